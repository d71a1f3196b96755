/*
 * Fetches a WAV from the simulated gateway and plays it in a real Chromium, checking that good
 * audio reaches its end and damaged audio is refused. Node does the fetch and passes the bytes to
 * the page as base64, where they become a Blob URL. One page is shared by the whole suite; the
 * store's audio settings must be set before the fetch that should feel them.
 */
import { launchTestChromium } from "../support/test_chromium";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findOnPath } from "../../src/sim/speech.js";
import { audioHeaders, useSimStore } from "./sim_fixture.js";

/**
 * Awaited at the top level because it.skipIf needs the value while the tests are being collected,
 * before any hook runs.
 */
const hasEspeak = (await findOnPath("espeak-ng")) !== null;

/** Plays the bytes as a Blob URL in an Audio element, as the client's page does. */
function play(page: Page, base64: string): Promise<string> {
  return page.evaluate(async (data) => {
    // atob yields one character per byte, so charCodeAt(0) gives back the original values from 0
    // to 255.
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
    const audio = new Audio(URL.createObjectURL(new Blob([bytes], { type: "audio/wav" })));
    try {
      await audio.play();
    } catch (e) {
      // Only the error's name is returned, which keeps the expectation independent of Chromium's
      // message text.
      return `refused: ${(e as Error).name}`;
    }
    await new Promise((resolve) => audio.addEventListener("ended", resolve, { once: true }));
    return "ended";
  }, base64);
}

describe("announcement audio in Chromium", () => {
  const store = useSimStore();
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    browser = await launchTestChromium();
    page = await browser.newPage();
  });
  afterAll(async () => {
    await browser?.close();
  });

  async function fetchAudio(): Promise<string> {
    const res = await fetch(`${store().urls.gatewayUrl}/api/v2/ravo/gen-wav?number=A12`, {
      headers: audioHeaders,
    });
    expect(res.status).toBe(200);
    return Buffer.from(await res.arrayBuffer()).toString("base64");
  }

  it.each([
    { mode: "ok" as const, outcome: "ended" },
    { mode: "damaged" as const, outcome: "refused: NotSupportedError" },
  ])("$mode audio made of tones: $outcome", async ({ mode, outcome }) => {
    store().audio.mode = mode;
    store().audio.speech = "tones";
    expect(await play(page, await fetchAudio())).toBe(outcome);
  });

  it.skipIf(!hasEspeak)("plays espeak-ng speech to its end", async () => {
    store().audio.speech = "espeak-ng";
    expect(await play(page, await fetchAudio())).toBe("ended");
  });
});
