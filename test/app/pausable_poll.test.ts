/*
 * Checks on a fake clock when the runs of a pausable poll start. The helper returns a poll and the
 * list its callback fills with start times in seconds; a test moves the clock, pauses, resumes or
 * cancels in between, and compares the list. The fake timers must be on before the poll is made,
 * or its period would run on real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PausablePoll } from "../../src/app/platform/pausable_poll";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A poll of 30 s whose runs each take `runMs`; records when each run started. */
function poll(runMs = 0) {
  const t0 = Date.now();
  const starts: number[] = [];
  const p = new PausablePoll(30_000, async () => {
    starts.push((Date.now() - t0) / 1000);
    if (runMs > 0) await new Promise((r) => setTimeout(r, runMs));
  });
  return { p, starts };
}

describe("PausablePoll", () => {
  it("paused 10 s into a period and resumed later runs after the 20 s that were left", async () => {
    const { p, starts } = poll();
    await vi.advanceTimersByTimeAsync(10_000);
    p.pause();
    await vi.advanceTimersByTimeAsync(100_000);
    expect(starts).toEqual([]);
    p.resume();
    await vi.advanceTimersByTimeAsync(50_000);
    // The pause left 20 s and the resume comes at 110 s, so the runs start at 130 s and, a whole
    // period later, at 160 s.
    expect(starts).toEqual([130, 160]);
  });

  it("paused while a run goes on: nothing follows it until resumed, then a whole period", async () => {
    const { p, starts } = poll(5_000);
    await vi.advanceTimersByTimeAsync(31_000);
    p.pause();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(starts).toEqual([30]);
    p.resume();
    await vi.advanceTimersByTimeAsync(30_000);
    // Resumed at 31 + 60 = 91 s, with no part period kept from before, so the next run is due at
    // 121 s.
    expect(starts).toEqual([30, 121]);
  });

  it("resumed before a run ends: the next comes a period after it ended", async () => {
    const { p, starts } = poll(5_000);
    await vi.advanceTimersByTimeAsync(31_000);
    p.pause();
    p.resume();
    await vi.advanceTimersByTimeAsync(35_000);
    // The run begun at 30 s ends at 35 s, and 35 + 30 = 65; counting from the resume at 31 s would
    // give 61.
    expect(starts).toEqual([30, 65]);
  });

  it("cancelled, a run still going finishes and none follows; a failing run does not stop it", async () => {
    let calls = 0;
    const failing = new PausablePoll(1_000, () => {
      calls++;
      return Promise.reject(new Error("gateway down"));
    });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(calls).toBe(3);
    failing.cancel();
    const { p, starts } = poll(5_000);
    await vi.advanceTimersByTimeAsync(31_000);
    p.cancel();
    // Resuming a cancelled poll must not revive it: `calls` stays 3 through the next 100 s.
    failing.resume();
    await vi.advanceTimersByTimeAsync(100_000);
    expect([starts, calls]).toEqual([[30], 3]);
  });
});
