import { afterEach, describe, expect, it } from "vitest";
import type { NativeEvent } from "../../src/port/native_api";
import { displayWebViewSettings } from "../../src/app/platform/web_view/web_view_settings";
import { appView } from "../../src/webkit/shell_protocol";
import { until } from "../contract/port/port_world";
import { startWebKitPortHost, type WebKitPortWorld } from "../contract/port/webkit_port_host";

/**
 * The WebKit engine's repairs, with real web processes ended and hung: a page's view loads its
 * page again, the app is opened anew in a process of its own, and says it is ready again.
 */

let w: WebKitPortWorld | undefined;
afterEach(async () => {
  await w?.end();
  w = undefined;
});

const loadsOf = async (world: WebKitPortWorld, viewId: string) =>
  (await world.events()).flatMap((e: NativeEvent) =>
    e.type === "webView" && e.viewId === viewId ? [e.event.kind] : [],
  );

/** Waits until the adapter page of a newly opened app answers again. */
const appAnswers = (world: WebKitPortWorld) =>
  until("the app's page to answer", async () =>
    (await world.engine
      .appPage()
      ?.evaluate<boolean>("window.__port !== undefined")
      .catch(() => false))
      ? true
      : undefined,
  );

/** Counts the app's pages opened from now on. */
function openings(world: WebKitPortWorld): () => number {
  let n = 0;
  world.engine.onPageOpened(() => n++);
  return () => n;
}

describe("the WebKit engine's repairs", () => {
  it("loads a page again when its web process ended, and its bridge answers there", async () => {
    w = await startWebKitPortHost();
    const world = w;
    const viewId = "repair-1";
    await world.call("webView", "create", {
      viewId,
      settings: displayWebViewSettings(),
      handlers: ["Ping"],
      bridgeObjectNames: ["RAVOBridge"],
    });
    await world.call("webView", "load", { viewId, url: world.around.pageUrl("page") });
    await until("the first load", async () =>
      (await loadsOf(world, viewId)).includes("loadFinished") ? true : undefined,
    );
    await world.engine.shell!.terminateView(viewId);
    const kinds = await until("the load after the crash", async () => {
      const k = await loadsOf(world, viewId);
      return k.filter((x) => x === "loadFinished").length >= 2 ? k : undefined;
    });
    expect(kinds).toEqual(["loadStarted", "loadFinished", "loadStarted", "loadFinished"]);
    expect(world.log.join("\n")).toContain(`web view ${viewId}: its web process ended`);
    await world.setBridgeAnswer("Ping", { result: "pong" });
    expect(await world.around.inView(viewId, `RAVOBridge.callHandler("Ping").then((v) => v)`)).toBe(
      "pong",
    );
  });

  it.each([
    [
      "its web process ended",
      (world: WebKitPortWorld) => world.engine.shell!.terminateView(appView),
      /the app's web process ended/,
    ],
    [
      "it stopped answering",
      // A script that never returns: the web process lives on, and answers nothing.
      (world: WebKitPortWorld) =>
        world.engine.shell!.evalApp("setTimeout(() => { for (;;) {} }, 0)"),
      /the app's page has not answered for 1500 ms/,
    ],
  ])("opens the app anew when %s, and it says it is ready again", async (_why, harm, line) => {
    w = await startWebKitPortHost({ watchEveryMs: 250, unresponsiveLimitMs: 1500 });
    const world = w;
    const opened = openings(world);
    await harm(world);
    await until("the app opened again", () => Promise.resolve(opened() >= 1 ? true : undefined));
    await appAnswers(world);
    expect(world.log.join("\n")).toMatch(line);
    // Held until the new page said it listens, then delivered there.
    await until("the new page ready", () =>
      Promise.resolve(world.engine.appReady ? true : undefined),
    );
    expect(await world.call("packageInfo", "get")).toMatchObject({ ok: true });
  });
});
