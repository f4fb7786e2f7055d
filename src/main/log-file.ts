// The log file: written synchronously, one line at a time, and rotated before a line that would
// take it past its size, so that a burst or a quit during rotation loses no line and no file
// grows past its size by more than one line.
import { closeSync, fstatSync, openSync, renameSync, rmSync, writeSync } from "node:fs";
import { extname } from "node:path";
import TransportStream from "winston-transport";

const MESSAGE = Symbol.for("message");

export interface LogFileOptions {
  filename: string;
  /** Size at which the file is rotated, in bytes. */
  maxsize: number;
  /** Files kept in all, the current one included. */
  maxFiles: number;
  level?: string;
  /** Told once when the file cannot be written any more; the log then goes on without it. */
  onFailure?: (err: unknown) => void;
}

/** The name of the n-th older file: "zelk-client.log" gives "zelk-client1.log" for 1. */
export function rotatedName(filename: string, n: number): string {
  if (n === 0) return filename;
  const ext = extname(filename);
  return `${filename.slice(0, filename.length - ext.length)}${n}${ext}`;
}

export class LogFileTransport extends TransportStream {
  private fd: number | null = null;
  private size = 0;
  private failed = false;

  constructor(private readonly o: LogFileOptions) {
    super({ level: o.level });
    this.fd = this.openFile("a");
  }

  override log(info: Record<string | symbol, unknown>, next: () => void): void {
    if (this.fd !== null) {
      const line = Buffer.from(`${String(info[MESSAGE])}\n`, "utf8");
      try {
        if (this.size > 0 && this.size + line.length > this.o.maxsize) this.rotate();
        if (this.fd !== null) {
          writeSync(this.fd, line);
          this.size += line.length;
        }
      } catch (err) {
        this.fail(err);
      }
    }
    next();
  }

  override close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // Nothing is left to write.
    }
    this.fd = null;
  }

  private openFile(flags: "a" | "w"): number | null {
    try {
      // Logs hold account and network details: readable by the user only.
      const fd = openSync(this.o.filename, flags, 0o600);
      this.size = fstatSync(fd).size;
      return fd;
    } catch (err) {
      this.fail(err);
      return null;
    }
  }

  private rotate(): void {
    this.close();
    const { filename, maxFiles } = this.o;
    if (maxFiles > 1) {
      rmSync(rotatedName(filename, maxFiles - 1), { force: true });
      for (let n = maxFiles - 2; n >= 0; n--) {
        try {
          renameSync(rotatedName(filename, n), rotatedName(filename, n + 1));
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
        }
      }
    }
    this.fd = this.openFile("w");
  }

  private fail(err: unknown): void {
    this.close();
    if (!this.failed) this.o.onFailure?.(err);
    this.failed = true;
  }
}
