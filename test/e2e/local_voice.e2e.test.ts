import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { OfflineVoice } from "../../src/port/native_api";
import { EspeakSpeech } from "../../src/host/services/speech";
import type { StatusSnapshot } from "../../src/host/status/status_figures";
import { localVoiceText } from "../../src/app/utils/spelled_number";
import { announce, onWebDisplay, startFaultWorld, type FaultWorld } from "../fault/fault_world";
import { readWav } from "../sim/wav_reader";
import { launchTestChromium } from "../support/test_chromium";
import { boundToDemoStore, startWithStatusPort, HostProcess, tempProfile } from "./host_process";

/**
 * The host and localClipSeconds both get this template and language, so the clip measured in the
 * test matches the one the host is set up to speak.
 */
const voice: OfflineVoice = { lang: "zh-CN", template: "请{number}号顾客取餐" };

/** The real host against the simulated store behind a gateway that can fail; status server on. */
async function startDisplay(
  world: FaultWorld,
  offlineVoice: OfflineVoice | undefined,
): Promise<{
  host: HostProcess;
  /** The figures, once `answers` announcements in all have been counted. */
  status: (answers?: number) => Promise<StatusSnapshot>;
  metrics: () => Promise<string>;
  base: string;
}> {
  const { host, port } = await startWithStatusPort(
    world.config,
    (port) => ({ listen: `127.0.0.1:${port}` }),
    ["--profile", await tempProfile(boundToDemoStore)],
    offlineVoice === undefined ? {} : { offlineVoice },
  );
  await onWebDisplay(await host.appPage());
  const base = `http://127.0.0.1:${port}`;
  return {
    host,
    // An answer is counted once the app has heard the page took it, just after the page has.
    status: async (answers = 0) => {
      const deadline = Date.now() + 5000;
      for (;;) {
        const s = (await (await fetch(`${base}/status`)).json()) as StatusSnapshot;
        const a = s.announcements;
        const counted = a.answeredTrue + a.answeredFalse + a.unanswered;
        if (counted >= answers || Date.now() > deadline) return s;
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    metrics: async () => (await fetch(`${base}/metrics`)).text(),
    base,
  };
}

/** Seconds of the clip the host's engine makes for this number. */
async function localClipSeconds(number: string): Promise<number> {
  const text = localVoiceText(voice.template, number, voice.lang);
  const { wavBase64 } = await new EspeakSpeech({
    tempDir: mkdtempSync(join(tmpdir(), "local-voice-")),
  }).synthesize({ text, lang: voice.lang });
  const wav = readWav(Buffer.from(wavBase64, "base64"));
  return wav.dataSize / wav.byteRate;
}

describe("the display with its own voice on, while the cloud cannot speak", () => {
  let world: FaultWorld;
  let display: Awaited<ReturnType<typeof startDisplay>>;

  beforeAll(async () => {
    world = await startFaultWorld();
    world.sim.audio.speech = "tones";
    display = await startDisplay(world, voice);
  }, 90_000);
  afterAll(async () => {
    // The optional chaining covers a beforeAll that failed halfway: with no display set, the world
    // is still closed.
    await display?.host.stop();
    await world?.close();
  });

  it("calls every number: gateway out of reach, then answering 503, then answering again", async () => {
    // Out of reach: the port refuses connections.
    await world.gateway.down();
    expect((await announce(world.sim, "A101")).ok).toBe(true);
    await display.host.waitForLine("stdout", /^local voice spoke A101$/);

    // Up, and failing on purpose of its own: 5xx.
    await world.gateway.up();
    world.gateway.audio = { kind: "status", status: 503 };
    const requests = world.gateway.audioRequests.length;
    const answer = await announce(world.sim, "B202");
    expect(answer.ok).toBe(true);
    await display.host.waitForLine("stdout", /^local voice spoke B202$/);
    // The answer came only once the device's clip had played to its end.
    const request = world.gateway.audioRequests[requests]!;
    const clip = await localClipSeconds("B202");
    expect(answer.time - request.end!).toBeGreaterThanOrEqual(clip * 1000 - 50);

    // Answering again: the cloud's own clip plays, the local voice is not asked.
    world.gateway.audio = null;
    expect((await announce(world.sim, "C303")).ok).toBe(true);
    const lines = display.host.stdout.filter((l) => l.startsWith("local voice"));
    expect(lines).toEqual(["local voice spoke A101", "local voice spoke B202"]);

    const status = await display.status(3);
    expect(status.announcements).toMatchObject({
      answeredTrue: 3,
      answeredFalse: 0,
      localVoice: 2,
    });
    const metrics = await display.metrics();
    expect(metrics).toMatch(/^ravo_display_announcements_local_voice_total 2$/m);
    expect(metrics).toMatch(/^ravo_display_announcements_total\{result="true"\} 3$/m);

    const browser = await launchTestChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`${display.base}/`);
      await page.waitForFunction(() => document.querySelector("#figures tr") !== null);
      expect(await page.locator("#figures").innerText()).toMatch(
        /announcements\s+3 announced \(2 by the local voice\), 0 not/,
      );
    } finally {
      await browser.close();
    }
  }, 120_000);

  it("stays silent on the cloud's own refusal (404), as without the setting", async () => {
    world.gateway.audio = { kind: "status", status: 404 };
    try {
      expect((await announce(world.sim, "D404")).ok).toBe(false);
    } finally {
      world.gateway.audio = null;
    }
    expect(display.host.stdout).not.toContain("local voice spoke D404");
    expect((await display.status(4)).announcements).toMatchObject({
      answeredFalse: 1,
      localVoice: 2,
    });
  });
});

describe("the display with its own voice off", () => {
  let world: FaultWorld;
  let display: Awaited<ReturnType<typeof startDisplay>>;

  beforeAll(async () => {
    world = await startFaultWorld();
    world.sim.audio.speech = "tones";
    display = await startDisplay(world, undefined);
  }, 90_000);
  afterAll(async () => {
    await display?.host.stop();
    await world?.close();
  });

  it("answers false while the cloud cannot speak, and true once it can again", async () => {
    await world.gateway.down();
    expect((await announce(world.sim, "A101")).ok).toBe(false);
    await world.gateway.up();
    world.gateway.audio = { kind: "status", status: 503 };
    expect((await announce(world.sim, "B202")).ok).toBe(false);
    world.gateway.audio = null;
    expect((await announce(world.sim, "C303")).ok).toBe(true);
    expect(display.host.stdout.filter((l) => l.startsWith("local voice"))).toEqual([]);
    expect((await display.status(3)).announcements).toMatchObject({
      answeredTrue: 1,
      answeredFalse: 2,
      localVoice: 0,
    });
  }, 120_000);
});
