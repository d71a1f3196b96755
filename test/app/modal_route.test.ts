/*
 * Checks how dialogs behave as modal entries on the router's stack. The tests open dialogs above a
 * home screen and collect the value each dialog's promise gives, in the order they close. Fake
 * timers hold the transitions still, so a test has to run the timers before a close can show up in
 * that list.
 */
import { createElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { closeRoute, showDialog } from "../../src/app/platform/router/route_context";
import { Router } from "../../src/app/platform/router/router";

const element = (name: string) => createElement("div", { "data-name": name });

function screenWithDialogs() {
  const router = new Router();
  router.define("/other", () => element("other"));
  router.start("/", element("home"));
  const closed: Array<[string, unknown]> = [];
  const open = (name: string) => {
    // The promise is left unawaited because it settles only when the dialog has closed. The entry
    // must already be on top when showDialog returns, since the next line reads it there.
    void showDialog({ router }, element(name)).then((value) => closed.push([name, value]));
    const entry = router.top!;
    return { router, entry };
  };
  return { router, open, closed };
}

describe("modal dialog routes", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("completes with the value it is closed with, once its transition has played", async () => {
    const { router, open, closed } = screenWithDialogs();
    const dialog = open("update");
    expect(router.top?.modal).toBe(true);
    await vi.runAllTimersAsync();
    expect(closeRoute(dialog, true)).toBe(true);
    // The close was accepted, yet the promise still waits for the closing transition, which needs
    // the timers.
    expect(closed).toEqual([]);
    await vi.runAllTimersAsync();
    expect(closed).toEqual([["update", true]]);
    expect(router.stack.map((e) => e.name)).toEqual(["/"]);
    // Closing it again changes nothing.
    expect(closeRoute(dialog, false)).toBe(false);
  });

  it("closes the dialog its context lies in and no other", async () => {
    const { router, open, closed } = screenWithDialogs();
    const loading = open("loading");
    open("result");
    await vi.runAllTimersAsync();
    closeRoute(loading);
    await vi.runAllTimersAsync();
    expect(closed).toEqual([["loading", undefined]]);
    expect(router.top?.name).toBe("dialog");
    // The closed dialog lay under "result", so the stack keeps "/" and that one dialog.
    expect(router.stack).toHaveLength(2);
  });

  it("lets Back close a dialog with no value only when its hook agrees", async () => {
    const { router, open, closed } = screenWithDialogs();
    const { entry } = open("loading");
    // A hook that answers false keeps the dialog open. With true the same Back closes it, and its
    // promise gives undefined.
    entry.backHook = () => false;
    await router.handleBack();
    await vi.runAllTimersAsync();
    expect(closed).toEqual([]);
    entry.backHook = () => true;
    await router.handleBack();
    await vi.runAllTimersAsync();
    expect(closed).toEqual([["loading", undefined]]);
  });

  it("goes with the screens when a navigation clears the stack", async () => {
    const { router, open, closed } = screenWithDialogs();
    open("update");
    void router.navigateTo("/other", { clearStack: true });
    await vi.runAllTimersAsync();
    expect(closed).toEqual([["update", undefined]]);
    expect(router.stack.map((e) => e.name)).toEqual(["/other"]);
  });

  it("is no screen for the observers: the screen under it never left", async () => {
    const { router, open } = screenWithDialogs();
    const seen: string[] = [];
    // Added after the home screen has started, so any name seen would come from the dialog opening
    // or closing.
    router.observe((e) => seen.push(e.name));
    const dialog = open("update");
    await vi.runAllTimersAsync();
    closeRoute(dialog);
    await vi.runAllTimersAsync();
    expect(seen).toEqual([]);
  });
});
