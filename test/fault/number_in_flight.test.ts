import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { StatusSnapshot } from "../../src/host/status/status_figures";
import { pcmWav } from "../../src/sim/tone_wav";
import {
  boundToDemoStore,
  startWithStatusPort,
  tempProfile,
  type HostProcess,
} from "../e2e/host_process";
import { browserProcess, rendererRunning } from "../support/chromium_processes";
import {
  announce,
  figure,
  onWebDisplay,
  orderPage,
  sleep,
  startFaultWorld,
  waitFor,
  type FaultWorld,
} from "./fault_world";

/** A clip long enough to be cut off: 20 s of silence. */
const longClip = pcmWav(new Int16Array(8000 * 20), 8000);

let world: FaultWorld;
let host: HostProcess;
let page: Page;
let browserDir: string;
let status: () => Promise<StatusSnapshot["announcements"]>;

beforeAll(async () => {
  world = await startFaultWorld();
  world.sim.audio.speech = "tones";
  world.sim.audio.clip = (number) => (number.startsWith("L") ? longClip : undefined);
});
afterAll(() => world?.close());
afterEach(async () => {
  // Nothing of a test's stops outlives it.
  for (const pid of stopped.splice(0)) {
    try {
      process.kill(pid, "SIGCONT");
    } catch {
      // Gone already.
    }
  }
  await host?.stop();
});
const stopped: number[] = [];

/** A wait of the test that names what did not come, with the host's last lines. */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    work,
    sleep(ms).then(() => {
      const said = host.stderr.filter((l) => l.startsWith("[host]")).slice(-8);
      throw new Error(`${what}: not within ${ms} ms; the host said:\n${said.join("\n")}`);
    }),
  ]);
}

async function startDisplay(): Promise<void> {
  const profile = await tempProfile(boundToDemoStore);
  browserDir = join(profile, "chromium");
  let port: number;
  ({ host, port } = await startWithStatusPort(
    world.config,
    (port) => ({ listen: `127.0.0.1:${port}` }),
    ["--profile", profile],
  ));
  const base = `http://127.0.0.1:${port}`;
  status = async () =>
    ((await (await fetch(`${base}/status`)).json()) as StatusSnapshot).announcements;
  page = await host.appPage();
  await onWebDisplay(page);
}

/** Asks the page for a long number and two after it, and waits until the first plays. */
async function threeInFlight(tag: string): Promise<{ seqs: number[]; playingSince: number }> {
  const requested = world.sim.audio.nextRequest();
  const calls = world.sim.page.callNumbers([`L${tag}`, `A${tag}`, `B${tag}`]);
  await requested;
  return { seqs: calls.map((c) => c.seq), playingSince: Date.now() };
}

/** The counts moved by `by` from `before`, within the bound. */
async function countsMoved(
  before: StatusSnapshot["announcements"],
  by: { answeredTrue: number; answeredFalse: number; unanswered: number },
  timeoutMs = 60_000,
): Promise<void> {
  const moved = (now: StatusSnapshot["announcements"]) => ({
    answeredTrue: now.answeredTrue - before.answeredTrue,
    answeredFalse: now.answeredFalse - before.answeredFalse,
    unanswered: now.unanswered - before.unanswered,
  });
  let last = moved(before);
  await waitFor(
    async () => {
      last = moved(await status());
      return (
        last.answeredTrue + last.answeredFalse + last.unanswered >=
        by.answeredTrue + by.answeredFalse + by.unanswered
      );
    },
    "the counts",
    timeoutMs,
  ).catch(() => undefined);
  expect(last).toEqual(by);
}

const kills = {
  "the web view's renderer": () =>
    rendererRunning(browserDir, async () => (await orderPage(page, world)).evaluate("1")),
  "the app's renderer": () => rendererRunning(browserDir, () => page.evaluate("1")),
  "the browser": () => Promise.resolve(browserProcess(browserDir)),
} as const;

describe.each(Object.keys(kills) as (keyof typeof kills)[])(
  "%s killed 5 s into a 20 s clip",
  (what) => {
    it("the display comes back and announces; the numbers of the page that went count as never told", async () => {
      await startDisplay();
      const pid = await kills[what]();
      const before = await status();
      const tag = what.includes("web") ? "w" : what.includes("app") ? "a" : "b";
      const { seqs, playingSince } = await threeInFlight(tag);
      await sleep(5000 - (Date.now() - playingSince));
      // A page document asked for after the kill, whose script then runs and polls.
      const load = world.sim.page.nextLoad();
      const killedAt = Date.now();
      process.kill(pid, "SIGKILL");
      await load;
      await world.sim.page.nextPoll();
      const backMs = Date.now() - killedAt;
      // The test's own client takes a crash of any of the page's renderers for the page's.
      if (what !== "the app's renderer") page = await host.reconnect();
      await onWebDisplay(page);
      const next = await within(announce(world.sim, `N${tag}`), 60_000, "the next number");
      expect(next.ok).toBe(true);
      // The document that asked for the three is gone with the renderer: none of them reached
      // it, and none reached the page that took its place.
      await countsMoved(before, { answeredTrue: 1, answeredFalse: 0, unanswered: 3 });
      expect(world.sim.page.answers.filter((a) => seqs.includes(a.seq ?? -1))).toEqual([]);
      const lines = host.stderr.filter((l) => l.startsWith("[host]"));
      if (what === "the web view's renderer") {
        // Only the embedded page was loaded again: the app's page and its queue stayed.
        expect(lines.some((l) => l.includes("the page crashed"))).toBe(false);
        expect(lines.some((l) => /its renderer ended; loading http/.test(l))).toBe(true);
      }
      await figure(`${what} killed during an announcement`, { backMs });
    }, 150_000);
  },
);

describe("the renderers stopped during an announcement", () => {
  it("the app's: replaced once it has not answered for 30 s, the numbers told false in the page that asked, which lives on", async () => {
    await startDisplay();
    const pid = await kills["the app's renderer"]();
    const before = await status();
    const { seqs, playingSince } = await threeInFlight("s");
    await sleep(5000 - (Date.now() - playingSince));
    process.kill(pid, "SIGSTOP");
    stopped.push(pid);
    const stoppedAt = Date.now();
    const answers = world.sim.page.answers.length;
    await within(world.sim.page.waitForAnswers(answers + 3), 60_000, "three answers");
    const toldMs = Date.now() - stoppedAt;
    expect(
      world.sim.page.answers.filter((a) => seqs.includes(a.seq ?? -1)).map((a) => [a.seq, a.ok]),
    ).toEqual(seqs.map((s) => [s, false]));
    await countsMoved(before, { answeredTrue: 0, answeredFalse: 3, unanswered: 0 });
    await onWebDisplay(page);
    expect((await within(announce(world.sim, "Ns"), 30_000, "the next number")).ok).toBe(true);
    await figure("the app's renderer stopped during an announcement", { toldFalseAfterMs: toldMs });
  }, 150_000);

  it("the web view's: a number whose answer the stopped page never took is not counted as told", async () => {
    await startDisplay();
    const pid = await kills["the web view's renderer"]();
    const before = await status();
    const requested = world.sim.audio.nextRequest();
    const [call] = world.sim.page.callNumbers(["Ts"]);
    await requested;
    process.kill(pid, "SIGSTOP");
    stopped.push(pid);
    // The clip ends, the answer goes to the page, which takes nothing within the bound.
    await countsMoved(before, { answeredTrue: 0, answeredFalse: 0, unanswered: 1 }, 30_000);
    process.kill(pid, "SIGCONT");
    stopped.splice(0);
    await sleep(2000);
    // Let go after the bound, the page does not run the answer late.
    expect(world.sim.page.answers.filter((a) => a.seq === call!.seq)).toEqual([]);
    await onWebDisplay(page);
    expect((await within(announce(world.sim, "Us"), 30_000, "the next number")).ok).toBe(true);
    await countsMoved(before, { answeredTrue: 1, answeredFalse: 0, unanswered: 1 });
  }, 150_000);
});
