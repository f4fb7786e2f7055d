// The main process's levelled log: warnings and above on the console, everything from debug up in
// a size-rotated file inside the folder handed in (the user-data folder's logs).
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { inspect } from "node:util";
import type { Writable } from "node:stream";
import winston from "winston";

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
  /** Rotated files kept besides the current one. */
  maxFiles?: number;
}

export interface ClosableLogger extends Logger {
  /** Flushes and closes the outputs. */
  close(): Promise<void>;
}

/** One log text from the parts of a call, as console.log would join them. */
export function formatLogParts(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === "string") return p;
      if (p instanceof Error) return p.message;
      return inspect(p, { depth: 4, breakLength: Infinity });
    })
    .join(" ");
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
  if (options.logDir) {
    mkdirSync(options.logDir, { recursive: true });
    transports.push(
      new winston.transports.File({
        filename: join(options.logDir, options.fileName ?? "zelk-client.log"),
        level: "debug",
        maxsize: options.maxFileSize ?? 5 * 1024 * 1024,
        maxFiles: options.maxFiles ?? 3,
        tailable: true,
      }),
    );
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
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    close: () =>
      new Promise<void>((resolve) => {
        closed = true;
        // The file output can miss its "finish" after a rotation; never hang a shut-down on it.
        const cap = setTimeout(resolve, 1_000);
        logger.on("finish", () => {
          clearTimeout(cap);
          resolve();
        });
        logger.end();
      }),
  };
}
