import type { BenchStore } from "../bench_store.js";
import { median, sleep, startHost, type Child } from "../launch.js";
import { treePss } from "../processes.js";
import { engineDrawing, type Drawing, type WebKitStage } from "./webkit_stage.js";

const idleMs = 10_000;
const MiB = 1024 * 1024;

/** PSS figures of one process tree, in MiB: all of it, its root alone, their anonymous parts. */
export interface TreeMiB {
  all: number;
  root: number;
  anon: number;
  rootAnon: number;
}

async function sample(child: Child): Promise<TreeMiB> {
  const all = await treePss(child.pid);
  const anon = await treePss(child.pid, "Pss_Anon");
  return {
    all: (all.root + all.rest) / MiB,
    root: all.root / MiB,
    anon: (anon.root + anon.rest) / MiB,
    rootAnon: anon.root / MiB,
  };
}

function medianOf(samples: TreeMiB[]): TreeMiB {
  const m = (f: (s: TreeMiB) => number) => median(samples.map(f));
  return {
    all: m((s) => s.all),
    root: m((s) => s.root),
    anon: m((s) => s.anon),
    rootAnon: m((s) => s.rootAnon),
  };
}

/** Three samples, 2 s apart, after the idle wait: medians. */
async function idleSamples(children: Child[]): Promise<TreeMiB[]> {
  await sleep(idleMs);
  const taken: TreeMiB[][] = children.map(() => []);
  for (let i = 0; i < 3; i++) {
    if (i > 0) await sleep(2000);
    for (const [k, child] of children.entries()) taken[k]!.push(await sample(child));
  }
  return taken.map(medianOf);
}

export interface WebKitMemoryFigures {
  drawing: Drawing;
  /** The host on the WebKit engine: Node at the root, the shell and every WebKit process. */
  host: TreeMiB;
  /** Bare WebKit beside it, drawn alike: gjs and every WebKit process of its one view. */
  bare: TreeMiB;
}

/**
 * PSS of the host on the WebKit engine with the web display open and idle (the app's view and
 * the order page's, each in its web process, the network process, the sandboxes), against bare
 * WebKit showing the same page, side by side and sampled together: pages of WebKit's libraries
 * count a share for every process that maps them.
 */
export async function measureWebKitMemory(
  store: BenchStore,
  config: string,
  stage: WebKitStage,
  start: { pageUrl: string; profiles: { host: string; bare: string } },
  drawing: Drawing = engineDrawing,
): Promise<WebKitMemoryFigures> {
  const { sim } = store;
  const polled = sim.page.nextPoll();
  const host = startHost(config, start.profiles.host, [], [], stage.host(drawing));
  let bare: Child | undefined;
  try {
    await polled;
    const loaded = sim.page.nextLoad();
    bare = stage.bare(start.pageUrl, start.profiles.bare, drawing);
    await loaded;
    const [h, b] = await idleSamples([host, bare]);
    return { drawing, host: h!, bare: b! };
  } finally {
    await Promise.all([host.stop(), bare?.stop()]);
  }
}

/** The host on the Chromium engine on the same display, idle: the figure WebKit's must not pass. */
export async function measureChromiumBeside(
  store: BenchStore,
  config: string,
  stage: WebKitStage,
  profile: string,
): Promise<TreeMiB> {
  const polled = store.sim.page.nextPoll();
  const host = startHost(config, profile, [], [], stage.chromium());
  try {
    await polled;
    const [h] = await idleSamples([host]);
    return h!;
  } finally {
    await host.stop();
  }
}
