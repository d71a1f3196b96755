/*
 * Checks the state behind the orientation screen: counting quarter turns, confirming them,
 * resetting the store binding, and walking the buttons with a remote. `world` seeds fake
 * preferences, starts a real router with the app's routes and attaches a fresh state to it. Tests
 * call the state's actions directly, or place its buttons with `showButtons` and press keys.
 * Removals and navigation finish only as the fake clock moves, which lets a test see what has
 * happened before they complete.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RAVOInfoManager } from "../../src/app/manager/ravo_info";
import { FocusManager, FocusScopeNode } from "../../src/app/platform/focus";
import type { PreferenceKeyOptions, PreferenceSetOptions } from "../../src/port/native_api";
import { Router } from "../../src/app/platform/router/router";
import { Application } from "../../src/app/routes/application";
import { OrientationState } from "../../src/app/screens/orientation_state";
import { FakePreferences, fakeNative } from "../support/fake_native";
import { freshApp } from "../support/app_reset";
import { at, focused, press, pressUntilFocused, type RemoteKey } from "./focus/fake_layout";

/**
 * The keys that a reset has to remove.
 */
const binding = {
  line_store_id: "1001",
  line_pos_id: "2",
  line_pos_code: "P2",
  line_partner_id: "7",
};
/**
 * Keys that a reset must leave as they are. Stored beside `binding`, they show that it does not
 * simply clear everything.
 */
const kept = {
  orientation: 1,
  ravo_cache_host: "",
  ravo_cache_path: "call",
  ravo_device_id: "abc",
};

/** Preferences whose every write or removal completes only on the next timer tick. */
class SlowPreferences extends FakePreferences {
  /**
   * A removal adds "remove" when asked and "removed" one tick later. Removals run in parallel
   * would list all the "remove" entries first, so strict pairs prove they are awaited one by one.
   */
  readonly events: string[] = [];
  /** Keys whose writes never complete. */
  readonly stuck = new Set<string>();

  override set(options: PreferenceSetOptions): Promise<void> {
    // A promise that never settles: whoever awaits this write hangs for good, which exposes an
    // unwanted wait.
    if (this.stuck.has(options.key)) return new Promise(() => undefined);
    return super.set(options);
  }

  override remove({ key }: PreferenceKeyOptions): Promise<void> {
    this.events.push(`remove ${key}`);
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        this.events.push(`removed ${key}`);
        // The base class does the removal, so a key it refuses rejects to the caller here as well.
        super.remove({ key }).then(resolve, reject);
      }, 0),
    );
  }
}

function world(stored: Record<string, string | number> = {}, orientation: number | null = null) {
  const prefs = new SlowPreferences();
  // Put straight into the map and not through `set`, so seeding does not appear among the recorded
  // writes.
  for (const [k, v] of Object.entries(stored)) prefs.values.set(k, v);
  const native = fakeNative({ preferences: prefs });
  freshApp(native);
  // The manager is shared, so each world sets orientation and host explicitly; null stands for an
  // orientation that was never loaded.
  RAVOInfoManager.manager.orientation = orientation;
  RAVOInfoManager.manager.host = "";
  const router = new Router();
  Application.configureRoutes(router);
  router.start("/", null as never);
  // Spied on after `start`, so only later navigations are counted. The spy still calls through, so
  // the stack really changes.
  const navigate = vi.spyOn(router, "navigateTo");
  const state = new OrientationState();
  const rebuild = vi.fn();
  state.attach(rebuild);
  return { prefs, native, router, navigate, state, rebuild };
}

type World = ReturnType<typeof world>;

/** The screen's buttons shown one above the other, as the unturned screen draws them. */
function showButtons({ state }: World): void {
  const screen = new FocusScopeNode({ debugLabel: "screen" });
  screen.attach(FocusManager.instance.rootScope);
  // The three buttons sit at 400, 500 and 600, each 80 high, so they never overlap and "down" has
  // one clear neighbour.
  state.buttons.forEach(({ node }, i) => node.attach(screen, at(700, 400 + 100 * i, 500, 80)));
  // Takes effect once the clock has been advanced, which is why the key tests advance by 0 ms
  // before the first press.
  screen.requestFocus();
}

const stackOf = (router: Router) => router.stack.map((e) => e.routePath);

beforeEach(() => {
  vi.useFakeTimers();
  // Drops the focus tree of the previous test, whose buttons could otherwise still receive keys.
  FocusManager.reset();
});
afterEach(() => vi.useRealTimers());

describe("turns", () => {
  // Null counts as no turn, and 5 stays 5: a value beyond a full circle is not reduced to 1.
  it.each([
    [null, 0],
    [0, 0],
    [1, 1],
    [5, 5],
  ])("start from the orientation in memory (%s → %i)", (inMemory, turns) => {
    expect(world({}, inMemory).state.turns).toBe(turns);
  });

  it("only grow, one quarter per press, and rebuild each time without storing", () => {
    const w = world({}, 3);
    for (let i = 0; i < 3; i++) w.state.rotateAction();
    // Three presses from 3 give 6, not 2. The count is never wrapped at four.
    expect(w.state.turns).toBe(6);
    expect(w.rebuild).toHaveBeenCalledTimes(3);
    expect(w.prefs.writes).toEqual([]);
  });
});

describe("certain", () => {
  it("navigates at once, without waiting for the orientation write", async () => {
    const w = world({}, null);
    // With this write stuck, a `certain` that awaited it would never navigate.
    w.prefs.stuck.add("orientation");
    RAVOInfoManager.manager.host = "pos.local:3100";
    w.state.rotateAction();
    w.state.rotateAction();
    w.state.certain();
    expect(w.navigate).toHaveBeenCalledExactlyOnceWith("/login?host=pos.local:3100", {
      replace: true,
    });
    // Memory already holds the two turns although the stored value never arrives, so later readers
    // do not depend on the write.
    expect(RAVOInfoManager.manager.orientation).toBe(2);
    await vi.runAllTimersAsync();
    expect(stackOf(w.router)).toEqual(["/login"]);
  });

  it("stores the turns, unchanged when nothing was turned", async () => {
    const w = world({ orientation: 1 }, 1);
    w.state.certain();
    await vi.runAllTimersAsync();
    // The same value is written again; confirming does not compare with what is stored.
    expect(w.prefs.writes).toEqual([["orientation", 1]]);
  });

  it("above a store selection leaves just one, however many rounds of Back and 确定", async () => {
    const w = world({}, 0);
    void w.router.navigateTo("/login", { clearStack: true });
    await vi.runAllTimersAsync();
    for (let round = 0; round < 3; round++) {
      // What Back on the store selection does: the orientation screen pushed above it.
      void w.router.navigateTo("/orientation");
      await vi.runAllTimersAsync();
      // The entry itself is kept, because its path alone could not tell an old store selection
      // from a new one.
      const below = w.router.stack[0];
      // A new state for each round, confirmed without ever being attached.
      new OrientationState().certain();
      await vi.runAllTimersAsync();
      expect(stackOf(w.router)).toEqual(["/login"]);
      // Each round replaces the old selection with a new entry, so the stack stays at one instead
      // of growing.
      expect(w.router.stack[0]).not.toBe(below);
    }
  });

  it("sends an empty host when the launch loaded none", () => {
    const w = world({}, 1);
    // Null has to become an empty text; formatted directly it would read "host=null".
    RAVOInfoManager.manager.host = null;
    w.state.certain();
    expect(w.navigate).toHaveBeenCalledWith("/login?host=", { replace: true });
  });
});

describe("reset", () => {
  it("removes the four binding keys one after the other, logs, and leaves only a fresh store selection", async () => {
    const w = world({ ...binding, ...kept }, 1);
    void w.router.navigateTo("/login");
    void w.router.navigateTo("/orientation");
    await vi.runAllTimersAsync();
    // The start route is at index 0, the store selection at 1 and the orientation screen at 2.
    const oldLogin = w.router.stack[1];
    // Forgets the two navigations of the setup, so "exactly once" below counts the reset's alone.
    w.navigate.mockClear();

    // Run together, because `reset` waits for removals that only the clock completes; awaiting it
    // first would hang.
    await Promise.all([w.state.reset(), vi.runAllTimersAsync()]);
    expect(w.prefs.events).toEqual([
      "remove line_store_id",
      "removed line_store_id",
      "remove line_pos_id",
      "removed line_pos_id",
      "remove line_pos_code",
      "removed line_pos_code",
      "remove line_partner_id",
      "removed line_partner_id",
    ]);
    expect(Object.fromEntries(w.prefs.values)).toEqual(kept);
    expect(w.native.logLines).toEqual(["清除缓存成功", "storeId===null"]);
    expect(w.navigate).toHaveBeenCalledExactlyOnceWith("/login", {
      replace: true,
      clearStack: true,
    });
    await vi.runAllTimersAsync();
    expect(stackOf(w.router)).toEqual(["/login"]);
    expect(w.router.stack[0]).not.toBe(oldLogin);
  });

  it("stops at a refused removal: nothing more is removed and nothing opens", async () => {
    const w = world({ ...binding, ...kept }, 1);
    // The second of the four keys is refused, so the two after it show whether the reset went on.
    w.prefs.refuse.add("line_pos_id");
    await Promise.all([w.state.reset(), vi.runAllTimersAsync()]);
    expect(w.navigate).not.toHaveBeenCalled();
    expect(w.prefs.values.get("line_pos_code")).toBe("P2");
    expect(w.prefs.values.get("line_partner_id")).toBe("7");
    expect(w.native.logLines).not.toContain("清除缓存成功");
  });
});

describe("keys", () => {
  it("open with 旋转90° focused; down walks to 确定 and 重置, up walks back", async () => {
    const w = world();
    showButtons(w);
    await vi.advanceTimersByTimeAsync(0);
    // Six presses over three buttons: the third "down" and the third "up" find no neighbour and
    // leave the focus where it is.
    const walk = (["down", "down", "down", "up", "up", "up"] as RemoteKey[]).map((key) => {
      press(key);
      return focused();
    });
    expect(walk).toEqual(["确定", "重置", "重置", "确定", "旋转90°", "旋转90°"]);
  });

  // Lists for each button the keys with nowhere to go. "up" is absent for the middle one because
  // there it would move the focus.
  it.each<[string, RemoteKey[]]>([
    ["旋转90°", ["left", "right", "up", "back"]],
    ["确定", ["left", "right", "back"]],
    ["重置", ["left", "right", "down", "back"]],
  ])("on %s, %j change nothing, and every key stops at the button", async (label, keys) => {
    const w = world();
    const back = vi.fn();
    // Called only if a "back" gets past the buttons; it must stay unused, so the screen cannot be
    // left that way.
    FocusManager.instance.onUnhandledBack = back;
    showButtons(w);
    await vi.advanceTimersByTimeAsync(0);
    pressUntilFocused("down", label);
    for (const key of keys) expect(press(key)).toEqual(["handled", "handled"]);
    expect(focused()).toBe(label);
    expect(back).not.toHaveBeenCalled();
    expect(w.state.turns).toBe(0);
    expect(w.navigate).not.toHaveBeenCalled();
  });

  it("OK turns on 旋转90°, then 确定 stores the turns, once per press", async () => {
    const w = world();
    showButtons(w);
    await vi.advanceTimersByTimeAsync(0);
    press("ok");
    press("ok");
    press("ok");
    expect(w.state.turns).toBe(3);
    press("down");
    press("ok");
    expect(w.navigate).toHaveBeenCalledExactlyOnceWith("/login?host=", { replace: true });
    await vi.runAllTimersAsync();
    expect(w.prefs.values.get("orientation")).toBe(3);
    // Three presses on the first button and one on the second: both log the same line, four in
    // all.
    expect(w.native.logLines.filter((l) => l === "点击了确认")).toHaveLength(4);
  });

  it("rebuilds when a button gains or loses the focus", async () => {
    const w = world();
    showButtons(w);
    await vi.advanceTimersByTimeAsync(0);
    // The first focus has already caused rebuilds; clearing them leaves just those of the move.
    w.rebuild.mockClear();
    press("down");
    // 旋转90° lost it, 确定 gained it.
    expect(w.rebuild).toHaveBeenCalledTimes(2);
  });

  it("releases the buttons' focus when the screen closes", async () => {
    const w = world();
    showButtons(w);
    await vi.advanceTimersByTimeAsync(0);
    // Closing disposes the three nodes, and the focus falls back to the scope that held them.
    w.state.detach();
    expect(
      [w.state.rotateFocusNode, w.state.certainFocusNode, w.state.resetFocusNode].map(
        (n) => n.disposed,
      ),
    ).toEqual([true, true, true]);
    expect(focused()).toBe("screen");
  });
});
