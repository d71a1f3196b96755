import { afterEach, expect, it } from "vitest";
import { reportWaitLimitMs } from "../../src/app/manager/report";
import type { HostProcess } from "../e2e/host_process";
import { announce, figure, type FaultWorld } from "./fault_world";
import { webDisplayForAll } from "./web_display_world";

let world: FaultWorld;
let host: HostProcess;

webDisplayForAll({
  prepare: (w) => (w.sim.audio.speech = "tones"),
  started: (made) => ({ world, host } = made),
});
afterEach(() => {
  world.sim.reports.hang = false;
  world.sim.reports.release();
});

/** From the page's call to its answer, for each number, one after the other. */
async function announceAll(numbers: string[]): Promise<{ ok: boolean; ms: number }[]> {
  const out = [];
  for (const number of numbers) {
    const start = Date.now();
    const { ok } = await announce(world.sim, number);
    out.push({ ok, ms: Date.now() - start });
  }
  return out;
}

it("the report service hung: every announcement still plays, each held back only by the report's bound", async () => {
  const before = host.stdout.length;
  const normal = await announceAll(["R1", "R2"]);
  world.sim.reports.hang = true;
  const held = await announceAll(["R3", "R4", "R5"]);
  expect(held.map((a) => a.ok)).toEqual([true, true, true]);
  // Each announcement waited for its own trace report and gave it up.
  expect(host.stdout.slice(before).filter((l) => l === "日志打点失败")).toHaveLength(3);
  const baseline = Math.max(...normal.map((a) => a.ms));
  await figure("report service hung", {
    boundMs: reportWaitLimitMs,
    announcementMs: { normal: normal.map((a) => a.ms), hung: held.map((a) => a.ms) },
    delayBeyondNormalMs: held.map((a) => a.ms - baseline),
  });
}, 90_000);
