import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebKitEngine } from "../../src/host/engine/webkit_engine";
import { dispatchNativeCall } from "../../src/host/native_services";
import { readPageBridge } from "../../src/host/web_view/bridge_init_script";
import type { NativeApi } from "../../src/port/native_api";
import { appView } from "../../src/webkit/shell_protocol";
import { Xvfb } from "../support/xvfb";
import { PageServer, stageHeight, stageWidth, until } from "./webkit_stage";

const pageBridgeDir = fileURLToPath(new URL("../../src/port/page_script/", import.meta.url));

/**
 * An app that tells where it draws only in its first document (a bar along the top), and
 * records its clicks: what the host keeps of it reaches the app's next views.
 */
const appPage = `<!doctype html><body style="margin:0;background:transparent">
<script>
  window.clicks = [];
  document.addEventListener("click", (e) => clicks.push([e.clientX, e.clientY]));
  if (!localStorage.getItem("told")) {
    localStorage.setItem("told", "1");
    __ravoNative({ service: "webView", method: "appOpaque",
      args: [{ rects: [{ x: 0, y: 0, width: ${stageWidth}, height: 60 }] }] })
      .then(() => (window.told = true));
  }
</script></body>`;

let xvfb: Xvfb;
let server: PageServer;
let engine: WebKitEngine;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "webkit-opaque-"));
  xvfb = await Xvfb.start(stageWidth, stageHeight);
  server = await PageServer.start({ "/": appPage });
  const services = {
    webView: { appOpaque: (o: never) => engine.webView.appOpaque(o) },
  } as unknown as NativeApi;
  engine = new WebKitEngine({
    appUrl: server.url("/"),
    pageBridge: await readPageBridge(pageBridgeDir),
    onNativeCall: (call) => dispatchNativeCall(services, call),
    log: () => undefined,
    restartDelayMs: 100,
    shell: {
      width: stageWidth,
      height: stageHeight,
      env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", XDG_DATA_HOME: root },
    },
  });
  await engine.start();
  await until(engine.shell!, appView, "window.told === true");
}, 60_000);

afterAll(async () => {
  await engine?.close();
  await server?.stop();
  await xvfb?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

/** Until the app's new document answers true; before, it may not be there to ask. */
async function comeUp(check: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while ((await engine.shell?.evalApp(check).catch(() => null)) !== "true") {
    if (Date.now() > deadline) throw new Error(`the app's page did not come up: ${check}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The app's clicks after a real click at each point, once its document has come up. */
async function appClicks(points: Array<[number, number]>): Promise<unknown> {
  await comeUp(`document.readyState === "complete" && Array.isArray(window.clicks)`);
  const shell = engine.shell!;
  for (const [x, y] of points) await shell.click(x, y);
  // The last point is on the bar: once it is in, every click before it has been dispatched.
  await until(shell, appView, `clicks.some(([, y]) => y < 60)`);
  return JSON.parse((await shell.evalApp("clicks"))!);
}

describe("where the app draws, as the WebKit engine keeps it", () => {
  it("takes clicks on the app only where it said it draws", async () => {
    expect(
      await appClicks([
        [400, 300],
        [400, 30],
      ]),
    ).toEqual([[400, 30]]);
  });

  it("tells a new view of the app where the last one drew", async () => {
    await engine.shell!.terminateView(appView);
    // Replaced in a new view, whose document says nothing of where it draws.
    await comeUp(`location.href === ${JSON.stringify(server.url("/"))} && !!localStorage.told`);
    expect(
      await appClicks([
        [400, 300],
        [400, 30],
      ]),
    ).toEqual([[400, 30]]);
  });

  it("tells the shell started again too", async () => {
    await engine.restart();
    await comeUp("!!localStorage.told && window.told === undefined");
    expect(
      await appClicks([
        [400, 300],
        [400, 30],
      ]),
    ).toEqual([[400, 30]]);
  });
});
