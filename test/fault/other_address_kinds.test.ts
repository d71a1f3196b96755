import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StatusSnapshot } from "../../src/host/status/status_figures";
import type { NativeEvent } from "../../src/port/native_api";
import { boundToDemoStore, startWithStatusPort, tempProfile } from "../e2e/host_process";
import {
  ChromiumDisplay,
  engineNames,
  WebKitDisplay,
  type DisplayDriver,
} from "../support/display_driver";
import {
  announce,
  figure,
  onWebDisplayOf,
  startFaultWorld,
  waitFor,
  type FaultWorld,
} from "./fault_world";

let world: FaultWorld;
let display: DisplayDriver;
let base: string;
let transcript: string;

/** What the page does, and the scheme of the address it goes to. */
const addresses: [string, string, string][] = [
  ["a data: page", "data:", `location.href = "data:text/html,<h1>gone</h1>"`],
  [
    "a blob: page of its own",
    "blob:",
    `location.href = URL.createObjectURL(new Blob(["<h1>gone</h1>"], { type: "text/html" }))`,
  ],
  ["about:blank", "about:", `location.href = "about:blank"`],
  [
    "a data: page of 1.5 MB",
    "data:",
    `location.href = "data:text/html," + "<p>" + "x".repeat(1_500_000)`,
  ],
];

describe.each(engineNames)("on %s", (engine) => {
  beforeAll(async () => {
    world = await startFaultWorld(engine);
    const profile = await tempProfile(boundToDemoStore);
    transcript = join(profile, "transcript.jsonl");
    const { host, port } = await startWithStatusPort(
      world.config,
      (p) => ({ listen: `127.0.0.1:${p}` }),
      ["--profile", profile],
      {},
      { ...world.room.env, RAVO_PORT_TRANSCRIPT: transcript },
      engine === "webkit" ? { engine, windowSize: "1280,720" } : {},
    );
    base = `http://127.0.0.1:${port}`;
    display =
      engine === "chromium"
        ? new ChromiumDisplay(host, await host.appPage(), world.sim)
        : new WebKitDisplay(host, base, world.sim);
    await onWebDisplayOf(display);
  }, 90_000);
  afterAll(async () => {
    await display?.host.stop();
    await world?.close();
  });

  const status = async () => (await (await fetch(`${base}/status`)).json()) as StatusSnapshot;

  /** The web view's load events the host has told the app, oldest first. */
  async function loadEvents(): Promise<{ kind: string; url?: string; error?: string }[]> {
    const lines = (await readFile(transcript, "utf8")).split("\n").filter((l) => l !== "");
    return lines
      .map((l) => (JSON.parse(l) as { event?: NativeEvent }).event)
      .flatMap((e) => (e?.type === "webView" ? [e.event as { kind: string; url?: string }] : []))
      .filter((e) => e.kind !== "bridgeCall");
  }

  describe("the order-calling page sending its frame to an address that is no site's page", () => {
    // WebKit itself refuses a top frame's way to a data: address ("Frame load interrupted"):
    // the page stays where it was, with its bridge.
    const refused = (scheme: string) => engine === "webkit" && scheme === "data:";
    for (const [what] of addresses.filter(([, scheme]) => refused(scheme)))
      it.todo(`${what}: WebKit refuses to go there itself; the page stays, told as a loadError`);
    it.each(addresses.filter(([, scheme]) => !refused(scheme)))(
      "%s: told as such, then the page the client loaded is back, with its bridge",
      async (what, scheme, script) => {
        const host = display.host;
        const frame = await display.orderPage();
        const told = (await loadEvents()).length;
        const lines = host.stderr.length;
        const sentAt = Date.now();
        // As the page's own script: the host's debugging client is not involved in what follows.
        await frame.runSoon(script);

        const back = new RegExp(
          `its page went to a ${scheme} address; loading ${world.sim.urls.takeMealWebUrl}/\\?\\S+ again`,
        );
        await waitFor(
          () => host.stderr.slice(lines).some((l) => back.test(l)),
          "the host loading the page again",
        );
        const events = await waitFor(async () => {
          const since = (await loadEvents()).slice(told);
          return since.some((e) => e.kind === "loadFinished") ? since : undefined;
        }, "the page loaded again");
        const backAt = Date.now();
        expect(events.map((e) => e.kind)).toEqual([
          "loadStarted",
          "loadError",
          "loadStarted",
          "loadFinished",
        ]);
        for (const e of events.slice(0, 2)) {
          expect(e.url!.startsWith(scheme)).toBe(true);
          expect(e.url!.length).toBeLessThanOrEqual(201);
        }
        expect(events[1]!.error).toBe(
          `the page went to a ${scheme} address, which the web view does not show`,
        );
        for (const e of events.slice(2)) expect(e.url).toMatch(world.sim.urls.takeMealWebUrl);

        const now = await status();
        expect(now.webView.url).toMatch(new RegExp(`^${world.sim.urls.takeMealWebUrl}/\\?`));
        expect(now.webView.lastLoad?.outcome).toBe("finished");
        const again = await display.orderPage();
        expect(
          await again.evaluate(() => typeof (window as { RAVOBridge?: unknown }).RAVOBridge),
        ).toBe("object");
        expect((await announce(world.sim, "D1")).ok).toBe(true);
        await figure(`order page sent to ${what}`, { backAfterMs: backAt - sentAt }, engine);
      },
      60_000,
    );
  });
});
