import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, it } from "vitest";
import { boundToDemoStore, type HostProcess } from "../e2e/host_process";
import {
  announce,
  figure,
  onWebDisplay,
  startFaultWorld,
  startHost,
  type FaultWorld,
} from "./fault_world";

let world: FaultWorld;
let host: HostProcess;
let profile: string;

beforeAll(async () => {
  world = await startFaultWorld();
  world.sim.audio.speech = "tones";
});
afterEach(() => host?.stop());
afterAll(() => world?.close());

/** Every Chromium process of this profile: the browser (no --type) and its children. */
function chromiumProcesses(): { pid: number; browser: boolean }[] {
  const marker = `--user-data-dir=${join(profile, "chromium")}`;
  return execFileSync("ps", ["-eo", "pid=,stat=,args="], { encoding: "utf8" })
    .split("\n")
    .map((l) => l.trim().split(/\s+/))
    .filter(([, stat, ...args]) => !stat?.startsWith("Z") && args.includes(marker))
    .map(([pid, , ...args]) => ({
      pid: Number(pid),
      browser: !args.some((a) => a.startsWith("--type=")),
    }));
}

it("Chromium killed five times in a row: back each time, nothing of it left behind, the delays doubling", async () => {
  // A host of its own: a second try must start from the first delay again.
  ({ host, profile } = await startHost(world, boundToDemoStore));
  await onWebDisplay(await host.appPage());
  const delays: number[] = [];
  const recoveries: number[] = [];
  const leftBehind: number[][] = [];
  for (let round = 0; round < 5; round++) {
    const before = chromiumProcesses();
    const browser = before.filter((p) => p.browser);
    expect(browser).toHaveLength(1);
    const restartLines = host.stderr.filter((l) => l.includes("Chromium closed unexpectedly"));
    // The order-calling page loaded and polling again: the web display is back.
    const load = world.sim.page.nextLoad();
    const killedAt = Date.now();
    process.kill(browser[0]!.pid, "SIGKILL");
    const line = await restartLine(restartLines.length);
    const delay = Number(/again in (\d+) ms/.exec(line)![1]);
    delays.push(delay);
    await load;
    await world.sim.page.nextPoll();
    // Beyond the delay itself.
    recoveries.push(Date.now() - killedAt - delay);
    await onWebDisplay(await host.reconnect());
    const alive = new Set(chromiumProcesses().map((p) => p.pid));
    leftBehind.push(before.map((p) => p.pid).filter((pid) => alive.has(pid)));
  }
  expect(delays).toEqual([1000, 2000, 4000, 8000, 16_000]);
  expect(leftBehind).toEqual([[], [], [], [], []]);
  // Still announcing after the last start.
  const last = await announce(world.sim, "K1");
  expect(last.ok, host.stdout.slice(-4).join("\n")).toBe(true);
  await host.stop();
  expect(chromiumProcesses()).toEqual([]);
  await figure("Chromium killed", { restartDelayMs: delays, recoveryBeyondDelayMs: recoveries });
}, 180_000);

/** Waits for the restart line after the first `seen` ones, and gives it. */
async function restartLine(seen: number): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const lines = host.stderr.filter((l) => l.includes("Chromium closed unexpectedly"));
    if (lines.length > seen) return lines[seen]!;
    if (Date.now() > deadline) throw new Error("no restart line");
    await new Promise((r) => setTimeout(r, 20));
  }
}
