import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebKitEngine } from "../../src/host/engine/webkit_engine";
import { dispatchNativeCall } from "../../src/host/native_services";
import { readPageBridge } from "../../src/host/web_view/bridge_init_script";
import type { NativeApi, WebViewRect } from "../../src/port/native_api";
import { serveFixtureFiles, type FixtureFiles } from "../browser/fixture_server";
import { Xvfb } from "../support/xvfb";
import { until } from "./webkit_stage";

/**
 * The web display of the app's own code in the WebKit engine, the page's view beneath the app's:
 * real clicks through the X server land on the page where the app draws nothing, and on the app
 * where it does (a bar of its own, a dialog, the loading overlay), as the app tells the host.
 */
const fixture = fileURLToPath(new URL("../browser/web_display_fixture/", import.meta.url));
const pageBridgeDir = fileURLToPath(new URL("../../src/port/page_script/", import.meta.url));
const width = 1280;
const height = 720;
const viewId = "webview-1";
const header: WebViewRect = { x: 0, y: 0, width, height: 60 };

let xvfb: Xvfb;
let files: FixtureFiles;
let engine: WebKitEngine;
let root: string;
const log: string[] = [];
/** What the app said of where it draws, in order, each once the shell had it. */
const told: Array<WebViewRect[] | null> = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "webkit-clicks-"));
  xvfb = await Xvfb.start(width, height);
  files = await serveFixtureFiles(fixture, "webkit-clicks-fixture");
  engine = new WebKitEngine({
    appUrl: `${files.url}?host&header`,
    pageBridge: await readPageBridge(pageBridgeDir),
    onNativeCall: async (call) => {
      const answer = await dispatchNativeCall(services, call);
      const c = call as { method?: string; args?: Array<{ rects?: WebViewRect[] | null }> };
      if (c.method === "appOpaque") told.push(c.args?.[0]?.rects ?? null);
      return answer;
    },
    log: (line) => log.push(line),
    shell: {
      width,
      height,
      env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", XDG_DATA_HOME: root },
    },
  });
  // What the fixture asks of the host: its web views and the ready handshake.
  const services = {
    webView: engine.webView,
    process: { ready: () => Promise.resolve() },
  } as unknown as NativeApi;
  await engine.start();
  await opened();
}, 120_000);

afterAll(async () => {
  await engine?.close();
  await files?.close();
  await xvfb?.stop();
  if (root) await rm(root, { recursive: true, force: true });
});

const shell = () => engine.shell!;

/** The display at rest over its loaded page, which records the clicks it gets. */
async function opened(): Promise<void> {
  // The view is made once the app has come up: asked for before that, it is not there yet.
  await waitFor(
    async () =>
      (await shell()
        .evalView(viewId, `document.readyState === "complete" && location.pathname`)
        .catch(() => null)) === '"/embedded/"',
    "the page's view loaded",
  );
  await until(shell(), "app", `typeof window.__showDialog === "function"`);
  await shell().evalView(
    viewId,
    `window.clicks = []; document.addEventListener("click", (e) => clicks.push([e.clientX, e.clientY]))`,
  );
  await shell().evalApp(
    `window.appClicks = []; document.addEventListener("click", (e) => appClicks.push([e.clientX, e.clientY]), true)`,
  );
  await saidAtLast([header]);
}

async function waitFor(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`not within 60 s: ${what}\n${log.join("\n")}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Until the last word the shell has is `rects`. */
async function saidAtLast(rects: WebViewRect[] | null): Promise<void> {
  const want = JSON.stringify(rects);
  await waitFor(
    () => told.length > 0 && JSON.stringify(told.at(-1)) === want,
    `the app said ${want}, last ${JSON.stringify(told.at(-1))}`,
  );
}

/** Who got a real click at the point: "page", "app", or both or neither. */
async function clickAt(x: number, y: number): Promise<string[]> {
  await shell().evalView(viewId, "clicks.length = 0");
  await shell().evalApp("appClicks.length = 0");
  await shell().click(x, y);
  // A click reaches one view or the other; both are read after either has it.
  const deadline = Date.now() + 10_000;
  for (;;) {
    const page = Number(await shell().evalView(viewId, "clicks.length"));
    const app = Number(await shell().evalApp("appClicks.length"));
    if (page + app > 0 || Date.now() > deadline) {
      await new Promise((r) => setTimeout(r, 100));
      const got: string[] = [];
      if (Number(await shell().evalView(viewId, "clicks.length")) > 0) got.push("page");
      if (Number(await shell().evalApp("appClicks.length")) > 0) got.push("app");
      return got;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("clicks on the WebKit engine, the app's view over the page's", () => {
  it("gives the page a click where the app is transparent, and the app one on its bar", async () => {
    expect(await clickAt(640, 400)).toEqual(["page"]);
    expect(JSON.parse((await shell().evalView(viewId, "clicks"))!)).toEqual([[640, 400]]);
    expect(await clickAt(640, 30)).toEqual(["app"]);
    expect(log.join("\n")).not.toMatch(/does not tell where it draws/);
  });

  it.each([
    ["the update dialog, its barrier over the page", "__showDialog()", "__closeDialog()"],
    ["the loading overlay", "__showLoading()", "__hideLoading()"],
  ])(
    "lets %s take the click where it draws, and the page have it once it goes",
    async (_name, show, hide) => {
      await shell().evalApp(show);
      await saidAtLast(null);
      // Where the page is seen through the dim (the dialog), or through the overlay beside its box.
      expect(await clickAt(100, 600)).toEqual(["app"]);
      await shell().evalApp(hide);
      await saidAtLast([header]);
      expect(await clickAt(100, 600)).toEqual(["page"]);
    },
  );

  it("lets a click on a message through to the page, as over the page's iframe", async () => {
    await shell().evalApp(`__showMessage("加载页面失败")`);
    const box = JSON.parse(
      (await shell().evalApp(
        `JSON.stringify(document.querySelector("[data-floating-message] > div").getBoundingClientRect())`,
      ))!,
    ) as string;
    const { x, y, width: w, height: h } = JSON.parse(box) as DOMRect;
    expect(await clickAt(Math.round(x + w / 2), Math.round(y + h / 2))).toEqual(["page"]);
    expect(told.at(-1)).toEqual([header]);
  });

  it("passes clicks again after the shell was started anew", async () => {
    told.length = 0;
    await engine.restart();
    await opened();
    expect(await clickAt(640, 400)).toEqual(["page"]);
    expect(await clickAt(640, 30)).toEqual(["app"]);
  });
});
