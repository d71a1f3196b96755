import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pcmWav } from "../../src/sim/tone_wav";
import type { SimStore } from "../../src/sim/sim_store";
import { PulseServer } from "../support/pulse_server";
import { soundings } from "../support/sounding";
import { Xvfb } from "../support/xvfb";
import { boundToDemoStore, HostProcess, simulatedStore, tempProfile } from "./host_process";

/**
 * The client on the WebKit engine, as a store runs it: on a real X server, bound to the demo
 * store, its order page in a view of its own beneath the app's, announcing into a sound server.
 */

const rate = 48_000;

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

beforeAll(async () => {
  [{ sim, config }, pulse, xvfb] = await Promise.all([
    simulatedStore(),
    PulseServer.start(rate),
    Xvfb.start(),
  ]);
  sim.audio.clip = (number) => (number === "W7" ? toneClip(440) : undefined);
  host = await HostProcess.start(
    ["--engine", "webkit", "--config", config, "--profile", await tempProfile(boundToDemoStore)],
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
    expect(host!.stderr.join("\n")).toContain("webkit: the app does not tell where it draws yet");
  }, 90_000);
});
