import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { audioRequestLimitMs } from "../../src/app/manager/player_manager";
import type { AudioMode } from "../../src/sim/sim_store";
import type { HostProcess } from "../e2e/host_process";
import type { AudioFault } from "./fault_gateway";
import { announce, figure, waitFor, type FaultWorld } from "./fault_world";
import { webDisplayForAll } from "./web_display_world";

let world: FaultWorld;
let host: HostProcess;
let profile: string;

webDisplayForAll({
  prepare: (w) => (w.sim.audio.speech = "tones"),
  started: (made) => ({ world, host, profile } = made),
});
afterAll(() => world?.sim.audio.release());
beforeEach(() => {
  world.sim.audio.mode = "ok";
  world.gateway.audio = null;
});

/** The host's resident memory now, in MiB. */
async function hostRssMiB(): Promise<number> {
  const status = await readFile(`/proc/${host.child.pid}/status`, "utf8");
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024);
}

const twoGiB = 2 * 1024 * 1024 * 1024;

describe("the audio service failing", () => {
  it.each<[string, { sim?: AudioMode; gateway?: AudioFault }]>([
    ["hung", { sim: "hang" }],
    ["trickling", { gateway: { kind: "trickle" } }],
    ["answering 500", { sim: "error500" }],
    ["sending damaged audio", { sim: "damaged" }],
    ["sending 2 GB", { gateway: { kind: "huge", bytes: twoGiB } }],
  ])(
    "%s: answered false, the request closed, no temporary file left, and the next one plays",
    async (fault, how) => {
      if (how.sim) world.sim.audio.mode = how.sim;
      world.gateway.audio = how.gateway ?? null;
      const rssBefore = await hostRssMiB();
      let rssPeak = rssBefore;
      const sampler = setInterval(
        () => void hostRssMiB().then((m) => (rssPeak = Math.max(rssPeak, m))),
        100,
      );
      const requests = world.gateway.audioRequests.length;
      let answer;
      try {
        answer = await announce(world.sim, "F1");
      } finally {
        clearInterval(sampler);
      }
      expect(answer.ok).toBe(false);
      const request = world.gateway.audioRequests[requests]!;
      const end = await waitFor(() => request.end, "the request's connection closing", 5000);
      if (how.gateway?.kind === "huge") expect(request.bytesSent).toBeLessThan(twoGiB);
      expect(await readdir(join(profile, "tmp")).catch(() => [])).toEqual([]);

      world.sim.audio.release();
      world.sim.audio.mode = "ok";
      world.gateway.audio = null;
      expect((await announce(world.sim, "F2")).ok).toBe(true);

      const answeredMs = answer.time - request.start;
      await figure(`audio service ${fault}`, {
        answeredFalseAfterMs: answeredMs,
        closedAfterRequestMs: end - request.start,
        closedAfterBoundMs:
          answeredMs >= audioRequestLimitMs ? end - request.start - audioRequestLimitMs : null,
        bytesSent: request.bytesSent,
        hostRssMiB: { before: rssBefore, peak: rssPeak, after: await hostRssMiB() },
      });
    },
    60_000,
  );
});

/** A WAV of 8-bit mono samples at 3000 Hz: small for its length, 3 kB a second. */
function longClip(seconds: number): Buffer {
  const rate = 3000;
  const data = Buffer.alloc(rate * seconds);
  for (let i = 0; i < data.length; i++) data[i] = 128 + Math.round(40 * Math.sin(i / 3));
  const head = Buffer.alloc(44);
  head.write("RIFF", 0, "ascii");
  head.writeUInt32LE(36 + data.length, 4);
  head.write("WAVEfmt ", 8, "ascii");
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(rate, 24);
  head.writeUInt32LE(rate, 28);
  head.writeUInt16LE(1, 32);
  head.writeUInt16LE(8, 34);
  head.write("data", 36, "ascii");
  head.writeUInt32LE(data.length, 40);
  return Buffer.concat([head, data]);
}

describe("the audio service sending a clip far longer than an announcement", () => {
  it("plays its first 30 s only, says so, answers false, and the next one plays", async () => {
    const clip = longClip(600);
    world.sim.audio.clip = (number) => (number === "L1" ? clip : undefined);
    const requests = world.gateway.audioRequests.length;
    let answer;
    try {
      answer = await announce(world.sim, "L1");
    } finally {
      world.sim.audio.clip = undefined;
    }
    expect(answer.ok).toBe(false);
    await host.waitForLine(
      "stdout",
      /the clip of L1 plays 600 s, longer than the longest of 30 s \(maxClipSeconds\)/,
      1000,
    );
    const answeredMs = answer.time - world.gateway.audioRequests[requests]!.start;
    // It played: not refused at once, nor held for the clip's whole length.
    expect(answeredMs).toBeGreaterThan(30_000);
    expect(answeredMs).toBeLessThan(30_000 + 5000 + 5000);
    expect(await readdir(join(profile, "tmp")).catch(() => [])).toEqual([]);
    expect((await announce(world.sim, "L2")).ok).toBe(true);
    await figure("audio service sending a clip of 600 s", {
      clipBytes: clip.length,
      answeredFalseAfterMs: answeredMs,
    });
  }, 90_000);
});
