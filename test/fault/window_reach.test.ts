import fc from "fast-check";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HostProcess } from "../e2e/host_process";
import {
  ChromiumDisplay,
  engineNames,
  type DisplayDriver,
  type EngineName,
  type FrameOrigin,
  type ScriptFrame,
} from "../support/display_driver";
import { launchTestChromium } from "../support/test_chromium";
import { noScriptsHash } from "../../src/sim/sim_store";
import { WebKitShell } from "../../src/webkit/webkit_shell";
import { announce, figure, pageErrors, type FaultWorld } from "./fault_world";
import { displayForAll } from "./web_display_world";

let world: FaultWorld;
let host: HostProcess;
let display: DisplayDriver;
let plain: PlainBrowser;
/** The uncaught errors of the browser's pages, where the test's client hears them (Chromium). */
let errors: string[] | null;

/** Every own property of a window: names, and symbols by their description. */
const ownProperties = `[
  ...Object.getOwnPropertyNames(window),
  ...Object.getOwnPropertySymbols(window).map(String),
]`;

/** The same engine with nothing of the host's: the address opened there, its window's properties. */
interface PlainBrowser {
  ownProperties(url: string): Promise<string[]>;
  close(): Promise<unknown>;
}

async function plainBrowser(engine: EngineName, env: NodeJS.ProcessEnv): Promise<PlainBrowser> {
  if (engine === "chromium") {
    const bare: Browser = await launchTestChromium();
    return {
      async ownProperties(url) {
        const page = await bare.newPage();
        try {
          await page.goto(url);
          return await page.evaluate<string[]>(ownProperties);
        } finally {
          await page.close();
        }
      },
      close: () => bare.close(),
    };
  }
  // A view of the shell with no scripts, no message handler and the default settings.
  const shell = await WebKitShell.start({ env: { ...process.env, ...env } });
  const view = "plain";
  await shell.createView(view, []);
  const load = async (url: string) => {
    const loaded = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        listening.dispose();
        reject(new Error(`the plain view did not load ${url} within 15 s`));
      }, 15_000);
      const listening = shell.on("load", (e) => {
        if (e.view === view && e.kind === "finished") {
          clearTimeout(timer);
          listening.dispose();
          resolve();
        }
      });
    });
    await shell.loadView(view, url);
    await loaded;
  };
  return {
    async ownProperties(url) {
      try {
        // The same document, but one that takes none of the store's scripts meant for the test's.
        await load(`${url.split("#")[0]}${noScriptsHash}`);
        return JSON.parse((await shell.evalView(view, ownProperties)) ?? "[]") as string[];
      } finally {
        // Gone at once: an order page left running would take the store's numbers.
        await load("about:blank");
      }
    },
    close: () => shell.close(),
  };
}

/** The properties the frame's window holds beyond those of the same address opened plainly. */
async function beyondPlain(frame: ScriptFrame): Promise<{ extra: string[]; missing: string[] }> {
  const mine = await frame.evaluate<string[]>(ownProperties);
  const theirs = await plain.ownProperties(await frame.url());
  return {
    extra: mine.filter((n) => !theirs.includes(n)).sort(),
    missing: theirs.filter((n) => !mine.includes(n)).sort(),
  };
}

const orderPage = () => display.orderPage();

/** A value the page passes, described so that it crosses into the page. */
type Arg =
  | { kind: "text"; text: string }
  | { kind: "json"; json: unknown }
  | { kind: "huge"; length: number }
  | { kind: "special"; which: "undefined" | "symbol" | "function" | "bigint" | "cycle" };

/**
 * Out of nine draws, about four are text, three JSON, one huge and one special. A huge string
 * travels as its length and is built inside the page, so up to 2,000,000 characters need not be
 * sent with each call. Symbols and functions travel by name because they cannot be serialised.
 */
const arg: fc.Arbitrary<Arg> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .string({ unit: "binary", maxLength: 40 })
      .map((text) => ({ kind: "text" as const, text })),
  },
  {
    weight: 3,
    arbitrary: fc.jsonValue({ maxDepth: 3 }).map((json) => ({ kind: "json" as const, json })),
  },
  {
    weight: 1,
    arbitrary: fc
      .integer({ min: 100_000, max: 2_000_000 })
      .map((length) => ({ kind: "huge" as const, length })),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom("undefined", "symbol", "function", "bigint", "cycle")
      .map((which) => ({ kind: "special" as const, which: which as "undefined" })),
  },
);

/**
 * Calls the function at `path` (a global, or a member of one) with these arguments; the
 * outcome does not matter, only that the host goes on. A call that never settles is left.
 */
function callIn(frame: ScriptFrame, path: string[], args: Arg[]): Promise<unknown> {
  return frame.evaluate(
    async ({ path, args }) => {
      const make = (a: Arg): unknown => {
        if (a.kind === "text") return a.text;
        if (a.kind === "json") return a.json;
        if (a.kind === "huge") return "x".repeat(a.length);
        if (a.which === "symbol") return Symbol("s");
        if (a.which === "function") return () => 1;
        if (a.which === "bigint") return 1n;
        if (a.which === "cycle") {
          const o: Record<string, unknown> = {};
          o.self = o;
          return o;
        }
        return undefined;
      };
      let owner: unknown = window;
      let target: unknown = window;
      for (const key of path) {
        owner = target;
        target = (target as Record<string, unknown>)[key];
      }
      if (typeof target !== "function") return "not a function";
      try {
        const out = (target as (...a: unknown[]) => unknown).apply(owner, args.map(make));
        // A promise is given a moment, not waited for: the host bounds its own answers.
        await Promise.race([Promise.resolve(out), new Promise((r) => setTimeout(r, 50))]);
        return "called";
      } catch {
        return "threw";
      }
    },
    { path, args },
  );
}

/** Functions reachable from these globals: each global, and the function members of objects. */
async function callables(frame: ScriptFrame, names: string[]): Promise<string[][]> {
  return frame.evaluate((names) => {
    const out: string[][] = [];
    for (const name of names) {
      const value = (window as unknown as Record<string, unknown>)[name];
      if (typeof value === "function") out.push([name]);
      else if (typeof value === "object" && value !== null) {
        for (const key of Object.getOwnPropertyNames(value)) {
          if (typeof (value as Record<string, unknown>)[key] === "function") out.push([name, key]);
        }
      }
    }
    return out;
  }, names);
}

describe.each(engineNames)("on %s", (engine) => {
  displayForAll({
    engine,
    started: (made) => {
      ({ world, display } = made);
      host = display.host;
      errors = display instanceof ChromiumDisplay ? pageErrors(display.page) : null;
    },
  });
  beforeAll(async () => {
    plain = await plainBrowser(engine, world.room.env);
  });
  afterAll(() => plain?.close());

  describe("what the embedded page's window holds", () => {
    it("the order-calling page: its own globals and the bridge object, nothing else", async () => {
      expect(await beyondPlain(await orderPage())).toEqual({ extra: ["RAVOBridge"], missing: [] });
    });

    it.each<FrameOrigin>(["another origin", "its own origin"])(
      "a frame inside it of %s: nothing at all",
      async (origin) => {
        const nested = await display.nestedFrame(await orderPage(), origin);
        try {
          expect(await beyondPlain(nested)).toEqual({ extra: [], missing: [] });
        } finally {
          await (await orderPage()).evaluate(() => document.querySelector("iframe")?.remove());
        }
      },
    );

    it("calling each thing it holds beyond a plain page with any payloads ends nothing, and the next announcement is heard", async () => {
      const frame = await orderPage();
      const { extra } = await beyondPlain(frame);
      const targets = await callables(frame, extra);
      expect(targets).toContainEqual(["RAVOBridge", "callHandler"]);
      world.sim.audio.mode = "error500";
      const lines = { out: host.stdout.length, err: host.stderr.length };
      const outcomes: Record<string, number> = {};
      const started = Date.now();
      await fc.assert(
        fc.asyncProperty(
          fc.constantFrom(...targets),
          fc.array(arg, { maxLength: 3 }),
          async (path, args) => {
            // A well-formed announcement is the page's right; the others are what is tried here.
            if (args[0]?.kind === "text" && args[0].text === "AudioPlay") return;

            const outcome = String(await callIn(frame, path, args));

            outcomes[outcome] = (outcomes[outcome] ?? 0) + 1;
            expect(host.child.exitCode).toBeNull();
          },
        ),
        { numRuns: 300 },
      );
      const added = [...host.stdout.slice(lines.out), ...host.stderr.slice(lines.err)];
      // At most one line for each kind of refusal.
      expect(added.filter((l, i) => added.indexOf(l) !== i)).toEqual([]);
      expect(added.length).toBeLessThan(30);
      if (errors) expect(errors).toEqual([]);
      world.sim.audio.mode = "ok";
      const answer = await announce(world.sim, "R19");
      expect(answer.ok).toBe(true);
      await figure(
        "hostile page calls what its window holds",
        {
          runs: 300,
          ms: Date.now() - started,
          targets: targets.map((t) => t.join(".")),
          outcomes,
          hostLinesLogged: added.length,
        },
        engine,
      );
    }, 300_000);

    // Last: it leaves the web view on another site.
    it("a page of an origin the bridge does not answer: nothing at all", async () => {
      const frame = await orderPage();
      const foreign = `http://${world.sim.urls.posHost}/app/ravo?foreign=1`;
      await frame.runSoon(`location.href = ${JSON.stringify(foreign)}`);
      const moved = await display.pageAt(foreign);
      expect(await beyondPlain(moved)).toEqual({ extra: [], missing: [] });
      expect(host.child.exitCode).toBeNull();
    });
  });
});
