import { createRoot } from "react-dom/client";
import "../../../src/app/app.css";
import { Env } from "../../../src/app/env";
import { RAVOInfoManager } from "../../../src/app/manager/ravo_info";
import { PageAudioPlayer } from "../../../src/app/platform/audio_player";
import { base64ToBytes } from "../../../src/app/platform/base64";
import { installHostDispatch } from "../../../src/app/platform/host_dispatch";
import { LoadingOverlayHost } from "../../../src/app/platform/loading_overlay";
import { setBootInfo, setNative } from "../../../src/app/platform/native";
import type { NativeApi } from "../../../src/port/native_api";
import { Router } from "../../../src/app/platform/router/router";
import { RouterView } from "../../../src/app/platform/router/router_view";
import { Application } from "../../../src/app/routes/application";
import type { TransitionType } from "../../../src/app/platform/router/transition";
import { markWebViewArrangement } from "../../../src/app/platform/web_view/web_view_arrangement";
import {
  AppOpaqueArea,
  overWebViewAttribute,
} from "../../../src/app/platform/web_view/app_opaque_area";
import { native as hostNative } from "../../../src/app/platform/native";
import { FloatingMessage } from "../../../src/app/platform/floating_message";
import { LoadingOverlay } from "../../../src/app/platform/loading_overlay";
import { HintResultDialog } from "../../../src/app/screens/update_dialogs";

const query = new URLSearchParams(location.search);
/** A host that lays the page in a view of its own beneath the app's, as Android's does. */
const nativeArrangement = query.has("native") || query.has("host");
/**
 * Served to a real host (the WebKit engine): the web views and the ready handshake are the
 * host's, through its binding; the rest stays the fixture's.
 */
const realHost = query.has("host") ? hostNative() : undefined;

/** What the screen asked of the host, for the test to read. */
const calls: unknown[][] = [];
Object.assign(window, { __calls: calls });

const record =
  (name: string) =>
  (...args: unknown[]): Promise<void> => {
    calls.push([name, ...args]);
    return Promise.resolve();
  };
const missing = () => Promise.reject(new Error("not in this fixture"));

const native = {
  log: { print: record("log") },
  process: { exit: record("exit"), ready: record("ready") },
  status: { update: record("status") },
  analytics: {
    start: record("analytics"),
    setAutoPageCollection: record("analytics"),
    pageStart: record("analytics"),
  },
  webView: {
    create: record("create"),
    // What the host does: the iframe gets its address, or stays empty over the host's own view.
    load: (options: { viewId: string; url: string }) => {
      calls.push(["load", options]);
      if (nativeArrangement) return Promise.resolve();
      document
        .querySelector(`iframe[data-ravo-webview="${options.viewId}"]`)
        ?.setAttribute("src", options.url);
      return Promise.resolve();
    },
    reload: record("reload"),
    runScript: record("runScript"),
    answer: record("answer"),
    close: record("close"),
    arrange: record("arrange"),
    appOpaque: record("appOpaque"),
  },
  files: {
    tempDir: () => Promise.resolve({ path: "/tmp/app" }),
    write: record("write"),
    delete: record("delete"),
  },
  http: {
    // The audio service answers with the clip the test handed in; the reports are taken.
    request: (request: { url: string }) =>
      query.has("update") && request.url.endsWith("/version")
        ? Promise.resolve({
            status: 200,
            headers: { "content-type": "application/json" },
            url: request.url,
            bodyBase64: btoa('{"payload":{"pos_ravo_app_version":"1.0.9"}}'),
          })
        : request.url.includes("/api/v2/ravo/gen-wav")
          ? Promise.resolve({
              status: 200,
              headers: { "content-type": "audio/wav" },
              url: request.url,
              bodyBase64: (window as { __toneWav?: string }).__toneWav ?? "",
            })
          : request.url.includes("/api/v1/")
            ? Promise.resolve({
                status: 200,
                headers: { "content-type": "application/json" },
                url: request.url,
                bodyBase64: btoa('{"code":0}'),
              })
            : missing(),
    cancel: () => Promise.resolve(),
    download: missing,
  },
} as unknown as NativeApi;
setNative(realHost ? { ...native, webView: realHost.webView, process: realHost.process } : native);
setBootInfo({
  // The update check, and its dialog over the page, runs on Android alone.
  os: query.has("update") ? "android" : "linux",
  webViewArrangement: nativeArrangement ? "native" : "element",
  settings: {
    gatewayUrl: "http://127.0.0.1:9",
    reportUrl: "http://127.0.0.1:9",
    takeMealWebUrl: `${location.origin}/embedded`,
    updatePackageBaseUrl: "http://127.0.0.1:9",
    analyticsKey: "0123456789abcdef01234567",
  },
});

markWebViewArrangement();
AppOpaqueArea.install();

if (query.has("audio")) {
  // The player on its own, started by the page itself: no gesture from the test.
  void (async () => {
    const player = new PageAudioPlayer();
    const results: Record<string, unknown> = {};
    // A real clip, made by the simulated store's own WAV writer and handed in by the test.
    const tone = player.play(base64ToBytes((window as { __toneWav?: string }).__toneWav ?? ""));
    results.toneStarted = await tone.started;
    results.toneEnded = await tone.ended;
    const broken = player.play(new TextEncoder().encode("this is not audio"));
    results.brokenStarted = await broken.started;
    document.body.dataset.audio = JSON.stringify(results);
  })();
} else {
  Env.instance.initialize();
  Env.instance.setPackageInfo({ version: "1.0.3" });
  RAVOInfoManager.manager.orientation = Number(query.get("orientation") ?? "0");
  const router = new Router();
  Application.configureRoutes(router);
  installHostDispatch(router);
  // A first screen that draws its own white, as the launch screen does.
  router.start(
    "/",
    <div className="screen" data-first-screen="" style={{ background: "#FFFFFF" }} />,
  );
  const transition = (query.get("transition") ?? undefined) as TransitionType | undefined;
  const open = () =>
    void router.navigateTo(
      "/ravo?host=localhost:3100&channel=call&container=dev1&storeId=100&posId=2&posCode=P2&partnerId=9&privateIp=10.0.0.5",
      { transition },
    );
  // Held: the test opens the display itself, to watch it come in.
  if (query.has("hold")) Object.assign(window, { __openDisplay: open });
  else open();
  // What a test shows over the page, and takes away again.
  Object.assign(window, {
    __showDialog: () => void router.showModal(<HintResultDialog message="升级失败" />),
    __closeDialog: () => router.top?.modal === true && router.removeRoute(router.top),
    __showLoading: () => LoadingOverlay.show(),
    __hideLoading: () => LoadingOverlay.dismiss(),
    __showMessage: (text: string) => FloatingMessage.show(text, 60_000),
  });
  const root = document.getElementById("root");
  if (root) {
    createRoot(root).render(
      <LoadingOverlayHost>
        <RouterView router={router} />
        {query.has("header") && (
          // A bar of the app's own over the top of the page, as a screen with a header has.
          <div
            data-app-header=""
            {...{ [overWebViewAttribute]: "" }}
            style={{
              position: "fixed",
              left: 0,
              top: 0,
              right: 0,
              height: 60,
              background: "rgb(0, 0, 255)",
              zIndex: 500,
            }}
          />
        )}
      </LoadingOverlayHost>,
    );
  }
}
