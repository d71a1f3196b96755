import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DropLog } from "../../src/host/chromium/drop_log";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the lines of what the pipe dropped", () => {
  it("are one a second at most, the next counting those held back", () => {
    const lines: string[] = [];
    const log = new DropLog((l) => lines.push(l));
    for (let i = 0; i < 50; i++) log.told(`message ${i}`);
    vi.advanceTimersByTime(1000);
    log.told("message 50");
    log.told("message 51");
    vi.advanceTimersByTime(1000);
    log.told("message 52");
    expect(lines).toEqual([
      "chromium: dropped message 0",
      "chromium: dropped message 50 (and 49 more since the last such line)",
      "chromium: dropped message 52 (and 1 more since the last such line)",
    ]);
  });
});
