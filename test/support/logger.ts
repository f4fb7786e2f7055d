// A logger that keeps every line in memory.
import { formatLogParts, type LogLevel, type Logger } from "../../src/main/logger";

export interface LogRecord {
  level: LogLevel;
  message: string;
}

export interface RecordingLogger extends Logger {
  readonly records: LogRecord[];
  /** The messages logged at one level, or at any level. */
  lines(level?: LogLevel): string[];
  clear(): void;
}

/** A logger that keeps every line in memory, for tests. */
export function createRecordingLogger(): RecordingLogger {
  const records: LogRecord[] = [];
  const at =
    (level: LogLevel) =>
    (...parts: unknown[]) => {
      records.push({ level, message: formatLogParts(parts) });
    };
  return {
    records,
    debug: at("debug"),
    info: at("info"),
    warn: at("warn"),
    error: at("error"),
    lines: (level) => records.filter((r) => !level || r.level === level).map((r) => r.message),
    clear: () => {
      records.length = 0;
    },
  };
}
