// The main process's levelled log: warnings and above on the console, everything from debug up in
// a size-rotated file inside the folder handed in (the user-data folder's logs).
import { accessSync, constants as fsConstants, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import { inspect } from "node:util";
import type { Writable } from "node:stream";
import winston from "winston";
import { LogFileTransport } from "./log-file";

export type LogLevel = "debug" | "info" | "warn" | "error";

export interface Logger {
  debug(...parts: unknown[]): void;
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

export interface LoggerOptions {
  /** Folder of the log file; without it the log has only its console output. */
  logDir?: string;
  /** Name of the log file inside `logDir`. */
  fileName?: string;
  /** Lowest level shown on the console. */
  consoleLevel?: LogLevel;
  /** Where the console output goes (tests); the process's standard streams by default. */
  consoleStream?: Writable;
  /** Size at which the file is rotated, in bytes. */
  maxFileSize?: number;
  /** Files kept in all, the current one included. */
  maxFiles?: number;
}

export interface ClosableLogger extends Logger {
  /** Why the log file cannot be kept (the log then goes to the console only); null when it is. */
  readonly fileError: Error | null;
  /** Flushes and closes the outputs. */
  close(): Promise<void>;
}

/**
 * Longest text of one log line. Daemon lines and error texts can be megabytes long; a line this
 * size still shows what went wrong.
 */
export const MaxLogTextLength = 4096;

/** The text cut to `max` characters, with a note of its full length when it was longer. */
export function capText(text: string, max = MaxLogTextLength): string {
  if (text.length <= max) return text;
  return `${text.slice(0, max)}… (${text.length} characters in all)`;
}

// "scheme://user:password@" (or "scheme://user@"): the credentials before the host.
const linkCredentials = /\b([a-z][a-z0-9+.-]*:\/\/)[^/?#\s@]+@/gi;

/** The text with the user name and password of every link in it masked. */
export function maskLinkCredentials(text: string): string {
  return text.replace(linkCredentials, "$1***@");
}

/** One log text from the parts of a call, as console.log would join them, capped. */
export function formatLogParts(parts: unknown[]): string {
  return capText(
    parts
      .map((p) => {
        if (typeof p === "string") return p;
        if (p instanceof Error) return p.message;
        return inspect(p, { depth: 4, breakLength: Infinity, maxStringLength: MaxLogTextLength });
      })
      .join(" "),
  );
}

/** Makes the log folder (the user's only) and checks that the log file can be written there. */
function prepareLogFile(dir: string, path: string): Error | null {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    accessSync(existsSync(path) ? path : dir, fsConstants.W_OK);
    return null;
  } catch (err) {
    return err instanceof Error ? err : new Error(String(err));
  }
}

const lineFormat = winston.format.printf(
  (info) => `${String(info.timestamp)} [${info.level}] ${String(info.message)}`,
);

export function createLogger(options: LoggerOptions = {}): ClosableLogger {
  const consoleLevel = options.consoleLevel ?? "warn";
  const transports: winston.transport[] = [
    options.consoleStream
      ? new winston.transports.Stream({ stream: options.consoleStream, level: consoleLevel })
      : new winston.transports.Console({ level: consoleLevel, stderrLevels: ["error", "warn"] }),
  ];
  let fileError: Error | null = null;
  let file: LogFileTransport | null = null;
  if (options.logDir) {
    const filename = join(options.logDir, options.fileName ?? "zelk-client.log");
    fileError = prepareLogFile(options.logDir, filename);
    if (!fileError) {
      file = new LogFileTransport({
        filename,
        level: "debug",
        maxsize: options.maxFileSize ?? 5 * 1024 * 1024,
        maxFiles: options.maxFiles ?? 3,
        onFailure: (err) =>
          console.error(`The log file cannot be written any more: ${formatLogParts([err])}`),
      });
      transports.push(file);
    }
  }
  const logger = winston.createLogger({
    level: "debug",
    format: winston.format.combine(winston.format.timestamp(), lineFormat),
    transports,
  });

  let closed = false;
  // A late line (a timer firing during shut-down) must not crash the process on a closed output.
  logger.on("error", () => {});
  const at =
    (level: LogLevel) =>
    (...parts: unknown[]) => {
      if (!closed) logger.log(level, formatLogParts(parts));
    };

  return {
    fileError,
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        // Never hang a shut-down on an output that does not finish.
        const done = () => {
          clearTimeout(cap);
          file?.close();
          resolve();
        };
        const cap = setTimeout(done, 1_000);
        logger.on("finish", done);
        logger.end();
      }),
  };
}

/**
 * Sends the console's output through `log`, so that what the shared store and libraries write
 * there gets its time, its cap and its place in the log file. Returns the undo.
 */
export function routeConsoleTo(log: Logger): () => void {
  const saved = {
    log: console.log,
    info: console.info,
    warn: console.warn,
    error: console.error,
    debug: console.debug,
  };
  console.log = (...parts: unknown[]) => log.info(...parts);
  console.info = (...parts: unknown[]) => log.info(...parts);
  console.warn = (...parts: unknown[]) => log.warn(...parts);
  console.error = (...parts: unknown[]) => log.error(...parts);
  console.debug = (...parts: unknown[]) => log.debug(...parts);
  return () => Object.assign(console, saved);
}
