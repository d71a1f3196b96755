import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { freePort } from "../../test/e2e/host_process.js";
import { boundProfile, toneClip, type BenchStore } from "../bench_store.js";
import { heapAfterGc } from "../debug_socket.js";
import { growthOf } from "../growth.js";
import { startHost } from "../launch.js";
import { commandLine, processTree, pss } from "../processes.js";
import type { Growth } from "../soak.js";
import type { WebKitStage } from "./webkit_stage.js";
import { batchAnswered } from "../soak_batch.js";

export interface WebKitSoakFigures {
  announcements: number;
  announced: number;
  stalled: string | null;
  hostHeap: Growth;
  hostAnon: Growth;
  /** The shell and every WebKit process under it, anonymous PSS. */
  webkitAnon: Growth;
  /** Of it the shell itself (gjs: the views' UI side, the protocol's messages). */
  shellAnon: Growth;
  /** Of it the web processes (the app's and the order page's). */
  webProcessesAnon: Growth;
  webProcessesMiB: { first: number; last: number };
  tempFilesLeft: number;
  minutes: number;
}

const batch = 10;
const batchLimitMs = 60_000;
const sampleEvery = 50;
const MiB = 1024 * 1024;

/**
 * The soak of the Chromium figure on the WebKit engine: announcements of 0.2 s back to back in
 * batches of ten; after each fifty, a forced collection in the host, its JavaScript heap and the
 * anonymous PSS of the host, of WebKit's processes, and of the web processes alone. WebKit's
 * pages have no debugging protocol here: their heaps are not sampled.
 */
export async function measureWebKitSoak(
  store: BenchStore,
  config: string,
  stage: WebKitStage,
  announcements: number,
): Promise<WebKitSoakFigures> {
  const { sim } = store;
  store.clip = toneClip(0.2);
  const profile = await boundProfile();
  const inspectPort = await freePort();
  const host = startHost(config, profile, [], [`--inspect=127.0.0.1:${inspectPort}`], stage.host());
  const started = Date.now();
  const answersBefore = sim.page.answers.length;
  let done = 0;
  let stalled: string | null = null;
  const samples: {
    n: number;
    host: number;
    hostAnon: number;
    webkit: number;
    shell: number;
    web: number;
  }[] = [];
  try {
    await sim.page.nextPoll();
    const sample = async (n: number) => {
      const hostHeap = await heapAfterGc(inspectPort, () => true);
      const tree = await processTree(host.pid);
      let webkit = 0;
      let web = 0;
      let shell = 0;
      for (const pid of tree.slice(1)) {
        const anon = await pss(pid, "Pss_Anon");
        const program = (await commandLine(pid))[0] ?? "";
        webkit += anon;
        if (program.endsWith("/WebKitWebProcess")) web += anon;
        if (/gjs$/.test(program)) shell += anon;
      }
      const hostAnon = await pss(host.pid, "Pss_Anon");
      samples.push({ n, host: hostHeap, hostAnon, webkit, shell, web });
    };
    await sample(0);
    while (done < announcements) {
      const before = sim.page.answers.length;
      const inTime = await batchAnswered(sim, done, batch, batchLimitMs);
      if (!inTime) {
        const said = host.lines
          .slice(-12)
          .map((l) => l.text)
          .join(" | ");
        stalled = `no answer within ${batchLimitMs / 1000} s after ${sim.page.answers.length - before} of ${batch}; the host's last lines: ${said}`;
        break;
      }
      done += batch;
      if (done % sampleEvery === 0) await sample(done);
    }
  } finally {
    await host.stop();
  }
  const growth = (f: (s: (typeof samples)[number]) => number) =>
    growthOf(
      samples.filter((s) => Number.isFinite(f(s))).map((s) => [s.n, f(s)]),
      done,
    );
  const left = await readdir(join(profile, "tmp")).catch(() => []);
  return {
    announcements: done,
    announced: sim.page.answers.slice(answersBefore).filter((a) => a.ok).length,
    stalled,
    hostHeap: growth((s) => s.host),
    hostAnon: growth((s) => s.hostAnon),
    webkitAnon: growth((s) => s.webkit),
    shellAnon: growth((s) => s.shell),
    webProcessesAnon: growth((s) => s.web),
    webProcessesMiB: {
      first: (samples[0]?.web ?? NaN) / MiB,
      last: (samples.at(-1)?.web ?? NaN) / MiB,
    },
    tempFilesLeft: left.length,
    minutes: (Date.now() - started) / 60_000,
  };
}
