import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { pcmWav } from "../../src/sim/tone_wav";
import type { SimStore } from "../../src/sim/sim_store";
import { PulseServer } from "../support/pulse_server";
import { soundings } from "../support/sounding";
import { Xvfb } from "../support/xvfb";
import { boundToDemoStore, HostProcess, simulatedStore, tempProfile } from "./host_process";

/**
 * The announcements as a listener in the store hears them: the client on a real X server, not
 * headless and not muted, playing into a sound server's null sink whose monitor is recorded.
 */

const clipRate = 16_000;
const recordRate = 48_000;
/** Silence around each tone, so that two clips in a row are told apart in the recording. */
const edgeS = 0.1;

interface Clip {
  number: string;
  hz: number;
  /** Peak, as a fraction of full scale. */
  level: number;
  seconds: number;
  /** The header claims a byte rate this many times the real one: the clip seems that much shorter. */
  claimsFaster?: number;
}

function toneClip({ hz, level, seconds, claimsFaster = 1 }: Clip): Buffer {
  const edge = Math.round(edgeS * clipRate);
  const tone = Math.round(seconds * clipRate);
  const samples = new Int16Array(edge + tone + edge);
  for (let n = 0; n < tone; n++) {
    samples[edge + n] = Math.round(Math.sin((2 * Math.PI * hz * n) / clipRate) * level * 32767);
  }
  const wav = pcmWav(samples, clipRate);
  wav.writeUInt32LE(clipRate * 2 * claimsFaster, 28);
  return wav;
}

const clips: Clip[] = [
  { number: "H1", hz: 440, level: 0.5, seconds: 1.0 },
  { number: "H2", hz: 660, level: 0.125, seconds: 1.5 },
  { number: "H3", hz: 880, level: 0.25, seconds: 0.8 },
  // 9 s of sound whose header says 0.92 s: its bound (length + 5 s) ends it at about 5.9 s.
  { number: "H4", hz: 550, level: 0.3, seconds: 9, claimsFaster: 10 },
  { number: "H5", hz: 330, level: 0.4, seconds: 0.6 },
];

let sim: SimStore;
let config: string;
let pulse: PulseServer;
let xvfb: Xvfb;
let host: HostProcess | undefined;

beforeAll(async () => {
  [{ sim, config }, pulse, xvfb] = await Promise.all([
    simulatedStore(),
    PulseServer.start(recordRate),
    Xvfb.start(),
  ]);
  const byNumber = new Map(clips.map((c) => [c.number, toneClip(c)]));
  sim.audio.clip = (number) => byNumber.get(number);
});
afterAll(async () => {
  await Promise.all([sim?.close(), pulse?.stop(), xvfb?.stop()]);
});
afterEach(async () => {
  await host?.stop();
  host = undefined;
});

async function startHost(headless: boolean): Promise<HostProcess> {
  host = await HostProcess.start(
    ["--config", config, "--profile", await tempProfile(boundToDemoStore)],
    "1280,720",
    { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", PULSE_SERVER: pulse.address },
    { headless },
  );
  await sim.page.nextPoll();
  return host;
}

describe("announcements, heard", () => {
  it("come out whole, in order, each at its own level; one cut off by its bound stops sounding", async () => {
    await startHost(false);
    const recording = pulse.record(recordRate);
    const n = sim.page.answers.length;
    sim.page.callNumbers(clips.map((c) => c.number));
    const answers = (await sim.page.waitForAnswers(n + clips.length)).slice(n);
    // The last clip's tail reaches the monitor a little after its answer.
    await new Promise((r) => setTimeout(r, 500));
    const heard = soundings(await recording.stop(), recordRate);

    expect(answers.map((a) => a.ok)).toEqual([true, true, true, false, true]);
    expect(heard.map((s) => Math.round(s.hz / 10) * 10)).toEqual(clips.map((c) => c.hz));
    for (const [i, clip] of clips.entries()) {
      const s = heard[i]!;
      const what = `${clip.number}: ${JSON.stringify(s)}`;
      expect(Math.abs(s.hz - clip.hz) / clip.hz, what).toBeLessThan(0.03);
      // A sine's RMS is its peak over √2; within 1.5 dB.
      const db = 20 * Math.log10(s.rms / (clip.level / Math.SQRT2));
      expect(Math.abs(db), what).toBeLessThan(1.5);
      if (clip.claimsFaster === undefined) {
        expect(Math.abs(s.durationS - clip.seconds), what).toBeLessThan(0.06);
      } else {
        // Stopped at its bound, well before its own end.
        expect(s.durationS, what).toBeGreaterThan(4.5);
        expect(s.durationS, what).toBeLessThan(7.5);
      }
    }
    // Nothing else sounded: no clip twice, no overlap.
    expect(heard).toHaveLength(clips.length);
  }, 90_000);

  it("a headless client stays muted", async () => {
    await startHost(true);
    const recording = pulse.record(recordRate);
    const n = sim.page.answers.length;
    sim.page.callNumbers(["H1"]);
    const [answer] = (await sim.page.waitForAnswers(n + 1)).slice(n);
    await new Promise((r) => setTimeout(r, 500));
    expect(answer?.ok).toBe(true);
    expect(soundings(await recording.stop(), recordRate)).toEqual([]);
  });
});
