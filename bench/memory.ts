import type { BenchStore } from "./bench_store.js";
import { median, sleep, startBareChromium, startHost, type Child } from "./launch.js";
import { treePss } from "./processes.js";

export interface MemoryFigures {
  hostMiB: number;
  nodeMiB: number;
  chromiumMiB: number;
  bareMiB: number;
  /** The anonymous part of each PSS: private heaps, untouched by what other programs share. */
  hostAnonMiB: number;
  bareAnonMiB: number;
}

const idleMs = 10_000;
const MiB = 1024 * 1024;

type Sample = { root: number; rest: number; anon: number };

/** Median of three samples of the tree's PSS, 2 s apart. */
async function sampled(child: Child): Promise<Sample> {
  const samples: Sample[] = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) await sleep(2000);
    const all = await treePss(child.pid);
    const anon = await treePss(child.pid, "Pss_Anon");
    samples.push({ ...all, anon: anon.root + anon.rest });
  }
  const m = (f: (s: Sample) => number) => median(samples.map(f));
  return { root: m((s) => s.root), rest: m((s) => s.rest), anon: m((s) => s.anon) };
}

/**
 * PSS of the host and every Chromium process with the web display open and idle, against the
 * same Chromium with the same flags showing the same page.
 */
export async function measureMemory(
  store: BenchStore,
  config: string,
  chromium: {
    binary: string;
    flags: string[];
    pageUrl: string;
    profiles: { host: string; bare: string };
  },
): Promise<MemoryFigures> {
  const { sim } = store;
  const polled = sim.page.nextPoll();
  // Warm profiles, both: a first start does work of its own.
  const host = startHost(config, chromium.profiles.host);
  let hostPss;
  try {
    await polled;
    await sleep(idleMs);
    hostPss = await sampled(host);
  } finally {
    await host.stop();
  }

  const barePolled = sim.page.nextPoll();
  const bare = await startBareChromium(
    chromium.binary,
    chromium.flags,
    chromium.pageUrl,
    chromium.profiles.bare,
  );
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
    hostAnonMiB: hostPss.anon / MiB,
    bareAnonMiB: barePss.anon / MiB,
  };
}
