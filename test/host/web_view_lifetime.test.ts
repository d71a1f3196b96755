import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BrowserFrame } from "../../src/host/chromium/browser_frame.js";
import { toDisposable } from "../../src/host/lifetime/disposable.js";
import { TimerSlot } from "../../src/host/web_view/timer_slot.js";
import { WebView } from "../../src/host/web_view/web_view.js";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

// The view reads nothing of its frame itself: any object stands for it here.
const frame = {} as BrowserFrame;

describe("a web view's timers", () => {
  it("fire none, and let go of what the view held, once the view is disposed", () => {
    const view = new WebView("v1", frame);
    const fired: string[] = [];
    let released = 0;
    view.load.timer.once(() => fired.push("load bound"), 100);
    view.repair.watch.every(() => fired.push("watch"), 50);
    view.repair.firstLoadCheck.once(() => fired.push("first load"), 100);
    view.add(toDisposable(() => released++));
    vi.advanceTimersByTime(60);
    expect(fired).toEqual(["watch"]);
    view.dispose();
    vi.advanceTimersByTime(1000);
    expect(fired).toEqual(["watch"]);
    expect(released).toBe(1);
    // Armed again by a step that ran late, a disposed view's timer stays quiet.
    view.load.timer.once(() => fired.push("late"), 10);
    view.add(toDisposable(() => released++));
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(["watch"]);
    expect(released).toBe(2);
  });

  it("keep one bound per load: a new load's bound takes the place of the one before", () => {
    const slot = new TimerSlot();
    const fired: string[] = [];
    slot.once(() => fired.push("first"), 100);
    vi.advanceTimersByTime(50);
    slot.once(() => fired.push("second"), 100);
    vi.advanceTimersByTime(60);
    expect(fired).toEqual([]);
    vi.advanceTimersByTime(40);
    expect(fired).toEqual(["second"]);
    slot.every(() => fired.push("tick"), 30);
    slot.clear();
    vi.advanceTimersByTime(100);
    expect(fired).toEqual(["second"]);
  });
});
