import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RestartBackoff } from "../../src/host/chromium/restart_backoff";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Chromium started, ran for `ms`, then died: the delay before the next start. */
function runFor(b: RestartBackoff, ms: number): number {
  b.started();
  vi.advanceTimersByTime(ms);
  return b.next();
}

describe("restart delays", () => {
  it("double while Chromium keeps dying, and never pass 30 s", () => {
    const b = new RestartBackoff();
    const delays = [b.next(), ...Array.from({ length: 7 }, () => runFor(b, 3000))];
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000]);
  });

  it("come back to 1 s once Chromium has run a minute", () => {
    const b = new RestartBackoff();
    b.next();
    runFor(b, 3000);
    runFor(b, 3000);
    expect(runFor(b, 60_000)).toBe(1000);
    expect(runFor(b, 3000)).toBe(2000);
  });

  it("do not count the minute of an earlier start that ended before it", () => {
    const b = new RestartBackoff();
    b.next();
    expect(runFor(b, 59_000)).toBe(2000);
    // The first start's minute would have ended here; this start ran only 2 s.
    expect(runFor(b, 2000)).toBe(4000);
  });
});
