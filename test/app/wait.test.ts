/*
 * Checks where the launch screen goes for each set of stored settings, what it leaves in memory
 * and in storage, and how it recovers from a failed step. launch() stores the settings, builds the
 * app and awaits loadCache directly, which suits the launches that succeed. The retry tests build
 * the app by hand and attach the state instead, because they must stop the clock between two
 * tries. All of them need the fake timers installed beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Env } from "../../src/app/env";
import { RAVOInfoManager } from "../../src/app/manager/ravo_info";
import { Router } from "../../src/app/platform/router/router";
import { Application } from "../../src/app/routes/application";
import { launchRetrySeconds, WaitState } from "../../src/app/screens/wait";
import { fakeNative } from "../support/fake_native";
import { freshApp } from "../support/app_reset";

type Stored = Record<string, string | number>;

/**
 * Fake timers must be on before this is called, since runAllTimersAsync works only with them. The
 * optional setup runs after the settings are stored and before the app sees the host, so it can
 * override either.
 */
async function launch(stored: Stored, setup?: (n: ReturnType<typeof fakeNative>) => void) {
  const native = fakeNative();
  // This address is the one expected back as privateIp in the web display's route.
  native.net.interfaces = [
    { name: "eth0", addresses: [{ address: "192.168.1.20", family: "IPv4" }] },
  ];
  // Values keep their type: the number 1 and the text "1" are different settings, and one of the
  // cases depends on that.
  for (const [k, v] of Object.entries(stored)) native.prefs.values.set(k, v);
  setup?.(native);
  freshApp(native);
  const router = new Router();
  Application.configureRoutes(router);
  // The spy still calls the real navigateTo, so router.stack changes as in the app and can be
  // checked too.
  const navigate = vi.spyOn(router, "navigateTo");
  router.start("/", null as never);
  const state = new WaitState();
  await state.loadCache();
  await vi.runAllTimersAsync();
  return { native, router, navigate, state };
}

/**
 * A complete binding without an orientation. Cases add the orientation themselves, to show that it
 * is looked at before the binding.
 */
const binding = {
  line_store_id: "1001",
  line_pos_id: "2",
  line_pos_code: "P2",
  line_partner_id: "7",
};

describe("launch", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The cases follow the order of the decision. Without a usable orientation the orientation
  // screen comes first, even with a full binding. Then store id and partner id are both needed, an
  // empty text counting as missing, or the login screen opens. POS id and POS code may be absent
  // and then stay empty in the route. An orientation of 0 is a valid value, not a missing one.
  it.each<[string, Stored, string, object]>([
    ["fresh install", {}, "/orientation", { replace: true, clearStack: true }],
    ["orientation only", { orientation: 0 }, "/login", { replace: true, clearStack: true }],
    [
      "binding without orientation",
      { ...binding },
      "/orientation",
      { replace: true, clearStack: true },
    ],
    [
      "store id without partner id",
      { orientation: 1, line_store_id: "1001", line_partner_id: "" },
      "/login",
      { replace: true, clearStack: true },
    ],
    [
      "partner id without store id",
      { orientation: 1, line_partner_id: "7" },
      "/login",
      { replace: true, clearStack: true },
    ],
    [
      "store and partner only",
      { orientation: 0, line_store_id: "1001", line_partner_id: "7" },
      "/ravo?host=localhost:3100&channel='call'&container=abc&storeId=1001&posId=&posCode=&partnerId=7&privateIp=192.168.1.20",
      { transition: "cupertino" },
    ],
    [
      "full binding",
      { orientation: 1, ...binding },
      "/ravo?host=localhost:3100&channel='call'&container=abc&storeId=1001&posId=2&posCode=P2&partnerId=7&privateIp=192.168.1.20",
      { transition: "cupertino" },
    ],
    [
      "an orientation stored as text counts as none",
      { orientation: "1", ...binding },
      "/orientation",
      { replace: true, clearStack: true },
    ],
    [
      "a negative orientation counts as none",
      { orientation: -1, ...binding },
      "/orientation",
      { replace: true, clearStack: true },
    ],
  ])("%s", async (_name, stored, route, options) => {
    const { navigate } = await launch(stored);
    // One call in all, so a launch that opened one screen and then replaced it with another would
    // fail.
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate).toHaveBeenCalledWith(route, options);
  });

  it("leaves only the orientation screen on a fresh install", async () => {
    const { router } = await launch({});
    // clearStack has removed "/", so there is no launch screen to go back to.
    expect(router.stack.map((e) => e.routePath)).toEqual(["/orientation"]);
  });

  it("keeps the launch screen under the web display", async () => {
    const { router } = await launch({ orientation: 1, ...binding });
    // This route is opened without replace or clearStack, so "/" remains at the bottom of the
    // stack.
    expect(router.stack.map((e) => e.routePath)).toEqual(["/", "/ravo"]);
  });

  it("records the version and loads the settings into memory before navigating", async () => {
    const { native } = await launch({
      orientation: 5,
      ravo_cache_host: "h",
      ravo_cache_path: "kitchen",
    });
    expect(Env.instance.packageInfo?.version).toBe("1.0.3");
    expect(RAVOInfoManager.manager).toMatchObject({ host: "h", path: "kitchen", orientation: 5 });
    // The stored orientation is still the number 5 after the settings were loaded and written
    // back.
    expect(native.prefs.values.get("orientation")).toBe(5);
  });

  it("forgets a negative orientation, so the orientation screen starts from no turn", async () => {
    const { native } = await launch({ orientation: -1 });
    // The value is dropped in both places: null in memory, and the key itself removed from storage
    // rather than overwritten.
    expect(RAVOInfoManager.manager.orientation).toBeNull();
    expect(native.prefs.values.has("orientation")).toBe(false);
  });

  it("writes back empty texts on a fresh install and leaves the orientation absent", async () => {
    const { native } = await launch({});
    // The whole storage is compared, so any further key written on a fresh install, an orientation
    // included, would fail here.
    expect(Object.fromEntries(native.prefs.values)).toEqual({
      ravo_cache_host: "",
      ravo_cache_path: "",
    });
  });

  it("tries again by itself after a failed step, and then goes on", async () => {
    const native = fakeNative();
    for (const [k, v] of Object.entries({ orientation: 0, ...binding }))
      native.prefs.values.set(k, v);
    let failures = 1;
    // The counter is tested before it is lowered: 1 > 0 rejects the first call, then 0 > 0 is
    // false and this and later calls resolve.
    native.device.androidId = () =>
      failures-- > 0 ? Promise.reject(new Error("no id yet")) : Promise.resolve({ id: "abc" });
    freshApp(native);
    const router = new Router();
    Application.configureRoutes(router);
    const navigate = vi.spyOn(router, "navigateTo");
    const state = new WaitState();
    const rebuild = vi.fn();
    // Attaching starts the first try; the test does not call loadCache itself.
    state.attach(rebuild);
    // Advancing by 0 ms lets the pending promises finish without reaching the retry, so the
    // failure can be seen while it stands.
    await vi.advanceTimersByTimeAsync(0);
    expect(navigate).not.toHaveBeenCalled();
    expect(state.failure).toBe("no id yet");
    expect(native.logLines).toContain("WaitState.loadCache: no id yet");
    // Exactly one retry interval is enough for the second try, which must also clear the failure
    // shown.
    await vi.advanceTimersByTimeAsync(launchRetrySeconds * 1000);
    expect(state.failure).toBeUndefined();
    expect(navigate).toHaveBeenCalledTimes(1);
    // container=abc comes from the second androidId answer, so the retry has run the failed step
    // again and not skipped it.
    expect(navigate.mock.calls[0]?.[0]).toMatch(
      /^\/ravo\?host=localhost:3100&channel='call'&container=abc&/,
    );
  });

  it("stops trying once the screen is gone", async () => {
    const native = fakeNative();
    // This step fails each time it is asked, so every further try would add a log line.
    native.packageInfo.get = () => Promise.reject(new Error("no package"));
    freshApp(native);
    Application.configureRoutes(new Router());
    const state = new WaitState();
    state.attach(() => undefined);
    await vi.advanceTimersByTimeAsync(0);
    state.detach();
    // Three retry intervals pass after the detach. Without the stop there would be further lines
    // beside the first one.
    await vi.advanceTimersByTimeAsync(launchRetrySeconds * 3000);
    expect(native.logLines.filter((l) => l.startsWith("WaitState.loadCache"))).toHaveLength(1);
  });
});
