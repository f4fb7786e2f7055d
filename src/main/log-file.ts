// The log file: the lines of each turn of the event loop are written together, synchronously,
// and the file is rotated before a line that would take it past its size, so that a burst or a
// quit during rotation loses no line and no file grows past its size.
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
  /** Size of the file with the lines not yet written. */
  private size = 0;
  private failed = false;
  /** Lines of this turn of the event loop, written together at its end or at exit. */
  private pending: string[] = [];
  private flushScheduled = false;
  private readonly flushNow = () => this.flush();

  constructor(private readonly o: LogFileOptions) {
    super({ level: o.level });
    this.fd = this.openFile("a");
    // A process that dies of an error still writes the line that says why.
    process.on("exit", this.flushNow);
  }

  override log(info: Record<string | symbol, unknown>, next: () => void): void {
    if (this.fd !== null) {
      const text = `${String(info[MESSAGE])}\n`;
      const bytes = Buffer.byteLength(text);
      try {
        if (this.size > 0 && this.size + bytes > this.o.maxsize) {
          this.flush();
          this.rotate();
        }
        if (this.fd !== null) {
          this.pending.push(text);
          this.size += bytes;
          this.scheduleFlush();
        }
      } catch (err) {
        this.fail(err);
      }
    }
    next();
  }

  /** Writes the lines not yet written. */
  flush(): void {
    if (this.fd === null || this.pending.length === 0) return;
    const data = Buffer.from(this.pending.join(""), "utf8");
    this.pending = [];
    try {
      for (let done = 0; done < data.length;) done += writeSync(this.fd, data, done);
    } catch (err) {
      this.fail(err);
    }
  }

  override close(): void {
    this.flush();
    this.closeFile();
    process.off("exit", this.flushNow);
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      this.flush();
    });
  }

  private closeFile(): void {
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
    this.closeFile();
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
    this.pending = [];
    this.closeFile();
    if (!this.failed) this.o.onFailure?.(err);
    this.failed = true;
  }
}
