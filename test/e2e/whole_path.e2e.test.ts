import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { movedMasterPosId, type SimStore } from "../../src/sim/sim_store";
import {
  ChromiumDisplay,
  engineNames,
  openRoom,
  startDisplay,
  type DisplayDriver,
  type DisplayRoom,
} from "../support/display_driver";
import { matchesGolden } from "./golden/golden_transcript";
import { HostProcess, simulatedStore, tempProfile, until } from "./host_process";

let sim: SimStore;
let config: string;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(() => sim.close());
afterEach(async () => {
  sim.gateway.hang = false;
  sim.gateway.release();
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

async function start(
  room: DisplayRoom,
  profile: string,
  env: NodeJS.ProcessEnv = {},
): Promise<DisplayDriver> {
  const display = await startDisplay(room, sim, config, ["--profile", profile], env);
  hosts.push(display.host);
  if (display instanceof ChromiumDisplay)
    await display.page.setViewportSize({ width: 1920, height: 1080 });
  return display;
}

/** The app's page where the test's client can read it (Chromium); on WebKit, null. */
const appPage = (display: DisplayDriver): Page | null =>
  display instanceof ChromiumDisplay ? display.page : null;

async function routeIs(display: DisplayDriver, path: string): Promise<void> {
  await expect.poll(() => display.topRoute(), { timeout: 30_000 }).toBe(path);
}

/** The whole stack of screens, bottom to top, where the test can read it. */
async function stackIs(display: DisplayDriver, stack: string[]): Promise<void> {
  const page = appPage(display);
  if (page)
    await expect
      .poll(async () => (await HostProcess.topRoute(page)).stack, { timeout: 30_000 })
      .toEqual(stack);
  else await routeIs(display, stack.at(-1)!);
}

/** How many answers of the gateway's store list the app has had, from the port's transcript. */
async function storeListAnswers(transcript: string): Promise<number> {
  const lines = (await readFile(transcript, "utf8").catch(() => ""))
    .split("\n")
    .filter((l) => l !== "")
    .map((l) => JSON.parse(l) as { n?: number; call?: { args?: unknown[] }; result?: unknown });
  const calls = new Set(
    lines
      .filter((l) => JSON.stringify(l.call?.args ?? "").includes("/api/gateway/zone/clients/pos"))
      .map((l) => l.n),
  );
  return lines.filter((l) => l.result !== undefined && calls.has(l.n)).length;
}

/**
 * Until the app has had more than `count` answers of the store list, and a moment to draw
 * them: where the test cannot see the store cards (WebKit), its keys wait for this instead.
 */
async function storeListAnsweredAfter(transcript: string, count: number): Promise<void> {
  await expect.poll(() => storeListAnswers(transcript), { timeout: 30_000 }).toBeGreaterThan(count);
  await new Promise((r) => setTimeout(r, 1000));
}

/** The store ids of the store selection's cards on top, and the focused one. */
async function cards(page: Page): Promise<{ stores: string[]; focused: string | null }> {
  // until returns only a truthy value.
  const shown = await until(
    page,
    () => {
      const screen = [...document.querySelectorAll('.route[data-route="/login"]')].at(-1);
      const all = [...(screen?.querySelectorAll(".login-card") ?? [])];
      const focused = all.find((c) => c.hasAttribute("data-focused"));
      if (!focused || document.querySelector("[data-loading]")) return null;
      return {
        stores: all.map((c) => c.getAttribute("data-store") ?? ""),
        focused: focused.getAttribute("data-store"),
      };
    },
    { timeoutMs: 30_000, what: "the store cards with one focused" },
  );
  return shown!;
}

/** Until the card of `store` has the focus. */
function focusedOn(page: Page, store: string): Promise<unknown> {
  return until(
    page,
    (id) =>
      [...document.querySelectorAll('.route[data-route="/login"]')]
        .at(-1)
        ?.querySelector(".login-card[data-focused]")
        ?.getAttribute("data-store") === id,
    { arg: store, timeoutMs: 20_000, what: `the focus on store ${store}` },
  );
}

/** Asks the page for `numbers`, waits for every answer and returns them with the audio requests. */
async function announce(numbers: string[]) {
  const answersBefore = sim.page.answers.length;
  const audioBefore = sim.audio.requests.length;
  const calls = sim.page.callNumbers(numbers);
  const answers = (await sim.page.waitForAnswers(answersBefore + numbers.length)).slice(
    answersBefore,
  );
  return { calls, answers, audio: sim.audio.requests.slice(audioBefore) };
}

async function stored(profile: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(profile, "preferences.json"), "utf8")) as Record<
    string,
    unknown
  >;
}

describe.each(engineNames)("the whole path on %s", (engine) => {
  let room: DisplayRoom;
  beforeAll(async () => {
    room = await openRoom(engine);
  });
  afterAll(() => room?.close());

  it("a fresh install, with the remote's keys only: set up, bind the second store, announce, follow a failover, go back and quit", async () => {
    sim.scenarios.set("several-stores");
    const profile = await tempProfile();
    const transcriptFile = join(profile, "port.jsonl");
    const display = await start(room, profile, { RAVO_PORT_TRANSCRIPT: transcriptFile });
    const { host } = display;
    const page = appPage(display);

    // Orientation: down to 确定, OK.
    await routeIs(display, "/orientation");
    await display.press("down");
    await display.press("ok");

    // Two stores with a master; the second card is the demo store.
    await routeIs(display, "/login");
    if (page) {
      const shown = await cards(page);
      expect(shown).toEqual({ stores: ["1002", "1001"], focused: "1002" });
    } else await storeListAnsweredAfter(transcriptFile, 0);
    await display.press("right");
    if (page) await focusedOn(page, "1001");
    await display.press("ok");

    await routeIs(display, "/ravo");
    await stackIs(display, ["/login", "/ravo"]);
    await display.firstLoadDone();
    expect(await stored(profile)).toMatchObject({
      orientation: 0,
      line_store_id: "1001",
      line_pos_id: "POS01",
      line_partner_id: "2001",
    });
    const cloudLoad = sim.page.loads.filter((l) => l.server === "page").at(-1);
    expect(cloudLoad?.query).toMatchObject({ storeId: "1001", posId: "POS01", partnerId: "2001" });

    // Three announcements asked at once: each answered true, played in order for the bound POS.
    const first = await announce(["A01", "A02", "A03"]);
    expect(first.answers.map((a) => [a.reply, a.ok])).toEqual(
      first.calls.map((c) => [c.reply, true]),
    );
    expect(first.audio.map((r) => [r.number, r.headers.storeId, r.headers.posId])).toEqual([
      ["A01", "1001", "POS01"],
      ["A02", "1001", "POS01"],
      ["A03", "1001", "POS01"],
    ]);

    // The store's master moves to another POS: the web view follows it to that POS's page.
    sim.scenarios.set("master-moved");
    const posPage = `http://${sim.urls.posHost}/app/ravo?`;
    await expect.poll(() => display.webViewUrl(), { timeout: 30_000 }).toContain(posPage);
    const moved = await announce(["B01"]);
    expect([moved.answers[0]?.reply, moved.answers[0]?.ok]).toEqual([moved.calls[0]?.reply, true]);
    expect(moved.audio.map((r) => [r.number, r.headers.posId])).toEqual([
      ["B01", movedMasterPosId],
    ]);
    expect(await display.webViewUrl()).toContain(posPage);

    // Back: the store selection, alone on the stack. Its first request is held until the
    // gateway lists two stores again (with one store that has a master it would bind itself).
    sim.gateway.hang = true;
    await display.press("back");
    await stackIs(display, ["/login"]);
    const listsBefore = await storeListAnswers(transcriptFile);
    sim.scenarios.set("several-stores");
    sim.gateway.hang = false;
    sim.gateway.release();
    if (page) expect(await cards(page)).toEqual({ stores: ["1002", "1001"], focused: "1002" });
    else await storeListAnsweredAfter(transcriptFile, listsBefore);

    // Back twice within 500 ms ends the client; the second key's answer may never come back.
    display.quitWithBack();
    expect(await host.exited).toBe(0);

    // Everything that crossed the port, as the reviewed transcript has it.
    await matchesGolden(
      await readFile(transcriptFile, "utf8"),
      engine === "chromium" ? "whole_path.jsonl" : `whole_path.${engine}.jsonl`,
      { profile },
    );
  }, 240_000);

  it("after binding, a restart goes straight to the web display with the stored values", async () => {
    sim.scenarios.set("one-store");
    const profile = await tempProfile();
    const first = await start(room, profile);
    await routeIs(first, "/orientation");
    await first.press("down");
    await first.press("ok");
    await routeIs(first, "/ravo");
    await first.firstLoadDone();
    expect(await first.host.stop()).toBe(0);
    const prefs = await stored(profile);
    expect(prefs).toMatchObject({
      orientation: 0,
      line_store_id: "1001",
      line_pos_id: "POS01",
      line_pos_code: "01",
      line_partner_id: "2001",
    });
    const device = prefs.ravo_device_id as string;
    expect(device).toMatch(/\S/);

    // A gateway with nothing to bind: only the stored values can open the web display now.
    sim.scenarios.set("empty");
    const loadsBefore = sim.page.loads.length;
    const second = await start(room, profile);
    const page = appPage(second);
    if (page) {
      const top = await HostProcess.topRoute(page);
      expect(top.stack).toEqual(["/", "/ravo"]);
      expect(top.name).toMatch(
        new RegExp(
          `^/ravo\\?host=localhost:3100&channel='call'&container=${device}&storeId=1001&posId=POS01&posCode=01&partnerId=2001&privateIp=`,
        ),
      );
    } else await routeIs(second, "/ravo");
    await second.firstLoadDone();
    const load = sim.page.loads.slice(loadsBefore).find((l) => l.server === "page");
    expect(load?.query).toMatchObject({
      storeId: "1001",
      posId: "POS01",
      posCode: "01",
      partnerId: "2001",
      container: device,
    });
    const again = await announce(["C01"]);
    expect(again.answers.map((a) => a.ok)).toEqual([true]);
    expect(
      again.audio.map((r) => [r.headers.storeId, r.headers.posId, r.headers.partnerId]),
    ).toEqual([["1001", "POS01", "2001"]]);
  }, 180_000);
});
