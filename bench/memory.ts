import { boundProfile, type BenchStore } from "./bench_store.js";
import { median, sleep, startBareChromium, startHost, type Child } from "./launch.js";
import { treePss } from "./processes.js";

export interface MemoryFigures {
  hostMiB: number;
  nodeMiB: number;
  chromiumMiB: number;
  bareMiB: number;
}

const idleMs = 10_000;
const MiB = 1024 * 1024;

/** Median of three samples of the tree's PSS, 2 s apart. */
async function sampled(child: Child): Promise<{ root: number; rest: number }> {
  const samples = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) await sleep(2000);
    samples.push(await treePss(child.pid));
  }
  return { root: median(samples.map((s) => s.root)), rest: median(samples.map((s) => s.rest)) };
}

/**
 * PSS of the host and every Chromium process with the web display open and idle, against the
 * same Chromium with the same flags showing the same page.
 */
export async function measureMemory(
  store: BenchStore,
  config: string,
  chromium: { binary: string; flags: string[]; pageUrl: string },
): Promise<MemoryFigures> {
  const { sim } = store;
  const polled = sim.page.nextPoll();
  const host = startHost(config, await boundProfile());
  let hostPss;
  try {
    await polled;
    await sleep(idleMs);
    hostPss = await sampled(host);
  } finally {
    await host.stop();
  }

  const barePolled = sim.page.nextPoll();
  const bare = await startBareChromium(chromium.binary, chromium.flags, chromium.pageUrl);
  let barePss;
  try {
    await barePolled;
    await sleep(idleMs);
    barePss = await sampled(bare);
  } finally {
    await bare.stop();
  }
  return {
    hostMiB: (hostPss.root + hostPss.rest) / MiB,
    nodeMiB: hostPss.root / MiB,
    chromiumMiB: hostPss.rest / MiB,
    bareMiB: (barePss.root + barePss.rest) / MiB,
  };
}
