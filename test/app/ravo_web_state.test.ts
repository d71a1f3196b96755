import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Env } from "../../src/app/env";
import { PlayerManager } from "../../src/app/manager/player_manager";
import { FloatingMessage } from "../../src/app/platform/floating_message";
import { installHostDispatch } from "../../src/app/platform/host_dispatch";
import { LoadingOverlay } from "../../src/app/platform/loading_overlay";
import { setBootInfo } from "../../src/app/platform/native";
import type { BootInfo, NativeEvent } from "../../src/app/platform/native_api";
import { parseRouteName } from "../../src/app/platform/router/route_name";
import { Router } from "../../src/app/platform/router/router";
import { WebViewRegistry } from "../../src/app/platform/web_view/web_view_registry";
import { Application } from "../../src/app/routes/application";
import { _RAVOWebViewState, type RAVOWebViewProps } from "../../src/app/screens/ravo_web_state";
import { freshApp, testSettings } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";
import { FakeFiles, FakeHttp, FakeMedia, FakeWebView, wav } from "./web_display_fakes";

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

function world(
  options: {
    os?: BootInfo["os"];
    settings?: Partial<BootInfo["settings"]>;
    props?: Partial<RAVOWebViewProps>;
  } = {},
) {
  const webView = new FakeWebView();
  const files = new FakeFiles();
  const http = new FakeHttp(() => ({
    status: 200,
    headers: { "content-type": "audio/wav" },
    body: wav(500),
  }));
  const native = fakeNative({ webView, files, http });
  freshApp(native, options.os ?? "linux");
  setBootInfo({ os: options.os ?? "linux", settings: { ...testSettings, ...options.settings } });
  Env.instance.initialize();
  Env.instance.setPackageInfo({ version: "1.0.3" });
  PlayerManager.resetForTest();
  WebViewRegistry.resetForTest();
  FloatingMessage.resetForTest();
  LoadingOverlay.dismiss();
  const router = new Router();
  Application.configureRoutes(router);
  const navigate = vi.spyOn(router, "navigateTo").mockResolvedValue(undefined);
  const media = new FakeMedia();
  const state = new _RAVOWebViewState({ ...props, ...options.props }, media.player());
  let rebuilds = 0;
  state._attach(() => rebuilds++);
  WebViewRegistry.instance.register(viewId, state);
  installHostDispatch(router);
  const dispatch = (event: NativeEvent) =>
    (
      globalThis as unknown as { __ravoHost: { dispatch(e: NativeEvent): unknown } }
    ).__ravoHost.dispatch(event);
  const webViewEvent = (event: Extract<NativeEvent, { type: "webView" }>["event"]) =>
    dispatch({ type: "webView", viewId, event });
  return {
    native,
    webView,
    files,
    http,
    router,
    navigate,
    state,
    dispatch,
    webViewEvent,
    rebuilds: () => rebuilds,
  };
}

describe("the page address", () => {
  it("is the order-calling page with the route's values", () => {
    const { state } = world();
    const url = state._webUrl;
    const match =
      /^https:\/\/page\.example\/\?random=(\d+)&storeId=100&posId=2&posCode=P2&partnerId=9&container=dev1&privateIp=10\.0\.0\.5&deviceType=call&version=1\.0\.3$/.exec(
        url,
      );
    expect(match, url).not.toBeNull();
    expect(Number(match?.[1])).toBeLessThanOrEqual(9999);
  });

  it.each([0, 0.99999999])("draws the random value from 0 to 9999 (Math.random %d)", (r) => {
    const { state } = world();
    vi.spyOn(Math, "random").mockReturnValue(r);
    expect(state._webUrl).toContain(`/?random=${Math.floor(r * 10000)}&`);
    vi.restoreAllMocks();
  });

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
    expect(state._webUrl).toContain("&deviceType='call'&");
  });

  it("gives the view its first address only once", () => {
    const { state } = world();
    const element = state._buildWebView();
    expect((element.props as { initialUrl: string }).initialUrl).toMatch(
      /^https:\/\/page\.example\/\?random=/,
    );
  });
});

describe("Back", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    [400, true],
    [500, true],
    [501, false],
  ])("a second press %i ms after the first quits: %s", async (gap, quits) => {
    const { state, native } = world();
    expect(state._handleBackEvent()).toBe(false);
    await vi.advanceTimersByTimeAsync(gap);
    expect(state._handleBackEvent()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(native.exits).toEqual(quits ? [0] : []);
  });

  it("a single press opens the store selection 500 ms later, clearing the stack", async () => {
    const { state, native, navigate } = world();
    state._handleBackEvent();
    await vi.advanceTimersByTimeAsync(499);
    expect(navigate).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(navigate.mock.calls).toEqual([["/login", { clearStack: true, replace: true }]]);
    expect(native.exits).toEqual([]);
  });

  it("the router's Back reaches the hook and the screen stays", async () => {
    const { state, router } = world();
    const entry = { backHook: state.backHook };
    Object.defineProperty(router, "top", { get: () => entry });
    const pop = vi.spyOn(router, "pop");
    await router.handleBack();
    expect(pop).not.toHaveBeenCalled();
    expect(state._lastBackTime).toBe(1_700_000_000_000);
  });
});

describe("the AudioPlay handler", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function created() {
    const w = world();
    w.webViewEvent({ kind: "created" });
    const lockPlayAudio = vi.spyOn(PlayerManager.instance, "lockPlayAudio");
    const call = (args: unknown[]) =>
      w.dispatch({ type: "bridgeCall", viewId, name: "AudioPlay", args });
    return { ...w, lockPlayAudio, call };
  }

  it("is registered when the view is created", () => {
    const { webView, state } = created();
    expect(webView.calls).toEqual([["addHandler", viewId, "AudioPlay"]]);
    expect(state._webViewController?.viewId).toBe(viewId);
  });

  it("queues the announcement with the six members and returns no value", async () => {
    const { call, lockPlayAudio, state, webView } = created();
    const member = {
      takemealNumber: "A12",
      storeId: "100",
      posId: "P2",
      partnerId: "9",
      busDate: "2024-05-01",
      reply: "r1",
    };
    expect(call([member, "ignored"])).toBeUndefined();
    expect(lockPlayAudio.mock.calls).toEqual([
      [state._audioPlayer, "2024-05-01", "9", "P2", "r1", "100", "A12", state._webViewController],
    ]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(webView.scripts).toEqual(['playComplete("r1",true)']);
  });

  it("reads missing and null members as absent", () => {
    const { call, lockPlayAudio } = created();
    call([{ takemealNumber: "A1", reply: null }]);
    expect(lockPlayAudio.mock.calls[0]?.slice(1, 7)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      "A1",
    ]);
  });

  it.each<[string, unknown[]]>([
    ["no argument", []],
    ["null", [null]],
    ["a text", ["A12"]],
    ["a list", [["A12"]]],
    ["a numeric number", [{ takemealNumber: 12, reply: "r1" }]],
    ["a boolean reply", [{ takemealNumber: "A12", reply: true }]],
    ["an object member", [{ takemealNumber: "A12", storeId: { id: 1 } }]],
  ])("fails the call for %s and announces nothing", async (_name, args) => {
    const { call, lockPlayAudio, http, webView } = created();
    expect(() => call(args)).toThrow(TypeError);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(lockPlayAudio).not.toHaveBeenCalled();
    expect(http.requests).toEqual([]);
    expect(webView.scripts).toEqual([]);
  });

  it("a handler that was never added fails the call", () => {
    const { dispatch } = created();
    expect(() => dispatch({ type: "bridgeCall", viewId, name: "Other", args: [] })).toThrow(
      /no handler "Other"/,
    );
  });
});

describe("page load events", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("the cover goes at the end of the first load and never comes back; the overlay follows every load", () => {
    const { state, webViewEvent, rebuilds } = world();
    webViewEvent({ kind: "loadStarted", url: "https://page.example/?random=1" });
    expect([state._isFirstLoad, LoadingOverlay.isShow]).toEqual([true, true]);
    webViewEvent({ kind: "loadFinished", url: "https://page.example/?random=1" });
    expect([state._isFirstLoad, LoadingOverlay.isShow]).toEqual([false, false]);
    expect(rebuilds()).toBe(1);
    webViewEvent({ kind: "loadStarted", url: "http://192.168.1.20:3100/app/ravo" });
    expect([state._isFirstLoad, LoadingOverlay.isShow]).toEqual([false, true]);
    webViewEvent({ kind: "httpError", url: "http://192.168.1.20:3100/app/ravo", status: 500 });
    webViewEvent({ kind: "loadFinished", url: "http://192.168.1.20:3100/app/ravo" });
    expect([state._isFirstLoad, LoadingOverlay.isShow]).toEqual([false, false]);
  });

  it.each<[string, string, boolean]>([
    ["http://192.168.1.20:3100/app/ravo2", "/app/ravo2", true],
    ["http://192.168.1.20:3100/app/ravo2?random=5&container=dev1", "/app/ravo2", true],
    ["http://192.168.1.20:3100/app/ravo", "/app/ravo", false],
    ["http://192.168.1.20:3100/app/ravo2/", "/app/ravo2/", false],
    ["https://page.example/?random=1", "/", false],
  ])("an HTTP error of %s: message, and a reload after 3 s: %s", async (url, path, reloads) => {
    const { native, webView, webViewEvent } = world();
    webViewEvent({ kind: "created" });
    webViewEvent({ kind: "httpError", url, status: 502 });
    expect(native.logLines).toEqual([`onloadhttperror: ${path}`]);
    expect(FloatingMessage.text).toBe("加载页面失败,稍后会重新加载 (502)");
    await vi.advanceTimersByTimeAsync(2999);
    expect(webView.calls.filter((c) => c[0] === "reload")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(webView.calls.filter((c) => c[0] === "reload")).toEqual(
      reloads ? [["reload", viewId]] : [],
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(webView.calls.filter((c) => c[0] === "reload")).toHaveLength(reloads ? 1 : 0);
  });

  it("a load error only writes its line by default", async () => {
    const { native, webView, webViewEvent, state } = world();
    webViewEvent({ kind: "created" });
    webViewEvent({
      kind: "loadError",
      url: "https://page.example/",
      error: "net::ERR_CONNECTION_REFUSED",
    });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(native.logLines).toEqual(["onLoadError"]);
    expect(webView.calls.filter((c) => c[0] !== "addHandler")).toEqual([]);
    expect(FloatingMessage.text).toBeUndefined();
    expect(state._isFirstLoad).toBe(true);
  });

  it("with reloadAfterLoadErrorSeconds, reloads that long after each load error", async () => {
    const { webView, webViewEvent } = world({ settings: { reloadAfterLoadErrorSeconds: 30 } });
    const reloads = () => webView.calls.filter((c) => c[0] === "reload").length;
    webViewEvent({ kind: "created" });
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

  it("events of another view do not reach the screen", () => {
    const { state, dispatch } = world();
    dispatch({ type: "webView", viewId: "webview-9", event: { kind: "loadFinished", url: "x" } });
    expect(state._isFirstLoad).toBe(true);
  });
});

describe("opening and closing", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("polls every 5 s from the opening until the close, which also releases the player", async () => {
    const { state } = world();
    const poll = vi.spyOn(state, "requestServers");
    await vi.advanceTimersByTimeAsync(4999);
    expect(poll).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(10_001);
    expect(poll).toHaveBeenCalledTimes(3);
    const release = vi.spyOn(state._audioPlayer, "release");
    state._detach();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(poll).toHaveBeenCalledTimes(3);
    expect(release).toHaveBeenCalledOnce();
  });

  it.each<[BootInfo["os"], number]>([
    ["android", 1],
    ["linux", 0],
  ])("on %s the version check starts %i time(s)", (os, times) => {
    const check = vi.spyOn(_RAVOWebViewState.prototype, "_checkIsNeedUpdate");
    world({ os });
    expect(check).toHaveBeenCalledTimes(times);
    check.mockRestore();
  });

  it("a route without the binding's parameters still gives an address", () => {
    const { state } = world({
      props: { storeId: "", posId: "", posCode: "", partnerId: "", privateIp: "" },
    });
    const params = parseRouteName(state._webUrl.replace(/^https:\/\/page\.example\//, "")).params;
    expect(params.storeId).toEqual([""]);
    expect(params.deviceType).toEqual(["call"]);
  });
});
