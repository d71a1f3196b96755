import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppServer } from "../../src/host/app_server";
import type { BrowserPage } from "../../src/host/chromium/browser_page";
import { findChromium } from "../../src/host/chromium/chromium_path";
import { ChromiumEngine } from "../../src/host/engine/chromium_engine";
import { dispatchNativeCall } from "../../src/host/native_services";
import { readPageBridge } from "../../src/host/web_view/bridge_init_script";
import type { NativeApi, NativeEvent } from "../../src/port/native_api";
import { goodSettings } from "../support/good_settings";
import { pageBridgeDir } from "./web_view_harness";

const fixture = join(import.meta.dirname, "..", "fixtures", "ready");

let server: AppServer;
let engine: ChromiumEngine;
let profile: string;
const log: string[] = [];

beforeAll(async () => {
  server = await AppServer.start(fixture, { os: "linux", settings: goodSettings });
  profile = await mkdtemp(join(tmpdir(), "ravo-ready-"));
  const services = {
    process: { exit: () => Promise.resolve(), ready: () => Promise.resolve() },
  } as unknown as NativeApi;
  engine = new ChromiumEngine({
    executablePath: findChromium(),
    browserDir: join(profile, "chromium"),
    appUrl: `${server.origin}/`,
    pageBridge: await readPageBridge(pageBridgeDir),
    headless: true,
    kiosk: false,
    windowSize: { width: 800, height: 600 },
    onNativeCall: (call) => dispatchNativeCall(services, call),
    log: (line) => log.push(line),
  });
  await engine.start();
});

afterAll(async () => {
  await engine?.close();
  await server?.close();
  if (profile) await rm(profile, { recursive: true, force: true });
});

const route = (name: string): NativeEvent => ({ type: "openRoute", name });

function page(): BrowserPage {
  if (!engine.page) throw new Error("no app page");
  return engine.page;
}

/** What the app's page has heard so far: any event the host sent before this is in it. */
const heard = (): Promise<NativeEvent[]> => page().evaluate<NativeEvent[]>("window.__events");

async function until(what: string, done: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error(`no ${what} within 20 s`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("events for an app page that has not said it listens", () => {
  it("reach it once it says so, in the order they were sent, before those sent after", async () => {
    const first = engine.dispatch(route("first"));
    const second = engine.dispatch(route("second"));
    expect(await heard()).toEqual([]);
    expect(await page().evaluate("sayReady()")).toBe("ready");
    // The page answers each with how many it has heard: delivered one after the other.
    expect(await Promise.all([first, second])).toEqual([1, 2]);
    expect(await engine.dispatch(route("third"))).toBe(3);
    expect(await heard()).toEqual([route("first"), route("second"), route("third")]);
  });

  it("are held again for a reloaded page, and a refused ready does not end the hold", async () => {
    await page().load(`${server.origin}/`);
    const again = engine.dispatch(route("after reload"));
    expect(await page().evaluate("sayReady([{}])")).toBe("E_BAD_CALL");
    expect(await heard()).toEqual([]);
    expect(await page().evaluate("sayReady()")).toBe("ready");
    expect(await again).toBe(1);
    expect(await heard()).toEqual([route("after reload")]);
  });

  it("are held for the page that replaces a crashed one, sent while there is none", async () => {
    const crashed = page();
    // Its renderer ends before it can answer.
    void crashed.connection.send("Page.crash", {}, crashed.sessionId, 1000).catch(() => undefined);
    await until("the crash", () => log.includes("the page crashed; loading the app again"));
    const held = engine.dispatch(route("after crash"));
    await until("new app page", async () => {
      const now = engine.page;
      if (!now || now === crashed) return false;
      return (await now.evaluate("typeof window.sayReady").catch(() => "")) === "function";
    });
    expect(await heard()).toEqual([]);
    expect(await page().evaluate("sayReady()")).toBe("ready");
    expect(await held).toBe(1);
    expect(await heard()).toEqual([route("after crash")]);
  });
});
