import { afterAll, expect } from "vitest";
import type { NativeEvent } from "../../../src/port/native_api";
import { filesContract } from "../files_contract";
import { httpContract } from "../http_contract";
import { loopback } from "../loopback_server";
import { preferencesContract } from "../preferences_contract";
import { webViewContract, type PageOutcome, type WebViewWorld } from "../web_view_contract";
import { startDesktopPortHost } from "./desktop_port_host";
import { startWebKitPortHost, webKitDifferences } from "./webkit_port_host";
import { pageService } from "./page_service";
import { until, type PortWorld } from "./port_world";

// The detailed HTTP, files, preferences and web view rules, run through a whole host and its
// page, as a device runs them; the same contracts run faster against the host's dispatch alone (../*.test.ts).
// One host for each world, put back as it started before each case.
const worlds: Array<[string, () => Promise<PortWorld>, Record<string, string>]> = [
  ["desktop host", startDesktopPortHost, {}],
  ["WebKit host", startWebKitPortHost, webKitDifferences],
];
const started = new Map<string, Promise<PortWorld>>();
afterAll(async () => {
  for (const w of started.values()) await (await w).end();
});

for (const [name, start, differences] of worlds) {
  const host = async (): Promise<PortWorld> => {
    let w = started.get(name);
    if (!w) started.set(name, (w = start()));
    const world = await w;
    expect(await world.call("testing", "reset")).toEqual({ ok: true, hasResult: false });
    return world;
  };

  httpContract(`${name}, through the page`, async (server) => {
    const w = await host();
    const listener = await loopback(server);
    return {
      http: pageService(w, "http"),
      files: pageService(w, "files"),
      base: await w.around.reachable(listener.port),
      close: () => listener.close(),
    };
  });

  filesContract(`${name}, through the page`, async () => pageService(await host(), "files"));

  preferencesContract(`${name}, through the page`, async () =>
    pageService(await host(), "preferences"),
  );

  webViewContract(
    `${name}, through the page`,
    async () => {
      const w = await host();
      // The contract answers the page's calls itself, in place of the app.
      for (const handler of ["AudioPlay", "Exit"]) await w.setBridgeAnswer(handler, { hang: true });
      return viewWorld(w);
    },
    differences,
  );
}

/** The web view as the app's page reaches it, and the embedded page's part played in it. */
function viewWorld(w: PortWorld): WebViewWorld {
  const events = async (viewId: string) =>
    (await w.events()).filter(
      (e): e is Extract<NativeEvent, { viewId: string }> =>
        (e.type === "webView" || e.type === "bridgeCall") && e.viewId === viewId,
    );
  return {
    service: pageService(w, "webView"),
    pageUrl: (site) => w.around.pageUrl(site),
    addFrame: (viewId) => w.addFrame(viewId),
    events,
    async pageCall(viewId, name, args) {
      const outcome = await w.around.inView<unknown>(
        viewId,
        `(() => {
          const bridge = window.RAVOBridge;
          if (bridge === undefined) return "no bridge";
          return bridge.callHandler(${JSON.stringify(name)}, ...${JSON.stringify(args)}).then(
            (v) => (v === undefined ? { none: true } : { result: v }),
            (e) => ({ error: e.message }),
          );
        })()`,
      );
      return (
        typeof outcome === "object" && outcome !== null && "none" in outcome
          ? { result: undefined }
          : outcome
      ) as PageOutcome;
    },
    async pageGoes(viewId, url) {
      // The evaluation may lose its document as the page goes: its outcome is not needed.
      await w.around
        .inView(viewId, `void (location.href = ${JSON.stringify(url)})`)
        .catch(() => undefined);
      await until(`the page to show ${url}`, async () =>
        (await events(viewId)).some(
          (e) => e.type === "webView" && e.event.kind === "loadFinished" && e.event.url === url,
        )
          ? true
          : undefined,
      );
    },
    completed: (viewId) => w.around.inView<unknown[]>(viewId, "window.completed"),
    // The file's one host ends after all of its contracts.
    end: () => Promise.resolve(),
  };
}
