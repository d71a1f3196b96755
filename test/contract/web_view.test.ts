import type { Frame } from "playwright-core";
import type { NativeApi, NativeEvent, WebViewService } from "../../src/port/native_api";
import { MemoryWebView } from "../support/memory_web_view";
import { startWebViewHarness, viewFrameOf, type WebViewHarness } from "../host/web_view_harness";
import { throughPort } from "./through_port";
import { webViewContract, type PageOutcome, type WebViewWorld } from "./web_view_contract";

webViewContract("in-memory fake", () => Promise.resolve(new MemoryWebView()));

webViewContract("desktop host", async () => {
  const h = await startWebViewHarness({ stepLimitMs: 3000 });
  return desktopWorld(h);
});

/** The desktop host in real Chromium: the harness's app page, the embedded pages' servers. */
function desktopWorld(h: WebViewHarness): WebViewWorld {
  const frameOf = (viewId: string): Promise<Frame> => viewFrameOf(h.page, viewId);
  return {
    service: throughPort({ webView: ownMethods(h.webView) } as unknown as NativeApi, "webView"),
    pageUrl: (site) => (site === "page" ? h.embeddedOrigin : h.thirdOrigin) + "/page.html",
    addFrame: (viewId) =>
      h.page.evaluate((id) => {
        const frame = document.createElement("iframe");
        frame.setAttribute("data-ravo-webview", id);
        document.body.appendChild(frame);
      }, viewId),
    events: async (viewId) =>
      (await h.events()).filter(
        (e): e is Extract<NativeEvent, { viewId: string }> =>
          (e.type === "webView" || e.type === "bridgeCall") && e.viewId === viewId,
      ),
    async pageCall(viewId, name, args) {
      // The test answers in place of the app.
      await h.page.evaluate((n) => {
        (window as unknown as { __answers: Record<string, unknown> }).__answers[n] = { hang: true };
      }, name);
      const frame = await frameOf(viewId);
      const outcome = await frame.evaluate<unknown, [string, unknown[]]>(
        ([n, a]) => {
          const bridge = (window as unknown as Record<string, unknown>).RAVOBridge as
            { callHandler(name: string, ...args: unknown[]): Promise<unknown> } | undefined;
          if (bridge === undefined) return "no bridge";
          return bridge.callHandler(n, ...a).then(
            (v) => (v === undefined ? { none: true } : { result: v }),
            (e: Error) => ({ error: e.message }),
          );
        },
        [name, args],
      );
      return (
        typeof outcome === "object" && outcome !== null && "none" in outcome
          ? { result: undefined }
          : outcome
      ) as PageOutcome;
    },
    async pageGoes(viewId, url) {
      const frame = await frameOf(viewId);
      await frame.evaluate((u) => void (location.href = u), url).catch(() => undefined);
      await h.viewFrame(viewId, url);
    },
    completed: async (viewId) => (await frameOf(viewId)).evaluate<unknown[]>("window.completed"),
    end: () => h.close(),
  };
}

/** The service's methods as own properties, as the host's dispatch takes them. */
function ownMethods(service: WebViewService): WebViewService {
  return {
    create: (o) => service.create(o),
    load: (o) => service.load(o),
    reload: (o) => service.reload(o),
    runScript: (o) => service.runScript(o),
    answer: (o) => service.answer(o),
    close: (o) => service.close(o),
    arrange: (o) => service.arrange(o),
    appOpaque: (o) => service.appOpaque(o),
  };
}
