import { appendFile, mkdir, readdir, readlink } from "node:fs/promises";
import { join } from "node:path";
import type { Frame, Page } from "playwright-core";
import { startSimStore, type PageAnswer, type SimStore } from "../../src/sim/sim_store";
import { firstLoadDone, HostProcess, tempProfile, writeSettings } from "../e2e/host_process";
import {
  openRoom,
  startDisplay,
  type DisplayDriver,
  type DisplayRoom,
  type EngineName,
} from "../support/display_driver";
import { FaultGateway } from "./fault_gateway";

const output = join(import.meta.dirname, "..", "..", "test-output");

/** The simulated store, reached through a gateway that can be made to fail. */
export interface FaultWorld {
  sim: SimStore;
  gateway: FaultGateway;
  config: string;
  /** What a host on the world's engine needs around it (WebKit's X server and sound server). */
  room: DisplayRoom;
  close(): Promise<void>;
}

/** On WebKit the store hands its pages the tests' scripts: the tests cannot reach them otherwise. */
export async function startFaultWorld(engine: EngineName = "chromium"): Promise<FaultWorld> {
  const sim = await startSimStore({ quiet: true, pageScripts: engine === "webkit" });
  const room = await openRoom(engine);
  const gateway = await FaultGateway.start(sim.urls.gatewayUrl);
  const { reportUrl, takeMealWebUrl, updatePackageBaseUrl } = sim.urls;
  const config = await writeSettings(await tempProfile(), {
    gatewayUrl: gateway.url,
    reportUrl,
    takeMealWebUrl,
    updatePackageBaseUrl,
    analyticsKey: "0123456789abcdef01234567",
  });
  return {
    sim,
    gateway,
    config,
    room,
    async close() {
      await gateway.close();
      await sim.close();
      await room.close();
    },
  };
}

/** A host of the world's engine with a profile of its own, and its driver. */
export async function startDisplayHost(
  world: FaultWorld,
  prefs?: Record<string, unknown>,
): Promise<{ display: DisplayDriver; profile: string }> {
  const profile = await tempProfile(prefs);
  const display = await startDisplay(world.room, world.sim, world.config, ["--profile", profile]);
  return { display, profile };
}

/** The web display is on top and its page has loaded, on either engine. */
export async function onWebDisplayOf(display: DisplayDriver): Promise<void> {
  await display.firstLoadDone();
  const path = await display.topRoute();
  if (path !== "/ravo") throw new Error(`the top screen is ${path}, not the web display`);
}

/** The real host with a profile of its own; `prefs` seeds the preferences file. */
export async function startHost(
  world: FaultWorld,
  prefs?: Record<string, unknown>,
): Promise<{ host: HostProcess; profile: string }> {
  const profile = await tempProfile(prefs);
  const host = await HostProcess.start(["--config", world.config, "--profile", profile]);
  return { host, profile };
}

/** The web display is on top and its page has loaded. */
export async function onWebDisplay(page: Page): Promise<void> {
  await firstLoadDone(page);
  const { path } = await HostProcess.topRoute(page);
  if (path !== "/ravo") throw new Error(`the top screen is ${path}, not the web display`);
}

/** Asks the order-calling page to announce `number` and waits for the page's answer. */
export async function announce(sim: SimStore, number: string): Promise<PageAnswer> {
  const n = sim.page.answers.length;
  const [call] = sim.page.callNumbers([number]);
  const answers = await sim.page.waitForAnswers(n + 1);
  const answer = answers.slice(n).find((a) => a.seq === call!.seq);
  if (!answer) throw new Error(`${number} was answered out of turn: ${JSON.stringify(answers)}`);
  return answer;
}

/** An announcement through the order-calling page, or why none came: the host ended, or time. */
export async function announcedWithin(
  sim: SimStore,
  host: HostProcess,
  number: string,
  limitMs: number,
): Promise<string> {
  const asked = Date.now();
  return Promise.race([
    announce(sim, number).then(() => `answered in ${Date.now() - asked} ms`),
    host.exited.then((code) => `the host ended with code ${code}`),
    sleep(limitMs).then(() => `not answered within ${limitMs} ms`),
  ]);
}

/** Sockets the process holds open now, from its file descriptors. */
export async function socketsOf(pid: number): Promise<number> {
  const dir = `/proc/${pid}/fd`;
  const links = await Promise.all(
    (await readdir(dir)).map((fd) => readlink(join(dir, fd)).catch(() => "")),
  );
  return links.filter((l) => l.startsWith("socket:")).length;
}

/** Uncaught errors of every page of the app's browser, from now on. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  const context = page.context();
  const watch = (p: Page) => p.on("pageerror", (e) => errors.push(`${p.url()}: ${e.message}`));
  for (const p of context.pages()) watch(p);
  context.on("page", watch);
  return errors;
}

/**
 * Writes a row's measured figure: printed, and kept in test-output/fault-figures.jsonl for the
 * reliability table. Figures are never asserted.
 */
export async function figure(
  row: string,
  values: Record<string, unknown>,
  engine: EngineName = "chromium",
): Promise<void> {
  if (engine !== "chromium") row = `${row} (${engine})`;
  console.log(`[fault figure] ${row}: ${JSON.stringify(values)}`);
  await mkdir(output, { recursive: true });
  await appendFile(
    join(output, "fault-figures.jsonl"),
    `${JSON.stringify({ row, ...values, at: new Date().toISOString() })}\n`,
  );
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for `condition` with a generous bound; the message says what was awaited. */
export async function waitFor<T>(
  condition: () => T | Promise<T>,
  what: string,
  timeoutMs = 30_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await condition();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`);
    await sleep(20);
  }
}

/** The order-calling page's frame inside the app's page. */
export function orderPage(page: Page, world: FaultWorld): Promise<Frame> {
  return waitFor(
    () =>
      page
        .frames()
        .find(
          (f) =>
            f.parentFrame() === page.mainFrame() &&
            f.url().startsWith(world.sim.urls.takeMealWebUrl),
        ),
    "the order-calling page's frame",
  );
}

/** An `<iframe>` the page adds inside itself, loaded from `src`. */
export async function nestedFrame(frame: Frame, src: string): Promise<Frame> {
  await frame.evaluate((url) => {
    const nested = document.createElement("iframe");
    nested.src = url;
    document.body.append(nested);
  }, src);
  const nested = await waitFor(
    () => frame.childFrames().find((f) => f.url() === src),
    "the nested frame",
  );
  await nested.waitForLoadState();
  return nested;
}
