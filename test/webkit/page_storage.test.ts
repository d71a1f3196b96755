import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Engine } from "../../src/host/engine/engine";
import type { WebKitEngine } from "../../src/host/engine/webkit_engine";
import { resolveProfile } from "../../src/host/profile";
import type { EarlyStart } from "../../src/host/startup/early_launch";
import { openEngine } from "../../src/host/startup/open_engine";
import { Xvfb } from "../support/xvfb";
import { loaded, PageServer } from "./webkit_stage";

/**
 * The WebKit engine as the host opens it for a profile: what a store's page keeps in the
 * browser (its local storage, a cookie) is there again after the engine restarts on the same
 * profile, and another profile sees none of it.
 */

let xvfb: Xvfb;
let pages: PageServer;
const profiles: string[] = [];

beforeAll(async () => {
  [xvfb, pages] = await Promise.all([
    Xvfb.start(800, 450),
    PageServer.start({ "/app": "<p>app</p>", "/store": "<p>the store's page</p>" }),
  ]);
});
afterAll(async () => {
  await Promise.all([xvfb?.stop(), pages?.stop()]);
  await Promise.all(profiles.map((p) => rm(p, { recursive: true, force: true })));
});

async function engineOn(profile: string): Promise<WebKitEngine> {
  // What the start decided from `--engine webkit --profile DIR --window`, for openEngine.
  const early = {
    engine: "webkit",
    headless: false,
    profile: resolveProfile(profile, false),
    launch: {
      kiosk: false,
      windowSize: { width: 800, height: 450 },
      env: { ...process.env, DISPLAY: xvfb.display, WAYLAND_DISPLAY: "" },
    },
  } as unknown as EarlyStart;
  const engine: Engine = openEngine(early, {
    appUrl: pages.url("/app"),
    pageBridge: "",
    onNativeCall: () => Promise.resolve(null),
    log: () => undefined,
  });
  await engine.start();
  return engine as WebKitEngine;
}

/** The store's page in a view of its own, its script's answer to `script`. */
async function inStorePage(engine: WebKitEngine, script: string): Promise<string | null> {
  const shell = engine.shell!;
  await shell.createView("store", []);
  const finished = loaded(shell, "store");
  await shell.loadView("store", pages.url("/store"));
  await finished;
  const value = await shell.evalView("store", script);
  await shell.closeView("store");
  return value;
}

const kept = [
  {
    what: "local storage",
    write: "localStorage.setItem('order-board', 'A12'), 1",
    read: "localStorage.getItem('order-board')",
    value: '"A12"',
  },
  {
    what: "a cookie that outlives the session",
    write: "document.cookie = 'signed=in; max-age=3600; path=/', 1",
    read: "document.cookie",
    value: '"signed=in"',
  },
];

describe("the WebKit engine's data under the host's profile", () => {
  it.each(kept)(
    "keeps the store page's $what across a restart, for its profile only",
    async (c) => {
      const profile = await mkdtemp(join(tmpdir(), "ravo-webkit-profile-"));
      const other = await mkdtemp(join(tmpdir(), "ravo-webkit-other-"));
      profiles.push(profile, other);
      const engine = await engineOn(profile);
      try {
        await inStorePage(engine, c.write);
        await engine.restart();
        expect(await inStorePage(engine, c.read)).toBe(c.value);
      } finally {
        await engine.close();
      }
      expect(await readdir(join(profile, "webkit"))).toEqual(expect.arrayContaining(["data"]));

      const elsewhere = await engineOn(other);
      try {
        expect(await inStorePage(elsewhere, c.read)).not.toBe(c.value);
      } finally {
        await elsewhere.close();
      }
    },
    60_000,
  );
});
