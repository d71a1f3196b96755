/*
 * Checks the state behind a screen of two entries, call and kitchen: its focus, the route a choice
 * opens and what Back does. Each test gets a world with fake native services, a real router with
 * the app's routes and a spy on its navigation. The screen itself is not drawn, so showEntries
 * attaches the focus nodes by hand where keys are pressed. Choosing an entry is asynchronous, so
 * the tests await the click or advance the fake timers before they look at the navigation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RAVOInfoManager } from "../../src/app/manager/ravo_info";
import { FocusManager, FocusScopeNode, type FocusElement } from "../../src/app/platform/focus";
import { Router } from "../../src/app/platform/router/router";
import { Application } from "../../src/app/routes/application";
import { OptionState } from "../../src/app/screens/option_state";
import { fakeNative } from "../support/fake_native";
import { freshApp } from "../support/app_reset";
import { at, focused, press, type RemoteKey } from "./focus/fake_layout";

/**
 * The setup callback runs before freshApp, so a test can fill preferences or replace a device call
 * before the app is given the fakes. The navigation spy still calls the real method, so both the
 * arguments and the resulting stack can be checked.
 */
function world(host = "localhost:3100", setup?: (n: ReturnType<typeof fakeNative>) => void) {
  const native = fakeNative();
  setup?.(native);
  freshApp(native);
  const router = new Router();
  Application.configureRoutes(router);
  // No element is drawn here, so the home route gets null and is known by its path alone.
  router.start("/", null as never);
  const navigate = vi.spyOn(router, "navigateTo");
  const state = new OptionState(host);
  const rebuild = vi.fn();
  state.attach(rebuild);
  return { native, router, navigate, state, rebuild };
}

type World = ReturnType<typeof world>;

/** Side by side, as on an unturned screen. */
const sideBySide = [at(0, 400, 960, 240), at(960, 400, 960, 240)];
/** One above the other, as a quarter turn draws them. */
const stacked = [at(420, 0, 1080, 540), at(420, 540, 1080, 540)];

/** Shows the entries' nodes as the screen draws them, laid out by `elements`. */
async function showEntries({ state }: World, elements: FocusElement[] = sideBySide) {
  const screen = new FocusScopeNode({ debugLabel: "screen" });
  screen.attach(FocusManager.instance.rootScope);
  // Elements are matched to the nodes by index, and a node without one gets null.
  state.focusNodes.forEach((node, i) => node.attach(screen, elements[i] ?? null));
  // Focus is asked for the scope, not for an entry. After the timer tick it has settled on the
  // first entry, call.
  screen.requestFocus();
  await vi.advanceTimersByTimeAsync(0);
}

const names = ["call", "kitchen"];

beforeEach(() => {
  vi.useFakeTimers();
  FocusManager.reset();
});
afterEach(() => vi.useRealTimers());

describe("focus", () => {
  it("follows the nodes: the index is the focused entry's, and each change rebuilds", async () => {
    const w = world();
    await showEntries(w);
    expect([focused(), w.state.focusedIndex]).toEqual(["call", 0]);
    expect(w.state.focusNodes.map((n) => n.debugLabel)).toEqual(names);
    w.rebuild.mockClear();
    w.state.kitchenFocusNode.requestFocus();
    expect(w.state.focusedIndex).toBe(1);
    // Two nodes are involved, one losing the focus and one gaining it, but the index changes once
    // and so there is one rebuild.
    expect(w.rebuild).toHaveBeenCalledTimes(1);
    w.state.callFocusNode.requestFocus();
    expect(w.state.focusedIndex).toBe(0);
  });

  it.each([
    ["side by side", sideBySide],
    ["one above the other", stacked],
  ])("left and right go to the other entry, up and down do nothing (%s)", async (_, layout) => {
    const w = world();
    await showEntries(w, layout);
    const after = (keys: RemoteKey[]) =>
      keys.map((key) => {
        press(key);
        return focused();
      });
    // A second press in the same direction comes back to the first entry, so the move wraps round.
    // In the stacked layout this cannot follow from the geometry, where kitchen lies below call.
    expect(after(["right", "right", "left", "left"])).toEqual([
      "kitchen",
      "call",
      "kitchen",
      "call",
    ]);
    expect(after(["down", "up", "up", "down"])).toEqual(["call", "call", "call", "call"]);
    expect(w.navigate).not.toHaveBeenCalled();
  });

  it("lets Back through to the screen's back hook", async () => {
    const w = world();
    const back = vi.fn();
    // The hook sits on the shared manager, so the test sets it back to null at its end.
    FocusManager.instance.onUnhandledBack = back;
    await showEntries(w);
    press("back");
    expect(back).toHaveBeenCalledOnce();
    FocusManager.instance.onUnhandledBack = null;
  });

  it("gives the focused look to the entry with the focus, and writes each entry's build", async () => {
    const w = world();
    await showEntries(w);
    const looks = () =>
      [0, 1].map((i) => {
        // This focused is the look's own flag and hides the imported helper of the same name
        // inside the callback.
        const { focused, icon, background, text } = w.state.entryLook(i);
        return { focused, icon, background, text };
      });
    const focusedLook = { focused: true, background: "#926CDF", text: "#FFFFFF" };
    const plainLook = { focused: false, background: "#ECECEC", text: "#545454" };
    expect(looks()).toEqual([
      { ...focusedLook, icon: "assets/images/wait_light.png" },
      { ...plainLook, icon: "assets/images/tea.png" },
    ]);
    press("right");
    expect(looks()).toEqual([
      { ...plainLook, icon: "assets/images/wait.png" },
      { ...focusedLook, icon: "assets/images/tea_light.png" },
    ]);
    // Each entryLook call writes one line with the entry's index and then the focused index. Two
    // rounds over two entries give four lines, and the second number goes from 0 to 1 after the
    // right press.
    expect(w.native.logLines.filter((l) => l.startsWith("current index"))).toEqual([
      "current index: 0 ---- 0",
      "current index: 1 ---- 0",
      "current index: 0 ---- 1",
      "current index: 1 ---- 1",
    ]);
  });
});

describe("choosing an entry", () => {
  it.each([
    [0, "call"],
    [1, "kitchen"],
  ])("OK on entry %i opens the %s display and stores the path", async (index, channel) => {
    const w = world("localhost:3100");
    await showEntries(w);
    if (index === 1) press("right");
    press("ok");
    expect(w.native.logLines).toContain("点击了确认");
    // The log line is there at once, but the navigation needs the device identifier first, so
    // pending promises have to run.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.navigate).toHaveBeenCalledExactlyOnceWith(
      `/ravo?host=localhost:3100&channel=${channel}&container=abc`,
      { transition: "cupertino" },
    );
    expect(RAVOInfoManager.manager.path).toBe(channel);
    await vi.runAllTimersAsync();
    expect(w.native.prefs.values.get("ravo_cache_path")).toBe(channel);
    expect(w.router.stack.map((e) => e.routePath)).toEqual(["/", "/ravo"]);
  });

  it("passes the host and identifier on as they arrived", async () => {
    // Left unescaped, the & would split the identifier into container=id and a separate x=1.
    // Resolving the address with the router checks the whole round trip instead of one spelling of
    // the escapes.
    const w = world("pos a:3100", (n) => n.prefs.values.set("ravo_device_id", "id&x=1"));
    await w.state.clickKitchen();
    const name = w.navigate.mock.calls[0]?.[0] ?? "";
    expect(w.router.resolve(name).params).toMatchObject({
      host: ["pos a:3100"],
      channel: ["kitchen"],
      container: ["id&x=1"],
    });
  });

  it("opens and stores nothing when the device identifier cannot be had", async () => {
    const w = world("localhost:3100", (n) => {
      // No identifier is stored in this world, so the state has to ask the device. The refusal
      // must not escape from the clicks, or the awaits below would throw.
      n.device.androidId = () => Promise.reject(new Error("no id"));
    });
    await w.state.clickCall();
    await w.state.clickKitchen();
    await vi.runAllTimersAsync();
    expect(w.navigate).not.toHaveBeenCalled();
    expect(RAVOInfoManager.manager.path).toBeNull();
    expect(w.native.prefs.writes).toEqual([]);
  });

  it("does nothing for an index without an entry", async () => {
    const w = world();
    // The entries are 0 and 1, so 2 is the first index past the end.
    w.state.onEventCenter(2);
    await vi.runAllTimersAsync();
    expect(w.navigate).not.toHaveBeenCalled();
  });
});

describe("Back", () => {
  it("keeps the screen, writes the host, and slides the store selection in from the left", async () => {
    const w = world("localhost:3100");
    void w.router.navigateTo("/option?host=localhost:3100");
    await vi.runAllTimersAsync();
    // No screen is built from the state here, so its hook is put on the route's entry by hand for
    // handleBack to find.
    w.router.top!.backHook = w.state.backHook;
    // Forgets the navigation to /option above, so the count covers Back alone.
    w.navigate.mockClear();
    await w.router.handleBack();
    expect(w.navigate).toHaveBeenCalledExactlyOnceWith("/login", {
      replace: true,
      transition: "inFromLeft",
    });
    expect(w.native.logLines).toContain("localhost:3100");
    await vi.runAllTimersAsync();
    // The store selection stands where /option was, above the home route, so the replacement took
    // out just that one entry.
    expect(w.router.stack.map((e) => e.routePath)).toEqual(["/", "/login"]);
  });
});
