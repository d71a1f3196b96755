import { execFile } from "node:child_process";
import { promisify } from "node:util";
import type { BenchStore } from "./bench_store.js";
import { boundProfile } from "./bench_store.js";
import { median, root, sharedFlags, startBareChromium, startHost, tempDir } from "./launch.js";
import { chromiumBrowser, startTicks } from "./processes.js";

export interface StartFigures {
  hostMs: number;
  bareMs: number;
  /** Medians of the host's start, in order. */
  parts: Record<string, number>;
  binary: string;
  flags: string[];
  /** The order page's address as the host's web view loaded it. */
  pageUrl: string;
  /** The warm profiles of the host and of bare Chromium, for later figures. */
  profiles: { host: string; bare: string };
  /** Milliseconds a fresh Node takes to load each module, alone (medians). */
  imports: Record<string, number>;
}

/** How long a fresh Node process takes to run `load` (from the project's root), after `setup`. */
async function loadMs(load: string, setup = ""): Promise<number> {
  const code = `${setup} const t = performance.now(); ${load}; console.log(performance.now() - t);`;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--input-type=module", "-e", code],
    { cwd: root },
  );
  return Number(stdout.trim());
}

const importing = (specifier: string) => `await import(${JSON.stringify(specifier)})`;

/** What a fresh Node takes to load, by what it loads and how. */
const references: Record<string, [load: string, setup?: string]> = {
  "importing `playwright-core`": [importing("playwright-core")],
  "requiring `playwright-core` as the host does (its compiled code kept)": [
    `(await import("node:module")).createRequire(import.meta.url)("playwright-core")`,
    `await import("./dist/node/host/compile_cache.js");`,
  ],
  "importing `./dist/node/sim/sim_store.js`": [importing("./dist/node/sim/sim_store.js")],
  "importing `./dist/node/host/main.js`": [importing("./dist/node/host/main.js")],
};

const runs = 3;

/**
 * From the host's start to the order page's first request to its own API (its inline script
 * makes it as the document finishes parsing), on a profile that has run once; against the same
 * Chromium with the same flags loading the same page from a warm profile of its own.
 */
export async function measureCachedStart(store: BenchStore, config: string): Promise<StartFigures> {
  const { sim } = store;
  const profile = await boundProfile();
  const samples: { total: number; chromium: number; app: number; doc: number }[] = [];
  let binary = "";
  let flags: string[] = [];
  let pageUrl = "";
  for (let run = 0; run <= runs; run++) {
    const loads = sim.page.loads.length;
    const polled = sim.page.nextPoll();
    const t0 = Date.now();
    const host = startHost(config, profile);
    await polled;
    const t1 = Date.now();
    const appAt = await host.line(/\[host\] app at /);
    const doc = sim.page.loads.slice(loads).find((l) => l.server === "page");
    const browser = await chromiumBrowser(host.pid);
    // From the kernel's start times: exact to 10 ms, and no polling that a busy machine delays.
    const chromiumAt = t0 + ((await startTicks(browser.pid)) - (await startTicks(host.pid))) * 10;
    if (run === 0) {
      // The first run fills the profile and the page cache; it is not counted.
      binary = browser.argv[0]!;
      flags = sharedFlags(browser.argv);
      pageUrl = `${sim.urls.takeMealWebUrl}${doc?.url ?? "/"}`;
    } else {
      samples.push({
        total: t1 - t0,
        chromium: chromiumAt - t0,
        app: appAt - t0,
        doc: (doc?.time ?? NaN) - t0,
      });
    }
    await host.stop();
  }

  const bareProfile = await tempDir("bare");
  const bare: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const polled = sim.page.nextPoll();
    const t0 = Date.now();
    const chromium = await startBareChromium(binary, flags, pageUrl, bareProfile);
    await polled;
    if (run > 0) bare.push(Date.now() - t0);
    await chromium.stop();
  }

  const imports: Record<string, number> = {};
  for (const [what, [load, setup]] of Object.entries(references)) {
    const times = [];
    for (let run = 0; run < 3; run++) times.push(await loadMs(load, setup));
    imports[what] = median(times);
  }

  const m = (f: (s: (typeof samples)[number]) => number) => median(samples.map(f));
  return {
    hostMs: m((s) => s.total),
    bareMs: median(bare),
    parts: {
      "node start → Chromium process": m((s) => s.chromium),
      "→ app page loaded (`app at`)": m((s) => s.app - s.chromium),
      "→ order page requested": m((s) => s.doc - s.app),
      "→ order page's first API call": m((s) => s.total - s.doc),
    },
    binary,
    flags,
    pageUrl,
    imports,
    profiles: { host: profile, bare: bareProfile },
  };
}
