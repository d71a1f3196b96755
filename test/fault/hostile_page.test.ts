import fc from "fast-check";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import type { HostProcess } from "../e2e/host_process";
import {
  ChromiumDisplay,
  engineNames,
  type DisplayDriver,
  type FrameOrigin,
  type ScriptFrame,
} from "../support/display_driver";
import { payloadCases, type PagePayload } from "./bridge_payloads";
import {
  announcedWithin as within,
  figure,
  pageErrors,
  sleep,
  type FaultWorld,
} from "./fault_world";
import { displayForAll } from "./web_display_world";

let world: FaultWorld;
let host: HostProcess;
let profile: string;
let display: DisplayDriver;
/** The uncaught errors of the browser's pages, where the test's client hears them (Chromium). */
let errors: string[] | null;

const orderPage = () => display.orderPage();

/** Sends one payload from a page frame: "answered", or why it was refused. */
function send(frame: ScriptFrame, payload: PagePayload): Promise<string> {
  return frame.evaluate(async (p) => {
    const w = window as unknown as {
      RAVOBridge?: { callHandler(name: string, ...args: unknown[]): Promise<unknown> };
      __ravoBridge?: (message: string) => Promise<unknown>;
    };
    try {
      if (p.via === "raw") {
        if (typeof w.__ravoBridge !== "function") return "refused: no binding";
        await w.__ravoBridge(p.message);
      } else {
        if (!w.RAVOBridge) return "refused: no bridge";
        await w.RAVOBridge.callHandler(p.name, ...(JSON.parse(p.argsJson) as unknown[]));
      }
      return "answered";
    } catch (e) {
      return `refused: ${e instanceof Error ? e.message : String(e)}`;
    }
  }, payload);
}

async function stillOnTheWebDisplay(): Promise<void> {
  expect(host.child.exitCode).toBeNull();
  expect(await display.topRoute()).toBe("/ravo");
  expect(await (await orderPage()).url()).toMatch(
    new RegExp(`^${world.sim.urls.takeMealWebUrl}/\\?`),
  );
}

/**
 * Returns the raw text, so a comparison notices any change to the file, not just to known keys.
 */
const preferences = () => readFile(join(profile, "preferences.json"), "utf8");

describe.each(engineNames)("on %s", (engine) => {
  displayForAll({
    engine,
    started: (made) => {
      ({ world, display, profile } = made);
      host = display.host;
      errors = display instanceof ChromiumDisplay ? pageErrors(display.page) : null;
    },
  });
  beforeEach(() => {
    // Announcements end at once, so that a run does not wait for a clip.
    world.sim.audio.mode = "error500";
  });

  describe("a hostile order-calling page", () => {
    it("forging Back, the host's frame events and the app's own calls reaches nothing", async () => {
      const frame = await orderPage();
      const stored = await preferences();
      const lines = host.stdout.length;
      const outcomes = await frame.evaluate(async () => {
        const w = window as unknown as Record<string, (m: unknown) => Promise<unknown>>;
        const tries: [string, () => unknown][] = [
          ...["loadFinished", "httpError", "loadError", "loadStarted", "created"].map(
            (kind): [string, () => unknown] => [
              `bridge ${kind}`,
              () =>
                w.__ravoBridge!(
                  JSON.stringify({ kind, url: "http://127.0.0.1:9/app/ravo2", status: 500 }),
                ),
            ],
          ),
          ...[
            { service: "process", method: "exit", args: [0] },
            { service: "preferences", method: "set", args: ["line_store_id", "evil"] },
            { service: "webView", method: "load", args: ["webview-1", "http://127.0.0.1:9/"] },
          ].map((call): [string, () => unknown] => [
            `native ${call.service}.${call.method}`,
            () => w.__ravoNative!(call),
          ]),
          ["bridge back", () => w.__ravoBridge!(JSON.stringify({ kind: "back", key: "Escape" }))],
          [
            "a made-up Escape key",
            () =>
              window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
          ],
          [
            "a message to the app's window",
            () => window.parent.postMessage({ type: "httpError", status: 500 }, "*"),
          ],
        ];
        const out: Record<string, string> = {};
        for (const [what, t] of tries) {
          try {
            await t();
            out[what] = "sent";
          } catch {
            out[what] = "refused";
          }
        }
        return out;
      });
      // A page's own events and messages cannot be refused; nothing of the app may act on them.
      const {
        ["a made-up Escape key"]: key,
        ["a message to the app's window"]: posted,
        ...refusable
      } = outcomes;
      expect([key, posted]).toEqual(["sent", "sent"]);
      expect(Object.values(refusable).every((o) => o === "refused")).toBe(true);
      await new Promise((r) => setTimeout(r, 1000));
      expect(host.stdout.slice(lines).filter((l) => /onload|onLoad|reload/i.test(l))).toEqual([]);
      expect(await preferences()).toBe(stored);
      await stillOnTheWebDisplay();
    });

    it.each<FrameOrigin>(["another origin", "its own origin"])(
      "a frame inside it of %s gets no bridge and no call through",
      async (origin) => {
        const frame = await orderPage();
        const nested = await display.nestedFrame(frame, origin);
        const audio = world.gateway.audioRequests.length;
        const call = { takemealNumber: "N1", reply: "n1" };
        const outcomes = [
          await send(nested, {
            via: "bridge",
            name: "AudioPlay",
            argsJson: JSON.stringify([call]),
          }),
          await send(nested, {
            via: "raw",
            message: JSON.stringify({
              kind: "call",
              name: "AudioPlay",
              args: JSON.stringify([call]),
            }),
          }),
        ];
        expect(outcomes[0]).toBe("refused: no bridge");
        expect(outcomes[1]).toMatch(/^refused: /);
        await frame.evaluate(() => document.querySelector("iframe")?.remove());
        expect(world.gateway.audioRequests.length).toBe(audio);
        await stillOnTheWebDisplay();
      },
    );

    it("1,000 random bridge payloads: only well-formed announcement calls reach the app, each answered with its own reply", async () => {
      const frame = await orderPage();
      let announcements = 0;
      let unsendable = 0;
      const outcomes = new Map<string, number>();
      await fc.assert(
        fc.asyncProperty(payloadCases, async ({ payload, announces, refusal }) => {
          const answers = world.sim.page.answers.length;
          const audio = world.gateway.audioRequests.length;
          const outcome = await send(frame, payload);
          const to =
            payload.via === "raw"
              ? "the binding"
              : payload.name === "AudioPlay"
                ? "AudioPlay"
                : "another handler";
          const kind = `${to}: ${outcome === "answered" ? "answered" : "refused"}`;
          outcomes.set(kind, (outcomes.get(kind) ?? 0) + 1);
          if (announces) {
            expect(outcome).toBe("answered");
            announcements++;
            if (!announces.requested) unsendable++;
            const [answer] = (await world.sim.page.waitForAnswers(answers + 1)).slice(answers);
            expect(answer?.reply).toBe(announces.reply);
            expect(world.gateway.audioRequests.slice(audio).map((r) => r.number)).toEqual(
              announces.requested ? [announces.number] : [],
            );
          } else {
            expect(outcome).toMatch(/^refused: /);
            if (refusal) expect(outcome).toMatch(refusal);
            // Anything it started late shows in a later run's count.
            expect(world.gateway.audioRequests.length).toBe(audio);
          }
          expect(host.child.exitCode).toBeNull();
          if (errors) expect(errors).toEqual([]);
        }),
        { numRuns: 1000 },
      );
      const audio = world.gateway.audioRequests.length;
      await new Promise((r) => setTimeout(r, 1000));
      expect(world.gateway.audioRequests.length).toBe(audio);
      await stillOnTheWebDisplay();
      await figure(
        "hostile page random payloads",
        {
          runs: 1000,
          announcements,
          announcementsWhoseHeadersHttpCannotCarry: unsendable,
          outcomes: Object.fromEntries(outcomes),
        },
        engine,
      );
    }, 600_000);

    it("an announcement with a member that an HTTP header cannot carry fails with an error naming that header", async () => {
      const answers = world.sim.page.answers.length;
      const audio = world.gateway.audioRequests.length;
      world.sim.page.callNumbers(["Z1"], { members: { busDate: "Ā" } });
      const [answer] = (await world.sim.page.waitForAnswers(answers + 1)).slice(answers);
      expect(answer?.ok).toBe(false);
      await host.waitForLine(
        "stdout",
        /e is .*http\.request: "headers\.bus-date" cannot be carried by an HTTP header/,
      );
      expect(world.gateway.audioRequests.length).toBe(audio);
      await stillOnTheWebDisplay();
    });
  });

  /**
   * Page scripts that make Chromium send the host huge or many messages. Each runs a moment after
   * the test's own debugging client has let go: that client would have to carry them as well.
   */
  const huge = (ch: string, n = 95e6) => `${JSON.stringify(ch)}.repeat(${n})`;
  /** What the page does, in which frame, and the line the host must write about it, if any. */
  const storms: [string, "page" | "nested", string, RegExp?][] = [
    // The protocol writes each as \uXXXX: six times the characters, past V8's longest string.
    ["a console line of 95 M non-ASCII characters", "page", `console.log(${huge("\u00e9")})`],
    ["a console line of 95 M ASCII control characters", "page", `console.error(${huge("\u0001")})`],
    ["a console line of 100 M ASCII letters", "page", `console.log(${huge("a", 100e6)})`],
    [
      "a console line of 95 M non-ASCII characters, from a frame inside it of another origin",
      "nested",
      `console.log(${huge("\u00e9")})`,
    ],
    [
      "an uncaught exception of 50 M non-ASCII characters",
      "page",
      `throw new Error(${huge("\u00e9", 50e6)})`,
    ],
    ["a title of 95 M non-ASCII characters", "page", `document.title = ${huge("\u00e9")}`],
    [
      // Percent-encoded, each é is six characters of the address; the page puts its own back.
      "an address of 570 M characters within its document",
      "page",
      `location.hash = ${huge("\u00e9")}; setTimeout(() => (location.hash = ""), 1500)`,
    ],
    [
      // The host follows the frame's address: this one it hears, and drops.
      "an address of 100 M characters within its document",
      "page",
      `location.hash = ${huge("a", 100e6)}; setTimeout(() => (location.hash = ""), 1500)`,
      /chromium: dropped a message Page\.navigatedWithinDocument of 100\d{6} characters, at most 16777216/,
    ],
    [
      "a flood of small console lines for 5 s",
      "page",
      `const flood = setInterval(() => { for (let i = 0; i < 2000; i++) console.log("line " + i); }, 0);
     setTimeout(() => clearInterval(flood), 5000)`,
    ],
  ];

  /** Peak memory of a process so far, in MiB. */
  async function peakMiB(pid: number): Promise<number> {
    const status = await readFile(`/proc/${pid}/status`, "utf8");
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  }

  /** The processor time a process has used so far, in seconds. */
  async function cpuSeconds(pid: number): Promise<number> {
    const fields = (await readFile(`/proc/${pid}/stat`, "utf8")).split(") ")[1]!.split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  }

  /** Resolves "said" once the host has written a line like `pattern` after its line `from`. */
  async function saidSince(from: number, pattern: RegExp, limitMs = 60_000): Promise<string> {
    const deadline = Date.now() + limitMs;
    while (Date.now() < deadline) {
      if (host.stderr.slice(from).some((l) => pattern.test(l))) return "said";
      await sleep(100);
    }
    return "not said";
  }

  /** An announcement through the order-calling page, or why none came. */
  const announcedWithin = (number: string, limitMs: number) =>
    within(world.sim, host, number, limitMs);

  /** What the host says of its engine's messages: Chromium's protocol, or WebKit's shell. */
  const engineLine = (l: string) => l.includes("chromium:") || l.includes("webkit:");

  // On WebKit the shell hears none of these (the console, titles, exceptions) and sends the host
  // a view's address only with its load events: the rows check that the host stays up all the same.
  describe("a hostile order-calling page making the browser send the host", () => {
    it.each(storms)(
      "%s: the host stays up and announcing",
      async (what, where, script, line) => {
        let frame = await orderPage();
        if (where === "nested") frame = await display.nestedFrame(frame, "another origin");
        const pid = host.child.pid!;
        const peakBefore = await peakMiB(pid);
        const cpuBefore = await cpuSeconds(pid);
        const lines = host.stderr.length;
        await frame.evaluate((s) => {
          // As the page's own script would, uncaught what it throws.
          setTimeout(() => {
            const el = document.createElement("script");
            // Chromium keeps a page's console messages, its exceptions among them, and sends them
            // again to each client that turns its runtime domain on: the test's, when it reconnects.
            el.textContent = `try {\n${s}\n} finally { setTimeout(() => console.clear(), 100); }`;
            document.body.append(el);
          }, 500);
        }, script);
        if (display instanceof ChromiumDisplay) await host.disconnect();
        let during: string, after: string, cpu: number, told: string[];
        try {
          await sleep(1500);
          // Its call comes after what the page sent: answered only once the host is past that.
          const asked = announcedWithin("S1", 60_000);
          during = await Promise.race([
            asked,
            saidSince(lines, /its renderer ended; loading http|its web process ended/),
          ]);
          if (during === "said") {
            // The page's own storm ended its renderer (570 M characters of address are more than
            // it holds): the host loads the page again, and a number the gone document had taken
            // goes with it. One it had not taken yet, the new document announces.
            during = await Promise.race([
              asked,
              sleep(15_000).then(() => "its renderer ended, the number with it"),
            ]);
          }
          after = await announcedWithin("S2", 30_000);
          expect([during, after]).toEqual([
            expect.stringMatching(/^answered|^its renderer ended/),
            expect.stringMatching(/^answered/),
          ]);
          expect(host.child.exitCode).toBeNull();
          cpu = (await cpuSeconds(pid)) - cpuBefore;
          told = host.stderr.slice(lines).filter(engineLine);
          if (line && engine === "chromium") expect(told).toEqual([expect.stringMatching(line)]);
        } finally {
          // Connected again even when a row fails: the rows after it use the test's client.
          if (display instanceof ChromiumDisplay) await display.reconnect();
        }
        if (where === "nested")
          await (await orderPage()).evaluate(() => document.querySelector("iframe")?.remove());
        await stillOnTheWebDisplay();
        await figure(
          `hostile page: ${what}`,
          {
            during,
            after,
            hostPeakMiBBefore: Math.round(peakBefore),
            hostPeakMiBAfter: Math.round(await peakMiB(pid)),
            hostCpuSeconds: Number(cpu.toFixed(2)),
            hostLines: told,
          },
          engine,
        );
      },
      180_000,
    );

    it.each([2, 10, 50])(
      "an AudioPlay call of %i MiB is answered with a refusal, and the next call is announced",
      async (mib) => {
        const frame = await orderPage();
        const audio = world.gateway.audioRequests.length;
        const outcome = await frame.evaluate(
          (n) =>
            Promise.race([
              (
                window as unknown as {
                  RAVOBridge: { callHandler(...a: unknown[]): Promise<unknown> };
                }
              ).RAVOBridge.callHandler("AudioPlay", {
                takemealNumber: "\u00e9".repeat(n),
                reply: "big",
              }).then(
                () => "answered",
                (e: Error) => e.message,
              ),
              new Promise((r) => setTimeout(() => r("not answered within 20 s"), 20_000)),
            ]),
          mib << 20,
        );
        expect(outcome).toMatch(/^the call is too large: \d+ characters, at most 262144$/);
        expect(world.gateway.audioRequests.length).toBe(audio);
        expect(await announcedWithin("B1", 30_000)).toMatch(/^answered/);
      },
      60_000,
    );
  });

  // Last in this file: it leaves the web view on another site.
  describe("the order-calling page sending its frame to another origin", () => {
    it("that page sees no bridge object, and its calls reach nothing", async () => {
      const frame = await orderPage();
      const foreign = `http://${world.sim.urls.posHost}/app/ravo?foreign=1`;
      await frame.runSoon(`location.href = ${JSON.stringify(foreign)}`);
      const moved = await display.pageAt(foreign);
      const audio = world.gateway.audioRequests.length;
      const call = JSON.stringify([{ takemealNumber: "X1", reply: "x1" }]);
      const outcomes = [
        await send(moved, { via: "bridge", name: "AudioPlay", argsJson: call }),
        await send(moved, {
          via: "raw",
          message: JSON.stringify({ kind: "call", name: "AudioPlay", args: call }),
        }),
      ];
      expect(outcomes[0]).toBe("refused: no bridge");
      expect(outcomes[1]).toMatch(/^refused: /);
      expect(world.gateway.audioRequests.length).toBe(audio);
      expect(await display.topRoute()).toBe("/ravo");
    });
  });
});
