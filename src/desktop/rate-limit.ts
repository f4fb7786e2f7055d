// A log for lines that outside input can cause at any rate (refused page messages, bad records):
// a burst is written, the rest only counted, so that a hostile peer cannot flood the log.

export interface RateLimitOptions {
  /** Lines written in each interval. */
  burst?: number;
  intervalMs?: number;
  now?: () => number;
}

/** Writes at most `burst` lines in each interval; then, once, how many it left out. */
export function rateLimitedLog(
  log: (line: string) => void,
  { burst = 20, intervalMs = 10_000, now = Date.now }: RateLimitOptions = {},
): (line: string) => void {
  let windowStart = -Infinity;
  let written = 0;
  let dropped = 0;
  let timer: NodeJS.Timeout | undefined;
  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    if (dropped === 0) return;
    const count = dropped;
    dropped = 0;
    log(`(${count} more such line${count === 1 ? "" : "s"} left out)`);
  };
  return (line) => {
    const t = now();
    if (t - windowStart >= intervalMs) {
      flush();
      windowStart = t;
      written = 0;
    }
    if (written < burst) {
      written++;
      log(line);
      return;
    }
    dropped++;
    timer ??= setTimeout(flush, Math.max(0, windowStart + intervalMs - t)).unref();
  };
}
