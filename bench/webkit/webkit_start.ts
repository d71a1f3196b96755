import { boundProfile, type BenchStore } from "../bench_store.js";
import { median, startHost, tempDir } from "../launch.js";
import { commandLine, processTree, startTicks } from "../processes.js";
import type { WebKitStage } from "./webkit_stage.js";

export interface WebKitStartFigures {
  hostMs: number;
  bareMs: number;
  parts: Record<string, number>;
  /** The order page's address as the host's view loaded it. */
  pageUrl: string;
  /** Warm profiles, for the later figures. */
  profiles: { host: string; bare: string };
}

const runs = 3;

/** The engine's shell under the host: gjs running the shell's program. */
async function shellOf(hostPid: number): Promise<number> {
  for (const pid of await processTree(hostPid)) {
    const argv = await commandLine(pid);
    if (/gjs$/.test(argv[0] ?? "") && argv.some((a) => a.endsWith("shell/main.js"))) return pid;
  }
  throw new Error(`no WebKit shell under ${hostPid}`);
}

/**
 * From the host's start on the WebKit engine to the order page's first request to its own API,
 * on a profile that has run once; against bare WebKit (one view, drawn alike) loading the same
 * page from a warm data folder of its own, to the same request.
 */
export async function measureWebKitStart(
  store: BenchStore,
  config: string,
  stage: WebKitStage,
): Promise<WebKitStartFigures> {
  const { sim } = store;
  const profile = await boundProfile();
  const samples: { total: number; shell: number; app: number; doc: number }[] = [];
  let pageUrl = "";
  for (let run = 0; run <= runs; run++) {
    const loads = sim.page.loads.length;
    const polled = sim.page.nextPoll();
    const t0 = Date.now();
    const host = startHost(config, profile, [], [], stage.host());
    try {
      await polled;
      const t1 = Date.now();
      const appAt = await host.line(/\[host\] app at /);
      const doc = sim.page.loads.slice(loads).find((l) => l.server === "page");
      const shell = await shellOf(host.pid);
      const shellAt = t0 + ((await startTicks(shell)) - (await startTicks(host.pid))) * 10;
      // The first run fills the profile and the caches; it is not counted.
      if (run === 0) pageUrl = `${sim.urls.takeMealWebUrl}${doc?.url ?? "/"}`;
      else
        samples.push({
          total: t1 - t0,
          shell: shellAt - t0,
          app: appAt - t0,
          doc: (doc?.time ?? NaN) - t0,
        });
    } finally {
      await host.stop();
    }
  }

  const bareDir = await tempDir("bare-webkit");
  const bare: number[] = [];
  for (let run = 0; run <= runs; run++) {
    const polled = sim.page.nextPoll();
    const t0 = Date.now();
    const view = stage.bare(pageUrl, bareDir);
    try {
      await polled;
      if (run > 0) bare.push(Date.now() - t0);
    } finally {
      await view.stop();
    }
  }

  const m = (f: (s: (typeof samples)[number]) => number) => median(samples.map(f));
  return {
    hostMs: m((s) => s.total),
    bareMs: median(bare),
    parts: {
      "node start → WebKit shell process": m((s) => s.shell),
      "→ app page loaded (`app at`)": m((s) => s.app - s.shell),
      "→ order page requested": m((s) => s.doc - s.app),
      "→ order page's first API call": m((s) => s.total - s.doc),
    },
    pageUrl,
    profiles: { host: profile, bare: bareDir },
  };
}
