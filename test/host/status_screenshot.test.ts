/*
 * Checks how ScreenshotTaker shares, times out and refuses screenshots. The fake page leaves each
 * shot open and keeps its resolve function in pending, so the length of that list tells how many
 * shots were really begun.
 */
import type { BrowserPage } from "../../src/host/chromium/browser_page";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeadlineError } from "../../src/host/deadline";
import { NoPageError, ScreenshotTaker } from "../../src/host/status/screenshot";

/** A page whose screenshots the test finishes by hand. */
function fakePage() {
  const pending: ((png: Buffer) => void)[] = [];
  const page = {
    screenshot: () => new Promise<Buffer>((resolve) => pending.push(resolve)),
  } as unknown as BrowserPage;
  return { page, pending };
}

afterEach(() => vi.useRealTimers());

describe("screenshots", () => {
  it("takes one at a time: a request during a shot gets that shot, the next one a new shot", async () => {
    const { page, pending } = fakePage();
    const taker = new ScreenshotTaker(() => page);
    const first = taker.take();
    const second = taker.take();
    // Two requests, one shot begun. Nothing is awaited before this check, so take must call the
    // page at once.
    expect(pending).toHaveLength(1);
    pending[0]!(Buffer.from("one"));
    expect((await first).toString()).toBe("one");
    expect((await second).toString()).toBe("one");
    const third = taker.take();
    expect(pending).toHaveLength(2);
    pending[1]!(Buffer.from("two"));
    expect((await third).toString()).toBe("two");
  });

  it("gives up on a shot that takes too long, and takes a new one after", async () => {
    vi.useFakeTimers();
    const { page, pending } = fakePage();
    const taker = new ScreenshotTaker(() => page, 10_000);
    const stuck = taker.take();
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler yet and be reported as an unhandled rejection.
    const failed = expect(stuck).rejects.toBeInstanceOf(DeadlineError);
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
    void taker.take();
    // The first shot is still open, since nobody resolved it. A second one shows that the taker
    // stopped waiting for it.
    expect(pending).toHaveLength(2);
  });

  it("says so while Chromium has no page of the app", async () => {
    const taker = new ScreenshotTaker(() => undefined);
    await expect(taker.take()).rejects.toBeInstanceOf(NoPageError);
  });
});
