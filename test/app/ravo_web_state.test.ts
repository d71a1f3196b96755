/*
 * Drives the order-calling screen's state object against faked native, HTTP, audio and web view
 * parts, and checks the address it loads, its Back handling, announcements, reloads, failover and
 * closing. A shared setup builds the app around one registered view; host events then enter
 * through the same global dispatch object the native side calls, and results are read back from
 * what the fakes recorded. The app's singletons are shared by all cases, so each setup resets them
 * first. Most groups run on fake timers, which have to be installed before the setup because the
 * failover poll starts counting during it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Env } from "../../src/app/env";
import { PlayerManager } from "../../src/app/manager/player_manager";
import { FloatingMessage } from "../../src/app/platform/floating_message";
import { installHostDispatch } from "../../src/app/platform/host_dispatch";
import { LoadingOverlay } from "../../src/app/platform/loading_overlay";
import { setBootInfo } from "../../src/app/platform/native";
import type { BootInfo, NativeEvent } from "../../src/port/native_api";
import { parseRouteName } from "../../src/app/platform/router/route_name";
import { Router } from "../../src/app/platform/router/router";
import { WebViewRegistry } from "../../src/app/platform/web_view/web_view_registry";
import { Application } from "../../src/app/routes/application";
import { _RAVOWebViewState, type RAVOWebViewProps } from "../../src/app/screens/ravo_web_state";
import { meetSettings } from "../../src/host/web_view/view_settings";
import { freshApp } from "../support/app_reset";
import { goodSettings } from "../support/good_settings";
import { fakeNative } from "../support/fake_native";
import { FakeAudio } from "./fake_audio";
import {
  FakeFiles,
  FakeHttp,
  FakeWebView,
  hang,
  wav,
  type FakeAnswer,
  type HttpHandler,
} from "./web_display_fakes";

/**
 * The route's values are also the starting point of the failover cases: the screen first follows
 * POS "2" at "localhost:3100", so a gateway answer that names POS "2" as master changes nothing,
 * while "P9" or "P7" makes it switch.
 */
const props: RAVOWebViewProps = {
  host: "localhost:3100",
  channel: "call",
  container: "dev1",
  storeId: "100",
  posId: "2",
  posCode: "P2",
  partnerId: "9",
  privateIp: "10.0.0.5",
};

const viewId = "webview-1";
/**
 * Compared for equality with each request's URL to tell a failover poll from other traffic, so it
 * has to match the address the app builds character for character.
 */
const storeListUrl = "https://gateway.example/api/gateway/zone/clients/pos";

/**
 * Builds the app in a fixed order: native fakes and boot settings first, then the singletons, then
 * the state, and last the registration and the dispatch object that need the state. The web view
 * itself is not created here; a case that needs a controller calls `created()` afterwards.
 */
function world(
  options: {
    os?: BootInfo["os"];
    settings?: Partial<BootInfo["settings"]>;
    props?: Partial<RAVOWebViewProps>;
  } = {},
) {
  const webView = new FakeWebView();
  const files = new FakeFiles();
  // An object rather than a bare function, because the HTTP fake reads `gateway.answer` anew at
  // each request. A case can therefore change the gateway's behaviour after the setup, even
  // between two polls. The default never answers, so polls have no effect unless a case asks for
  // one.
  const gateway: { answer: HttpHandler } = { answer: () => hang() };
  // Requests other than the store list get a WAV at once, so an announcement can run through
  // without a case preparing its audio.
  const http = new FakeHttp((request) =>
    request.url === storeListUrl
      ? gateway.answer(request)
      : { status: 200, headers: { "content-type": "audio/wav" }, body: wav(500) },
  );
  const native = fakeNative({ webView, files, http });
  freshApp(native, options.os ?? "linux");
  // The case's settings are spread last, so they win over the good defaults.
  setBootInfo({ os: options.os ?? "linux", settings: { ...goodSettings, ...options.settings } });
  Env.instance.initialize();
  Env.instance.setPackageInfo({ version: "1.0.3" });
  PlayerManager.resetForTest();
  WebViewRegistry.resetForTest();
  FloatingMessage.resetForTest();
  LoadingOverlay.dismiss();
  const router = new Router();
  Application.configureRoutes(router);
  // Navigation is recorded but not carried out, so leaving the screen does not build another one
  // in the middle of a case.
  const navigate = vi.spyOn(router, "navigateTo").mockResolvedValue(undefined);
  const media = new FakeAudio();
  const state = new _RAVOWebViewState({ ...props, ...options.props }, media.player());
  let rebuilds = 0;
  // Counts how often the state asks to be redrawn. The poll's clock is already running after this
  // setup, even when the view is never created.
  state.attach(() => rebuilds++);
  // Events are routed by this id. The handlers come from the state's own web view description, so
  // the page's calls reach the real handler code.
  WebViewRegistry.instance.register(viewId, state, state._buildWebView().handlers);
  installHostDispatch(router);
  // Goes through the global that `installHostDispatch` put in place, so the routing by event type
  // and view id is exercised as well. The cast is needed because the global has no declared type.
  const dispatch = (event: NativeEvent) =>
    (
      globalThis as unknown as { __ravoHost: { dispatch(e: NativeEvent): unknown } }
    ).__ravoHost.dispatch(event);
  const webViewEvent = (event: Extract<NativeEvent, { type: "webView" }>["event"]) =>
    dispatch({ type: "webView", viewId, event });
  /** The host makes the view; the calls of its making are set apart from those after. */
  const created = async () => {
    await WebViewRegistry.instance.create(viewId, state._buildWebView());
    // `splice(0)` empties the recorded list in place and returns what it held. Afterwards
    // `webView.calls` holds only later calls, which is why the cases below can expect it to be
    // empty or count a single "load" without subtracting the first page.
    return webView.calls.splice(0);
  };
  return {
    created,
    native,
    gateway,
    webView,
    files,
    http,
    router,
    navigate,
    state,
    media,
    dispatch,
    webViewEvent,
    rebuilds: () => rebuilds,
  };
}

describe("the page address", () => {
  it("is the order-calling page with the route's values", () => {
    const { state } = world();
    // Read once into a variable, because each read of `_webUrl` draws a new random value and the
    // failure message should show the very string that was matched.
    const url = state._webUrl;
    const match =
      /^https:\/\/page\.example\/\?random=(\d+)&storeId=100&posId=2&posCode=P2&partnerId=9&container=dev1&privateIp=10\.0\.0\.5&deviceType=call&version=1\.0\.3$/.exec(
        url,
      );
    expect(match, url).not.toBeNull();
    expect(Number(match?.[1])).toBeLessThanOrEqual(9999);
  });

  // These are the two ends of what `Math.random` can give: 0 yields 0, and 0.99999999 * 10000 =
  // 9999.9999, which is cut down to 9999. Rounding instead of flooring would give 10000.
  it.each([0, 0.99999999])("draws the random value from 0 to 9999 (Math.random %d)", (r) => {
    const { state } = world();
    // Replacing `Math.random` after the state was built still works, since the draw happens when
    // the address is read and not in the constructor.
    vi.spyOn(Math, "random").mockReturnValue(r);
    expect(state._webUrl).toContain(`/?random=${Math.floor(r * 10000)}&`);
    vi.restoreAllMocks();
  });

  // Each value holds characters with a meaning in a query: an unescaped "+" would read back as a
  // space, "&x=1" would start another parameter, and "#" would cut off the rest. Parsing the
  // address again has to return the exact input.
  it("keeps every value as it was sent, also those a query would change", () => {
    const values = {
      storeId: "A+B",
      posCode: "P 2&x=1",
      partnerId: "9#%",
      container: "设备",
      channel: "'call'",
    };
    const { state } = world({ props: values });
    const query = new URL(state._webUrl).searchParams;
    expect({
      storeId: query.get("storeId"),
      posCode: query.get("posCode"),
      partnerId: query.get("partnerId"),
      container: query.get("container"),
      channel: query.get("deviceType"),
    }).toEqual(values);
    // Looks at the raw text, which the parsed comparison cannot do: the apostrophes stay as they
    // are instead of becoming "%27".
    expect(state._webUrl).toContain("&deviceType='call'&");
  });

  it("asks for a view the desktop host can make, scripts on, with the one handler, then loads the page", async () => {
    const { created, webView } = world();
    const calls = await created();
    expect(webView.created).toHaveLength(1);
    const [view] = webView.created;
    // The host refuses, by name, a setting it cannot meet (announcements without a gesture,
    // the page's own storage and cookies); the page's scripts (the bridge) need the sandbox's.
    expect(meetSettings(view!.settings).sandbox.split(" ")).toContain("allow-scripts");
    expect(view?.handlers).toEqual(["AudioPlay"]);
    // The load has to be the last call of the creation, so that the page cannot run before its
    // handler is in place.
    expect(calls.at(-1)).toEqual([
      "load",
      viewId,
      expect.stringMatching(/^https:\/\/page\.example\/\?random=/),
    ]);
  });
});

describe("Back", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed clock lets a later case compare the stored time of the press exactly. The fake
    // timers move `Date.now()` along with the timeouts, so the gap between two presses is exact
    // too.
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  // The limit is inclusive. At 500 ms the first press's own timer has just come due, yet a second
  // press at that moment still counts as a double press; at 501 ms it is a new first press.
  it.each([
    [400, true],
    [500, true],
    [501, false],
  ])("a second press %i ms after the first quits: %s", async (gap, quits) => {
    const { state, native } = world();
    // False on both presses: the hook deals with Back itself and tells the router not to pop the
    // screen.
    expect(state._handleBackEvent()).toBe(false);
    await vi.advanceTimersByTimeAsync(gap);
    expect(state._handleBackEvent()).toBe(false);
    // Moves no time, but lets zero-delay timers and pending promises finish, so that an exit has
    // been recorded before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(native.exits).toEqual(quits ? [0] : []);
  });

  it("a single press opens the store selection 500 ms later, clearing the stack", async () => {
    const { state, native, navigate } = world();
    state._handleBackEvent();
    // The wait leaves room for a second press to quit instead. Stopping 1 ms short and then
    // stepping onto 500 proves that the navigation is neither early nor late.
    await vi.advanceTimersByTimeAsync(499);
    expect(navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigate.mock.calls).toEqual([["/login", { clearStack: true, replace: true }]]);
    expect(native.exits).toEqual([]);
  });

  it("the router's Back reaches the hook and the screen stays", async () => {
    const { state, router } = world();
    const entry = { backHook: state.backHook };
    // Shadows the router's `top` on this one instance with an entry that has nothing but the hook,
    // so `handleBack` can be tried without navigating to a real screen first.
    Object.defineProperty(router, "top", { get: () => entry });
    const pop = vi.spyOn(router, "pop");
    await router.handleBack();
    expect(pop).not.toHaveBeenCalled();
    // The fixed clock's value shows that the state's hook really ran; the missing pop alone would
    // not prove that.
    expect(state._lastBackTime).toBe(1_700_000_000_000);
  });
});

describe("the AudioPlay handler", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  async function created() {
    const w = world();
    const making = await w.created();
    // A spy without a replacement: the arguments are recorded and the real method still runs, so
    // the same case can also wait for the script that ends the announcement.
    const lockPlayAudio = vi.spyOn(PlayerManager.instance, "lockPlayAudio");
    let calls = 0;
    /** A call of the page, and the app's answer to it. */
    const call = async (args: unknown[], name = "AudioPlay") => {
      const callId = `c${++calls}`;
      // Dispatching a bridge call returns nothing. The answer comes later through the web view
      // fake and is matched by its call id, hence the 0 ms step before looking it up.
      expect(w.dispatch({ type: "bridgeCall", viewId, callId, name, args })).toBeUndefined();
      await vi.advanceTimersByTimeAsync(0);
      return w.webView.answers.find((a) => a.callId === callId);
    };
    return { ...w, making, lockPlayAudio, call };
  }

  it("comes with the view's creation, before its first address loads", async () => {
    const { making, state } = await created();
    expect(making).toEqual([
      ["create", viewId, "AudioPlay"],
      ["load", viewId, expect.stringMatching(/^https:\/\/page\.example\/\?random=/)],
    ]);
    expect(state._webViewController?.viewId).toBe(viewId);
  });

  it("queues the announcement with the six members and returns no value", async () => {
    const { call, lockPlayAudio, state, webView } = await created();
    // The "P2" given here as `posId` differs from the route's "2", so the check below proves that
    // the values come from the page's call and not from the screen's own route.
    const member = {
      takemealNumber: "A12",
      storeId: "100",
      posId: "P2",
      partnerId: "9",
      busDate: "2024-05-01",
      reply: "r1",
    };
    // Left with the host: the page still hears of the number should the app's page go first.
    expect(await call([member, "ignored"])).toEqual({
      viewId,
      callId: "c1",
      fallbackScript: 'playComplete("r1",false)',
    });
    // `lockPlayAudio` takes its values by position, and in another order than the object above:
    // business date, partner, POS, reply, store, number. Six of them are plain texts, so the
    // compiler would not notice two being swapped.
    expect(lockPlayAudio.mock.calls).toEqual([
      [state._audioPlayer, "2024-05-01", "9", "P2", "r1", "100", "A12", expect.anything()],
    ]);
    // The call's own controller: its script goes to the document that made the call.
    expect(lockPlayAudio.mock.calls[0]?.[7]).toMatchObject({ viewId, callId: "c1" });
    await vi.advanceTimersByTimeAsync(10_000);
    // Exactly one script, with true: the fallback with false stays with the host and is not run as
    // well once the announcement has ended.
    expect(webView.scripts).toEqual(['playComplete("r1",true)']);
    expect(webView.scriptCalls).toEqual(["c1"]);
  });

  it("reads missing and null members as absent", async () => {
    const { call, lockPlayAudio } = await created();
    await call([{ takemealNumber: "A1", reply: null }]);
    // The slice drops the player and the controller and leaves the six texts. A `reply` of null
    // arrives as undefined, just like a member that was never sent.
    expect(lockPlayAudio.mock.calls[0]?.slice(1, 7)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      "A1",
    ]);
  });

  // Absent members are tolerated but wrong types are not: the number 12 is not turned into "12",
  // and one bad member such as an object for `storeId` fails the whole call even though the meal
  // number is fine.
  it.each<[string, unknown[]]>([
    ["no argument", []],
    ["null", [null]],
    ["a text", ["A12"]],
    ["a list", [["A12"]]],
    ["a numeric number", [{ takemealNumber: 12, reply: "r1" }]],
    ["a boolean reply", [{ takemealNumber: "A12", reply: true }]],
    ["an object member", [{ takemealNumber: "A12", storeId: { id: 1 } }]],
  ])("fails the call for %s and announces nothing", async (_name, args) => {
    const { call, lockPlayAudio, http, webView } = await created();
    expect(await call(args)).toEqual({
      viewId,
      callId: "c1",
      error: expect.stringMatching(/^AudioPlay: /) as unknown,
    });
    // Long enough for an announcement to have run to its end, as the valid call above does, so the
    // empty lists below are not just a matter of looking too early.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lockPlayAudio).not.toHaveBeenCalled();
    // Polls fall due during those 10 s as well, so the store list is filtered out before checking
    // that no audio was fetched.
    expect(http.requests.filter((r) => r.url !== storeListUrl)).toEqual([]);
    expect(webView.scripts).toEqual([]);
  });

  it("a handler that the view was not created with fails the call", async () => {
    const { call } = await created();
    expect((await call([], "Other"))?.error).toMatch(/no handler "Other"/);
  });
});

describe("page load events", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Two separate things are followed: the cover belongs to the first load only, while the busy
  // overlay is shown at each start and hidden at each finish, including a finish that follows an
  // HTTP error.
  it("the cover goes at the end of the first load and never comes back; the overlay follows every load", () => {
    const { state, webViewEvent, rebuilds } = world();
    webViewEvent({ kind: "loadStarted", url: "https://page.example/?random=1" });
    expect([state._isFirstLoad, LoadingOverlay.isShow]).toEqual([true, true]);
    webViewEvent({ kind: "loadFinished", url: "https://page.example/?random=1" });
    expect([state._isFirstLoad, LoadingOverlay.isShow]).toEqual([false, false]);
    // One rebuild for the whole first load, made when the cover goes; showing the overlay does not
    // redraw the screen.
    expect(rebuilds()).toBe(1);
    webViewEvent({ kind: "loadStarted", url: "http://192.168.1.20:3100/app/ravo" });
    expect([state._isFirstLoad, LoadingOverlay.isShow]).toEqual([false, true]);
    webViewEvent({ kind: "httpError", url: "http://192.168.1.20:3100/app/ravo", status: 500 });
    webViewEvent({ kind: "loadFinished", url: "http://192.168.1.20:3100/app/ravo" });
    expect([state._isFirstLoad, LoadingOverlay.isShow]).toEqual([false, false]);
  });

  // The path is compared as a whole and without its query: "/app/ravo2?random=5" matches, while
  // "/app/ravo" and "/app/ravo2/" with a trailing slash do not. The message appears in every case,
  // whether or not a reload follows.
  it.each<[string, string, boolean]>([
    ["http://192.168.1.20:3100/app/ravo2", "/app/ravo2", true],
    ["http://192.168.1.20:3100/app/ravo2?random=5&container=dev1", "/app/ravo2", true],
    ["http://192.168.1.20:3100/app/ravo", "/app/ravo", false],
    ["http://192.168.1.20:3100/app/ravo2/", "/app/ravo2/", false],
    ["https://page.example/?random=1", "/", false],
  ])("an HTTP error of %s: message, and a reload after 3 s: %s", async (url, path, reloads) => {
    const { native, webView, webViewEvent, created } = world();
    await created();
    webViewEvent({ kind: "httpError", url, status: 502 });
    // Just the path is logged; the query with the store's values stays out of the line.
    expect(native.logLines).toEqual([`onloadhttperror: ${path}`]);
    expect(FloatingMessage.text).toBe("加载页面失败,稍后会重新加载 (502)");
    await vi.advanceTimersByTimeAsync(2999);
    expect(webView.calls.filter((c) => c[0] === "reload")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(webView.calls.filter((c) => c[0] === "reload")).toEqual(
      reloads ? [["reload", viewId]] : [],
    );
    // A further minute without a new error shows that the reload is a single shot and not a
    // repeating timer.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(webView.calls.filter((c) => c[0] === "reload")).toHaveLength(reloads ? 1 : 0);
  });

  it("a load error only writes its line by default", async () => {
    const { native, webView, webViewEvent, state, created } = world();
    await created();
    webViewEvent({
      kind: "loadError",
      url: "https://page.example/",
      error: "net::ERR_CONNECTION_REFUSED",
    });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(native.logLines).toEqual(["onLoadError"]);
    // Ten minutes bring no reload and no new load. The cover is still up as well, because a
    // finished load takes it away and an error does not.
    expect(webView.calls).toEqual([]);
    expect(FloatingMessage.text).toBeUndefined();
    expect(state._isFirstLoad).toBe(true);
  });

  // Each error schedules one reload of its own. The second error is sent after the first reload,
  // and the count goes from 1 to 2 a full 30 s later.
  it("with reloadAfterLoadErrorSeconds, reloads that long after each load error", async () => {
    const { webView, webViewEvent, created } = world({
      settings: { reloadAfterLoadErrorSeconds: 30 },
    });
    const reloads = () => webView.calls.filter((c) => c[0] === "reload").length;
    await created();
    webViewEvent({
      kind: "loadError",
      url: "https://page.example/",
      error: "net::ERR_NAME_NOT_RESOLVED",
    });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(reloads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reloads()).toBe(1);
    webViewEvent({
      kind: "loadError",
      url: "https://page.example/",
      error: "net::ERR_NAME_NOT_RESOLVED",
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(reloads()).toBe(2);
  });

  // The setting decides the delay for other pages, while "/app/ravo2" keeps its 3000 ms whether
  // the setting is 30 s or 1 s. The later check after ten minutes also shows that the two delays
  // do not add up to two reloads.
  it.each<[string, number, string, number]>([
    ["the POS page", 30, "http://192.168.1.20:3100/app/ravo", 30_000],
    ["the order-calling page", 30, "https://page.example/?random=1", 30_000],
    ['"/app/ravo2", which keeps its 3 s', 30, "http://192.168.1.20:3100/app/ravo2", 3000],
    ['"/app/ravo2", also under a shorter setting', 1, "http://192.168.1.20:3100/app/ravo2", 3000],
  ])(
    "an HTTP error of %s, with reloadAfterLoadErrorSeconds %i, reloads %s after %i ms",
    async (_name, seconds, url, after) => {
      const { webView, webViewEvent, created } = world({
        settings: { reloadAfterLoadErrorSeconds: seconds },
      });
      const reloads = () => webView.calls.filter((c) => c[0] === "reload").length;
      await created();
      webViewEvent({ kind: "httpError", url, status: 503 });
      expect(FloatingMessage.text).toBe("加载页面失败,稍后会重新加载 (503)");
      await vi.advanceTimersByTimeAsync(after - 1);
      expect(reloads()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(reloads()).toBe(1);
      // One reload per error: none more until the page fails again, then one more.
      await vi.advanceTimersByTimeAsync(600_000);
      expect(reloads()).toBe(1);
      webViewEvent({ kind: "httpError", url, status: 503 });
      await vi.advanceTimersByTimeAsync(after);
      expect(reloads()).toBe(2);
    },
  );

  // Zero switches the reload off; it does not mean a reload after 0 ms.
  it("with reloadAfterLoadErrorSeconds 0, an HTTP error is never reloaded", async () => {
    const { webView, webViewEvent, created } = world({
      settings: { reloadAfterLoadErrorSeconds: 0 },
    });
    await created();
    webViewEvent({ kind: "httpError", url: "https://page.example/?random=1", status: 404 });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(webView.calls.filter((c) => c[0] === "reload")).toEqual([]);
  });

  it("events of another view do not reach the screen", () => {
    const { state, dispatch } = world();
    // The event would take the cover away if it were delivered, so the unchanged flag proves that
    // the view id is respected.
    dispatch({ type: "webView", viewId: "webview-9", event: { kind: "loadFinished", url: "x" } });
    expect(state._isFirstLoad).toBe(true);
  });
});

describe("opening and closing", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Whether the screen's player still plays: a released one refuses. */
  const playerRefuses = async (state: _RAVOWebViewState) => {
    const started = state._audioPlayer.play(wav(100)).started.then(
      () => false,
      () => true,
    );
    await vi.advanceTimersByTimeAsync(0);
    // Ends the trial clip, so that on a player still in use it neither sounds on nor disturbs what
    // the case does next.
    state._audioPlayer.stop();
    return started;
  };

  it("closing with nothing to announce releases the player", async () => {
    const { state } = world();
    expect(await playerRefuses(state)).toBe(false);
    state.detach();
    expect(await playerRefuses(state)).toBe(true);
  });

  it("closing does not cut off the announcements under way: they play to the end, then the player goes", async () => {
    const w = world();
    await w.created();
    let calls = 0;
    const announce = (number: string) =>
      w.dispatch({
        type: "bridgeCall",
        viewId,
        callId: `c${++calls}`,
        name: "AudioPlay",
        args: [{ takemealNumber: number, reply: number }],
      });
    announce("A1");
    announce("A2");
    // A1 is playing (its clip lasts 1 s), A2 waits for the lock.
    await vi.advanceTimersByTimeAsync(200);
    expect(w.media.sources).toHaveLength(1);
    // Closes in the middle of the first clip while the second announcement has not begun, so both
    // a playing and a waiting one have to outlive the screen.
    w.state.detach();
    await vi.advanceTimersByTimeAsync(5000);
    // `stopped` tells a clip that was cut off from one that ran out. Two entries, both false, mean
    // that both played in full, and the trial below finds the player released only after that.
    expect(w.media.sources.map((s) => s.stopped)).toEqual([false, false]);
    expect(w.webView.scripts).toEqual(['playComplete("A1",true)', 'playComplete("A2",true)']);
    expect(await playerRefuses(w.state)).toBe(true);
  });

  it("an announcement after the last has ended, on a display that stays open, plays too", async () => {
    const w = world();
    await w.created();
    const announce = (number: string) =>
      w.dispatch({
        type: "bridgeCall",
        viewId,
        callId: number,
        name: "AudioPlay",
        args: [{ takemealNumber: number, reply: number }],
      });
    announce("A1");
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.webView.scripts).toEqual(['playComplete("A1",true)']);
    // Nothing under way for a while: the screen's player must still be there for the next.
    await vi.advanceTimersByTimeAsync(60_000);
    announce("A2");
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.webView.scripts).toEqual(['playComplete("A1",true)', 'playComplete("A2",true)']);
    expect(w.media.sources).toHaveLength(2);
    // The counterpart of the closing case: running out of announcements must not release the
    // player as long as the screen is open.
    expect(await playerRefuses(w.state)).toBe(false);
  });

  // The address is made from the route's `host` and `posId`. The request goes out with the opening
  // itself, so a step of 0 ms is enough to see it.
  it.each<[BootInfo["os"], string[]]>([
    ["android", ["http://192.168.1.9:3100/api/v1/pos/info/P2/version"]],
    ["linux", []],
  ])("on %s, opening asks the screen's POS host for the version: %j", async (os, asked) => {
    const { http } = world({ os, props: { host: "192.168.1.9:3100", posId: "P2" } });
    await vi.advanceTimersByTimeAsync(0);
    expect(http.requests.filter((r) => r.url.endsWith("/version")).map((r) => r.url)).toEqual(
      asked,
    );
  });

  it("a route without the binding's parameters still gives an address", () => {
    const { state } = world({
      props: { storeId: "", posId: "", posCode: "", partnerId: "", privateIp: "" },
    });
    // Cuts off the origin so that the rest can be read as a route name. The parser gives a list of
    // values per parameter, so an empty value shows up as a list with one empty text and not as a
    // missing entry.
    const params = parseRouteName(state._webUrl.replace(/^https:\/\/page\.example\//, "")).params;
    expect(params.storeId).toEqual([""]);
    expect(params.deviceType).toEqual(["call"]);
  });
});

/** A device "info" that is its store's master when `confirms` (the default). */
function posDevice(posId: string, ip: string, httpPort: string, confirms = true) {
  return {
    info: {
      device_id: "DEV-" + posId,
      pos_id: posId,
      takeaway_confirm_pos_id: confirms ? posId : "",
      ip,
      http_port: httpPort,
      store_id: "100",
    },
  };
}

function storeList(stores: unknown[]): FakeAnswer {
  return {
    status: 200,
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ payload: { stores } }),
  };
}

/** The bound store (id 100) whose only device is the master `posId`. */
function masterIs(posId: string, ip = "192.168.1.20", httpPort = "3100"): FakeAnswer {
  return storeList([{ id: "100", name: "店", devices: [posDevice(posId, ip, httpPort)] }]);
}

/** An answer the test gives when it wants. */
function heldAnswer() {
  // The `!` is needed because the compiler cannot see that a promise runs its executor at once, so
  // `give` is set before the function returns.
  let give!: (answer: FakeAnswer) => void;
  const answer = new Promise<FakeAnswer>((resolve) => (give = resolve));
  return { answer, give };
}

describe("the failover poll", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Opens the screen completely, so that the creation's own load is already removed from the
  // record. `loads` and `polls` filter anew at each call; keep them as functions, since a stored
  // result would not grow.
  async function opened(options: Parameters<typeof world>[0] = {}) {
    const w = world(options);
    await w.created();
    const loads = () => w.webView.calls.filter((c) => c[0] === "load").map((c) => c[2]);
    const polls = () => w.http.requests.filter((r) => r.url === storeListUrl);
    return { ...w, loads, polls };
  }

  it("asks the gateway 5 s after the opening and every 5 s, a GET with no options", async () => {
    const { polls } = await opened();
    await vi.advanceTimersByTimeAsync(4999);
    expect(polls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The id only names the request for its cancel; nothing of it goes to the gateway.
    expect(polls()).toEqual([
      {
        method: "GET",
        url: storeListUrl,
        headers: {},
        maxRedirects: 5,
        requestId: expect.any(String) as string,
      },
    ]);
    // Counting from the opening, polls fall at 5, 10 and 15 s, which makes three.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(polls()).toHaveLength(3);
  });

  it("does not wait for a poll: a gateway that never answers gets a request every 5 s", async () => {
    const { http, polls } = await opened();
    await vi.advanceTimersByTimeAsync(30_000);
    // Six ticks in 30 s, and all six requests still open: a hanging request neither delays the
    // next one nor is given up within this time.
    expect([polls().length, http.inFlight]).toEqual([6, 6]);
  });

  it("a 10 s answer does not move the later polls", async () => {
    const { gateway } = await opened();
    const asked: number[] = [];
    // The answers take twice the poll interval. If the next poll were timed from the last answer,
    // the second request would come at 20 s instead of 10 s.
    gateway.answer = () => {
      asked.push(Date.now());
      return new Promise((resolve) => setTimeout(() => resolve(masterIs("2")), 10_000));
    };
    const opening = Date.now();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(asked.map((t) => t - opening)).toEqual([5000, 10_000, 15_000, 20_000]);
  });

  it("loads the new master's page once and follows it from then on", async () => {
    const { gateway, loads, native, state, rebuilds } = await opened();
    gateway.answer = () => masterIs("P9");
    const before = rebuilds();
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads()).toHaveLength(1);
    const url = new URL(loads()[0]!);
    expect([url.protocol, url.host, url.pathname]).toEqual([
      "http:",
      "192.168.1.20:3100",
      "/app/ravo",
    ]);
    // The POS page gets three parameters only, fewer than the order-calling page; store, partner
    // and version are not sent along.
    expect(url.search).toMatch(/^\?random=(\d{1,4})&container=dev1&deviceType=call$/);
    expect(native.logLines).toEqual(["进入这里是有问题的，需要排查确认下~"]);
    expect([state._currentHost, state._currentPosId]).toEqual(["192.168.1.20:3100", "P9"]);
    expect(rebuilds()).toBe(before + 1);
    // Four more polls name the same master. They must not reload the page, since that would
    // interrupt the display every 5 s.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(loads()).toHaveLength(1);
    expect(native.logLines).toHaveLength(1);
  });

  it("of two records of the bound store, follows the first", async () => {
    const { gateway, loads, state } = await opened();
    gateway.answer = () =>
      storeList([
        { id: "100", name: "店", devices: [posDevice("P9", "192.168.1.20", "3100")] },
        { id: "100", name: "店", devices: [posDevice("P7", "192.168.1.30", "3100")] },
      ]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads().map((u) => new URL(u!).host)).toEqual(["192.168.1.20:3100"]);
    expect(state._currentPosId).toBe("P9");
  });

  it("switches again when the master moves once more", async () => {
    const { gateway, loads, state } = await opened();
    gateway.answer = () => masterIs("P9");
    await vi.advanceTimersByTimeAsync(5000);
    // The comparison is with the POS followed last, "P9", and not with the route's "2"; both the
    // new ip and the new port have to be taken over.
    gateway.answer = () => masterIs("P7", "192.168.1.30", "8080");
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads().map((u) => new URL(u!).host)).toEqual([
      "192.168.1.20:3100",
      "192.168.1.30:8080",
    ]);
    expect(state._currentPosId).toBe("P7");
  });

  // Nearly all of these name "P9", which would cause a switch if it were accepted, so each row
  // isolates one reason to ignore an answer quietly. The last row shows that status 200 is
  // required: the same list with a 201 is not read.
  it.each<[string, FakeAnswer]>([
    ["the master is the route's POS", masterIs("2")],
    ["no store of the bound id", storeList([{ id: "101", devices: [posDevice("P9", "h", "1")] }])],
    [
      "the bound store without a master",
      storeList([{ id: "100", devices: [posDevice("P9", "h", "1", false)] }]),
    ],
    [
      'a master whose device id is "-"',
      storeList([
        { id: "100", devices: [{ info: { ...posDevice("P9", "h", "1").info, device_id: "-" } }] },
      ]),
    ],
    ["a store without an id", storeList([{ devices: [posDevice("P9", "h", "1")] }])],
    [
      "no stores",
      { status: 200, headers: { "content-type": "application/json" }, body: '{"payload":{}}' },
    ],
    ["a 204", { status: 204 }],
    ["a 201 with a new master", { ...masterIs("P9"), status: 201 }],
  ])("changes nothing and logs nothing for %s", async (_name, answer) => {
    const { gateway, loads, native, state } = await opened();
    gateway.answer = () => answer;
    // Three polls, so an answer that is ignored once stays ignored and does not build up to a
    // switch.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(loads()).toEqual([]);
    expect(native.logLines).toEqual([]);
    expect([state._currentHost, state._currentPosId]).toEqual(["localhost:3100", "2"]);
  });

  // Unlike the quiet cases above, these count as failures and are logged. The HTML row complains
  // about the missing "payload" and not about bad JSON, so a body is parsed only when its content
  // type says JSON.
  it.each<[string, HttpHandler, RegExp]>([
    [
      "an unreachable gateway",
      () => Promise.reject(new Error("connect ECONNREFUSED")),
      /ECONNREFUSED/,
    ],
    ["a 500", () => ({ status: 500, body: "down" }), /HTTP 500/],
    [
      "an HTML answer",
      () => ({ status: 200, headers: { "content-type": "text/html" }, body: "<p>" }),
      /no "payload"/,
    ],
    [
      "malformed JSON",
      () => ({ status: 200, headers: { "content-type": "application/json" }, body: "{" }),
      /not valid JSON/,
    ],
    [
      "a numeric http_port",
      () =>
        storeList([
          {
            id: "100",
            devices: [{ info: { pos_id: "P9", takeaway_confirm_pos_id: "P9", http_port: 3100 } }],
          },
        ]),
      /"http_port" must be a text/,
    ],
  ])("writes one line per poll for %s and leaves the page", async (_name, answer, reason) => {
    const { gateway, loads, native, state } = await opened();
    gateway.answer = answer;
    await vi.advanceTimersByTimeAsync(10_000);
    // Two polls in 10 s, two lines: a failure does not stop the schedule.
    expect(native.logLines).toHaveLength(2);
    for (const line of native.logLines) {
      expect(line.startsWith("requestServers faild:")).toBe(true);
      expect(line).toMatch(reason);
    }
    expect(loads()).toEqual([]);
    expect(state._currentPosId).toBe("2");
  });

  it("a failed poll fails with its error", async () => {
    const { gateway, state } = await opened();
    gateway.answer = () => ({ status: 503 });
    // Called directly, the method passes the error on to its caller; the log line seen above is
    // written where the timer's poll handles that failure.
    await expect(state.requestServers()).rejects.toThrow(/HTTP 503/);
  });

  it("does not switch before the web view exists, and does once it does", async () => {
    const w = world();
    w.gateway.answer = () => masterIs("P9");
    await vi.advanceTimersByTimeAsync(5000);
    // The poll found a new master but had no controller to load it with. The followed POS has to
    // stay "2": if it were updated already, the next poll would see no change and the page would
    // never be loaded.
    expect([w.webView.calls, w.native.logLines, w.state._currentPosId]).toEqual([[], [], "2"]);
    await w.created();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.webView.calls.filter((c) => c[0] === "load")).toHaveLength(1);
  });

  it("of overlapping polls, the first answer with the new master switches and the later find it followed", async () => {
    const { gateway, loads, native } = await opened();
    const first = heldAnswer();
    const second = heldAnswer();
    const answers = [first.answer, second.answer];
    gateway.answer = () => answers.shift() ?? hang();
    // Both polls, at 5 s and 10 s, are now waiting. Later ones would hang, so only the two held
    // answers matter.
    await vi.advanceTimersByTimeAsync(10_000);
    first.give(masterIs("P9"));
    // Lets the first answer be dealt with completely before the second arrives, so the second
    // compares with the updated master.
    await vi.advanceTimersByTimeAsync(0);
    second.give(masterIs("P9"));
    await vi.advanceTimersByTimeAsync(0);
    expect(loads()).toHaveLength(1);
    expect(native.logLines).toHaveLength(1);
  });

  it("drops a slow answer older than one already read, which would go back to a past master", async () => {
    const { gateway, loads, state } = await opened();
    const slow = heldAnswer();
    const answers = [slow.answer, Promise.resolve(masterIs("P9"))];
    gateway.answer = () => answers.shift() ?? Promise.resolve(masterIs("P9"));
    // The poll of 5 s is still waiting while the poll of 10 s has been answered with "P9". What
    // counts is the order in which the polls were sent, not the order in which their answers come
    // in.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state._currentPosId).toBe("P9");
    slow.give(masterIs("P7", "192.168.1.30"));
    await vi.advanceTimersByTimeAsync(0);
    expect(loads().map((u) => new URL(u!).host)).toEqual(["192.168.1.20:3100"]);
    expect(state._currentPosId).toBe("P9");
  });

  it("stops when the screen closes: no request after it, and a late answer changes nothing", async () => {
    const { gateway, http, loads, native, polls, state } = await opened();
    const late = heldAnswer();
    gateway.answer = () => late.answer;
    await vi.advanceTimersByTimeAsync(5000);
    // Closes while one poll is under way, the moment at which an answer could still reach a screen
    // that is gone.
    state.detach();
    late.give(masterIs("P9"));
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polls()).toHaveLength(1);
    // The poll under way is ended in the host, not left to its time-out.
    expect(http.cancelled).toEqual([polls()[0]?.requestId]);
    expect([loads(), native.logLines]).toEqual([[], []]);
  });

  it("leaves nothing scheduled once the screen has closed", async () => {
    const { gateway, state } = await opened();
    gateway.answer = () => masterIs("2");
    // Polls at 5 s and 10 s have both been answered by now, so the repeating timer is what remains
    // for the closing to clear.
    await vi.advanceTimersByTimeAsync(12_000);
    state.detach();
    // No poll timer left to tick (a poll after closing fails before it reaches the gateway, so
    // only the timer itself tells).
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, string, string]>([
    ["a path in the ip", "192.168.1.20/evil", "3100"],
    ["user info in the ip", "user@192.168.1.20", "3100"],
    ["a query in the ip", "192.168.1.20?x=", "3100"],
    ["a fragment in the ip", "192.168.1.20#", "3100"],
    ["a space in the ip", "192.168.1.20 ", "3100"],
    ["a port in the ip", "192.168.1.20:9", "3100"],
    ["a backslash in the ip", "evil.example\\", "3100"],
    ["an empty ip", "", "3100"],
    ["an ip no host can have", "999.1.1.1", "3100"],
    ["an ip read as another address", "192.168.1.020", "3100"],
    ["a short ip", "192.168.1", "3100"],
    ["port 0", "192.168.1.20", "0"],
    ["port 65536", "192.168.1.20", "65536"],
    ["a path in the port", "192.168.1.20", "3100/x"],
    ["a query in the port", "192.168.1.20", "3100?a"],
    ["a signed port", "192.168.1.20", "-1"],
    ["a port with a space", "192.168.1.20", " 3100"],
    ["an empty port", "192.168.1.20", ""],
  ])("does not switch for %s, and says why", async (_name, ip, port) => {
    const { gateway, loads, native, state } = await opened();
    gateway.answer = () => masterIs("P9", ip, port);
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads()).toEqual([]);
    expect(native.logLines).toHaveLength(1);
    // Each row spoils one of the two values. If the ip is the good one, the port must be what the
    // message names.
    const badIp = !/^192\.168\.1\.20$/.test(ip);
    expect(native.logLines[0]).toMatch(/^requestServers faild:PosAddressError: the master's /);
    // The message quotes the value as JSON, so a trailing space, a backslash or an empty text can
    // be seen in the log.
    expect(native.logLines[0]).toContain(
      badIp
        ? `ip ${JSON.stringify(ip)} is not a host`
        : `http_port ${JSON.stringify(port)} is not a port`,
    );
    // The check runs before anything is changed; a refused address leaves the host and POS as they
    // were, so the next poll tries again.
    expect([state._currentHost, state._currentPosId]).toEqual(["localhost:3100", "2"]);
  });

  // The accepted ends of the port range are 1 and 65535. Port 80 is the default of http, so a
  // parsed URL drops it, and the expected address in that row has no port.
  it.each<[string, string, string, string]>([
    ["a host name", "pos-1.store.local", "80", "http://pos-1.store.local/app/ravo"],
    ["an IPv6 address", "[fd00::20]", "65535", "http://[fd00::20]:65535/app/ravo"],
    ["port 1", "10.0.0.9", "1", "http://10.0.0.9:1/app/ravo"],
  ])("switches for %s", async (_name, ip, port, page) => {
    const { gateway, loads, state } = await opened();
    gateway.answer = () => masterIs("P9", ip, port);
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads()).toHaveLength(1);
    const url = new URL(loads()[0]!);
    expect(url.origin + url.pathname).toBe(page);
    // The state keeps host and port joined as they were sent, including the ":80" that the URL
    // leaves out.
    expect(state._currentHost).toBe(ip + ":" + port);
  });

  it("keeps the route's container and channel in the page address as they were sent", async () => {
    const { gateway, loads } = await opened({
      props: { container: "柜台 1&x", channel: "call#2" },
    });
    gateway.answer = () => masterIs("P9");
    await vi.advanceTimersByTimeAsync(5000);
    const query = new URL(loads()[0]!).searchParams;
    // Counting the keys catches a value that leaks into the query: an unescaped "1&x" would add a
    // fourth parameter, and an unescaped "#2" would be lost as a fragment.
    expect([query.get("container"), query.get("deviceType"), [...query.keys()].length]).toEqual([
      "柜台 1&x",
      "call#2",
      3,
    ]);
  });
});

describe("closing during a page load", () => {
  type LoadEvent = Extract<NativeEvent, { type: "webView" }>["event"];
  const started: LoadEvent = { kind: "loadStarted", url: "https://page.example/" };
  const finished: LoadEvent = { kind: "loadFinished", url: "https://page.example/" };
  const failed: LoadEvent = { kind: "loadError", url: started.url, error: "net::ERR_TIMED_OUT" };

  // The first flag says whether someone else shows the overlay after the events, the second
  // whether it must still be visible after closing. The screen may dismiss only what it showed
  // itself and nobody has shown again since.
  it.each<[string, LoadEvent[], boolean, boolean]>([
    ["dismisses the busy indicator it showed while the page loads", [started], false, false],
    ["dismisses the busy indicator it showed, after a load error", [started, failed], false, false],
    ["leaves an overlay that another screen showed since", [started], true, true],
    ["leaves an overlay shown after its load finished", [started, finished], true, true],
  ])("%s", (_name, events, shownSince, stays) => {
    const { state, webViewEvent } = world();
    events.forEach(webViewEvent);
    if (shownSince) LoadingOverlay.show();
    // Makes sure that the overlay is up before closing. For the row with the load error it also
    // shows that an error leaves the indicator on, so closing has to clear it.
    expect(LoadingOverlay.isShow).toBe(true);
    state.detach();
    expect(LoadingOverlay.isShow).toBe(stays);
  });
});
