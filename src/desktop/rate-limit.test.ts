/*
 * Drives the limited log through two intervals on a fake clock, collecting what it writes in an
 * array.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { rateLimitedLog } from "./rate-limit";

describe("rate-limited log", () => {
  afterEach(() => vi.useRealTimers());

  it("writes a burst, counts the rest and says how many it left out", () => {
    // Must come before the log is made, which picks up `Date.now` as its default clock at that
    // moment.
    vi.useFakeTimers();
    const lines: string[] = [];
    const log = rateLimitedLog((l) => lines.push(l), { burst: 2, intervalMs: 1000 });
    for (let i = 1; i <= 5; i++) log(`refused ${i}`);
    expect(lines).toEqual(["refused 1", "refused 2"]);
    // Told once the interval ends, even when nothing else comes.
    vi.advanceTimersByTime(1000);
    expect(lines).toEqual(["refused 1", "refused 2", "(3 more such lines left out)"]);
    log("refused 6");
    log("refused 7");
    log("refused 8");
    vi.advanceTimersByTime(1000);
    expect(lines.slice(3)).toEqual(["refused 6", "refused 7", "(1 more such line left out)"]);
    // Nothing was dropped since the last summary, so no timer is pending and silence adds no line.
    vi.advanceTimersByTime(5000);
    expect(lines).toHaveLength(6);
  });
});
