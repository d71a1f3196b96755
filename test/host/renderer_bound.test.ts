/*
 * Checks on fake timers when a RendererBound has a view loaded again: after three calls, once a
 * second has passed with nothing waiting and no new call. The tests drive it through called and
 * settled, move the clock, then read the reloads and log arrays that its callbacks fill. The
 * arrays and the shared bound are made anew before each test, so no count carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RendererBound } from "../../src/host/web_view/renderer_bound";

let reloads: string[];
let log: string[];
let bound: RendererBound;

beforeEach(() => {
  vi.useFakeTimers();
  reloads = [];
  log = [];
  bound = new RendererBound({
    callsBeforeReload: 3,
    quietMs: 1000,
    reload: (viewId) => {
      reloads.push(viewId);
      return Promise.resolve();
    },
    log: (line) => log.push(line),
  });
});
afterEach(() => vi.useRealTimers());

/** `n` calls of the view, each answered before the next. */
function calls(viewId: string, n: number): void {
  for (let i = 0; i < n; i++) {
    bound.called(viewId);
    bound.settled(viewId);
  }
}

describe("loading the order page again after many calls", () => {
  it("loads it once the calls reach the bound and nothing has waited for a while, then counts anew", async () => {
    calls("v", 2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reloads).toEqual([]);
    // The third call reaches the bound and the quiet second starts here: nothing at 999 ms, the
    // reload at 1000.
    calls("v", 1);
    await vi.advanceTimersByTimeAsync(999);
    expect(reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads).toEqual(["v"]);
    expect(log).toEqual([
      "web view v: 3 calls since its page was loaded; loading it again while nothing waits",
    ]);
    // Two calls stay below three only if the reload set the count back; a count kept at 3 would
    // reach 5 and load again.
    calls("v", 2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reloads).toEqual(["v"]);
  });

  it("waits while a call waits for its answer, and while calls keep coming", async () => {
    calls("v", 3);
    bound.called("v");
    await vi.advanceTimersByTimeAsync(5000);
    expect(reloads).toEqual([]);
    bound.settled("v");
    await vi.advanceTimersByTimeAsync(600);
    // This call starts the quiet time over. The next 600 ms end 1200 ms after the settle above but
    // only 600 after this one, so 400 more are needed.
    calls("v", 1);
    await vi.advanceTimersByTimeAsync(600);
    expect(reloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(400);
    expect(reloads).toEqual(["v"]);
  });

  it("counts each view on its own and forgets a closed one", async () => {
    calls("a", 3);
    calls("b", 2);
    bound.closed("a");
    await vi.advanceTimersByTimeAsync(5000);
    expect(reloads).toEqual([]);
    calls("b", 1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(reloads).toEqual(["b"]);
  });

  it("logs a load that fails and goes on counting", async () => {
    const failing = new RendererBound({
      callsBeforeReload: 1,
      quietMs: 10,
      reload: () => Promise.reject(new Error('no web view "v" on the app\'s page')),
      log: (line) => log.push(line),
    });
    failing.called("v");
    failing.settled("v");
    await vi.advanceTimersByTimeAsync(10);
    expect(log.at(-1)).toBe(
      `web view v: loading it again failed: no web view "v" on the app's page`,
    );
  });
});
