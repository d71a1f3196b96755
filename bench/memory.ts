import type { BenchStore } from "./bench_store.js";
import { median, sleep, startBareChromium, startHost, type Child } from "./launch.js";
import { treePss } from "./processes.js";

export interface MemoryFigures {
  hostMiB: number;
  nodeMiB: number;
  /** The Node host's anonymous part: its share of Node's binary moves with other Node programs. */
  nodeAnonMiB: number;
  chromiumMiB: number;
  bareMiB: number;
  /** The anonymous part of each PSS: private heaps, untouched by what other programs share. */
  hostAnonMiB: number;
  bareAnonMiB: number;
}

const idleMs = 10_000;
const MiB = 1024 * 1024;

type Sample = { root: number; rest: number; anon: number; rootAnon: number };

async function sample(child: Child): Promise<Sample> {
  const all = await treePss(child.pid);
  const anon = await treePss(child.pid, "Pss_Anon");
  return { ...all, anon: anon.root + anon.rest, rootAnon: anon.root };
}

function medians(samples: Sample[]): Sample {
  const m = (f: (s: Sample) => number) => median(samples.map(f));
  return {
    root: m((s) => s.root),
    rest: m((s) => s.rest),
    anon: m((s) => s.anon),
    rootAnon: m((s) => s.rootAnon),
  };
}

/**
 * PSS of the host and every Chromium process with the web display open and idle, against the
 * same Chromium with the same flags showing the same page. Both run side by side and are
 * sampled together (three times, 2 s apart): a page of the Chromium binary counts a share for
 * every process on the machine that maps it, other programs' Chromium included, so only
 * samples taken at the same moment compare.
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
  let bare: Child | undefined;
  const samples: { host: Sample; bare: Sample }[] = [];
  try {
    await polled;
    const loaded = sim.page.nextLoad();
    bare = await startBareChromium(
      chromium.binary,
      chromium.flags,
      chromium.pageUrl,
      chromium.profiles.bare,
    );
    await loaded;
    await sleep(idleMs);
    for (let i = 0; i < 3; i++) {
      if (i > 0) await sleep(2000);
      samples.push({ host: await sample(host), bare: await sample(bare) });
    }
  } finally {
    await Promise.all([host.stop(), bare?.stop()]);
  }
  const h = medians(samples.map((s) => s.host));
  const b = medians(samples.map((s) => s.bare));
  return {
    hostMiB: (h.root + h.rest) / MiB,
    nodeMiB: h.root / MiB,
    nodeAnonMiB: h.rootAnon / MiB,
    chromiumMiB: h.rest / MiB,
    bareMiB: (b.root + b.rest) / MiB,
    hostAnonMiB: h.anon / MiB,
    bareAnonMiB: b.anon / MiB,
  };
}
