import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pcmWav } from "../../src/sim/tone_wav";
import type { SimStore } from "../../src/sim/sim_store";
import { PulseServer } from "../support/pulse_server";
import { soundings } from "../support/sounding";
import { readFile } from "node:fs/promises";
import { dirname } from "node:path";
import { readPng } from "../support/png_pixels";
import { Xvfb } from "../support/xvfb";
import {
  boundToDemoStore,
  freePort,
  HostProcess,
  simulatedStore,
  tempProfile,
  writeSettings,
} from "./host_process";

/**
 * The client on the WebKit engine, as a store runs it: on a real X server, bound to the demo
 * store, its order page in a view of its own beneath the app's, announcing into a sound server.
 */

const rate = 48_000;

/** Whether a pixel is this colour, within the encoder's rounding. */
function isColour([r, g, b]: readonly number[], [cr, cg, cb]: readonly number[]): boolean {
  return Math.max(Math.abs(r! - cr!), Math.abs(g! - cg!), Math.abs(b! - cb!)) <= 4;
}

/** Polls until `get` gives a value. */
async function until<T>(what: string, get: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const value = await get();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A second of a 440 Hz tone between short silences. */
function toneClip(hz: number): Buffer {
  const edge = Math.round(0.1 * rate);
  const tone = rate;
  const samples = new Int16Array(edge + tone + edge);
  for (let n = 0; n < tone; n++) {
    samples[edge + n] = Math.round(Math.sin((2 * Math.PI * hz * n) / rate) * 0.5 * 32767);
  }
  return pcmWav(samples, rate);
}

let sim: SimStore;
let config: string;
let pulse: PulseServer;
let xvfb: Xvfb;
let host: HostProcess | undefined;
let statusBase: string;
let statusConfig: string;

beforeAll(async () => {
  [{ sim, config }, pulse, xvfb] = await Promise.all([
    simulatedStore(),
    PulseServer.start(rate),
    Xvfb.start(),
  ]);
  sim.audio.clip = (number) => (number === "W7" ? toneClip(440) : undefined);
  const port = await freePort();
  statusBase = `http://127.0.0.1:${port}`;
  const settings = JSON.parse(await readFile(config, "utf8")) as Record<string, unknown>;
  const withStatus = (statusConfig = await writeSettings(dirname(config), {
    ...settings,
    status: { listen: `127.0.0.1:${port}` },
  }));
  host = await HostProcess.start(
    [
      "--engine",
      "webkit",
      "--config",
      withStatus,
      "--profile",
      await tempProfile(boundToDemoStore),
    ],
    "1280,720",
    { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", PULSE_SERVER: pulse.address },
    { headless: false },
  );
  await sim.page.nextPoll();
}, 90_000);
afterAll(async () => {
  await host?.stop();
  await Promise.all([sim?.close(), pulse?.stop(), xvfb?.stop()]);
});

describe("the WebKit engine", () => {
  it("runs the store's order page to an announcement: the clip fetched, played, heard, and the page told", async () => {
    const recording = pulse.record(rate);
    // The recorder takes a moment to start: a clip played before it would be heard cut.
    await new Promise((r) => setTimeout(r, 1000));
    const fetched = sim.audio.requests.length;
    const n = sim.page.answers.length;
    sim.page.callNumbers(["W7"]);
    const [answer] = (await sim.page.waitForAnswers(n + 1)).slice(n);
    await new Promise((r) => setTimeout(r, 500));
    const heard = soundings(await recording.stop(), rate);

    expect(answer?.ok).toBe(true);
    expect(sim.audio.requests.length).toBeGreaterThan(fetched);
    expect(heard.map((s) => Math.round(s.hz / 10) * 10)).toEqual([440]);
    expect(Math.abs(heard[0]!.durationS - 1)).toBeLessThan(0.1);
    // The app tells where it takes clicks: nothing is said of a view that takes them all.
    expect(host!.stderr.join("\n")).not.toContain("does not tell where it draws");
  }, 90_000);

  it("shows the store's page through the app's transparent middle, in the status page's screenshot", async () => {
    const answer = await fetch(`${statusBase}/screenshot.png`);
    expect(answer.status).toBe(200);
    const shot = readPng(Buffer.from(await answer.arrayBuffer()));
    expect([shot.width, shot.height]).toEqual([1280, 720]);
    // The store's page background (the cloud's or the POS's), which the app never draws.
    const pageBackgrounds = [
      [0x15, 0x18, 0x35],
      [0x0d, 0x2b, 0x22],
    ];
    const isPage = (x: number, y: number) => {
      const [r, g, b] = shot.at(x, y);
      return pageBackgrounds.some(
        ([pr, pg, pb]) => Math.max(Math.abs(r - pr!), Math.abs(g - pg!), Math.abs(b - pb!)) <= 4,
      );
    };
    let seen = 0;
    let all = 0;
    for (let y = 0; y < shot.height; y += 8) {
      for (let x = 0; x < shot.width; x += 8) {
        all++;
        if (isPage(x, y)) seen++;
      }
    }
    // The page's margins between its header, panels and footer: about an eighth of the screen.
    expect(seen / all).toBeGreaterThan(0.1);
  });

  it("turns the store's page a quarter clockwise at orientation 1", async () => {
    await host?.stop();
    host = await HostProcess.start(
      [
        "--engine",
        "webkit",
        "--config",
        statusConfig,
        "--profile",
        await tempProfile({ ...boundToDemoStore, orientation: 1 }),
      ],
      "1280,720",
      { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", PULSE_SERVER: pulse.address },
      { headless: false },
    );
    await sim.page.nextPoll();
    // The page's header bar, which the app never draws: along the right edge once turned.
    const bar = [0x1f, 0x1d, 0x2b];
    const shot = await until("the turned page", async () => {
      const answer = await fetch(`${statusBase}/screenshot.png`).catch(() => undefined);
      if (answer?.status !== 200) return undefined;
      const png = readPng(Buffer.from(await answer.arrayBuffer()));
      return isColour(png.at(1280 - 12, 360), bar) ? png : undefined;
    });
    expect(isColour(shot.at(1280 - 12, 60), bar)).toBe(true);
    expect(isColour(shot.at(640, 12), bar)).toBe(false);
  });

  it("ends on SIGTERM with code 0, closing the shell", async () => {
    const running = host!;
    host = undefined;
    expect(await running.stop()).toBe(0);
    expect(running.stderr).toContain("[host] SIGTERM: closing the WebKit shell");
  });
});
