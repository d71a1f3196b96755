import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { freePort } from "../test/e2e/host_process.js";
import { boundProfile, toneClip, type BenchStore } from "./bench_store.js";
import { heapAfterGc, withTarget } from "./debug_socket.js";
import { growthOf } from "./growth.js";
import { startHost } from "./launch.js";
import { chromiumBrowser, commandLine, processTree, pss, treePss } from "./processes.js";
import { rendererOf } from "./renderer_of.js";
import { batchAnswered } from "./soak_batch.js";

/** Growth per 1,000 announcements: after warm-up, and within each quarter of the run. */
export interface Growth {
  overall: number;
  /** NaN for a quarter with fewer than two samples. */
  quarters: number[];
}

export interface SoakFigures {
  /** Announcements answered; fewer than asked when the run stalled. */
  announcements: number;
  /** Of those, answered true: each one played to its end. */
  announced: number;
  /** Why the run ended early, or null. */
  stalled: string | null;
  /** Growth per 1,000 announcements, in MiB. */
  pageHeap: Growth;
  /** The simulated store's order page: its own records of calls grow with them. */
  orderPageHeap: Growth;
  hostHeap: Growth;
  /**
   * The anonymous part of the PSS of the host and of its Chromium: the whole PSS moves with
   * what other programs on the machine share of the same binaries.
   */
  hostAnon: Growth;
  chromiumAnon: Growth;
  /** The order page's renderer alone (an out-of-process iframe), anonymous PSS. */
  orderRendererAnon: Growth;
  /** That renderer's anonymous PSS at the first sample and at the last, in MiB. */
  orderRendererMiB: { first: number; last: number };
  /** Files left in the app's temporary folder at the end. */
  tempFilesLeft: number;
  minutes: number;
}

const batch = 10;
/** Ten answers of 0.2 s clips come within seconds; far longer means the run is stuck. */
const batchLimitMs = 60_000;
const sampleEvery = 50;
const MiB = 1024 * 1024;

const isAppPage = (url: string): boolean => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(url);

/** Whether the debugging protocol still shows the app page's embedded frame. */
async function embeddedFrameSeen(debugPort: number): Promise<string> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => isAppPage(p.url()));
  const frames = page?.frames().length ?? 0;
  const elements = (await page?.evaluate(() => document.querySelectorAll("iframe").length)) ?? 0;
  await browser.close();
  return `iframe elements ${elements}, frames seen over the debugging protocol ${frames - 1}`;
}

/**
 * Announcements of 0.2 s back to back (in batches of ten) while the failover poll runs; after
 * each fifty, a forced collection in the page and in the host, then the page's JavaScript heap,
 * the host's and the anonymous PSS of both, and of the order page's renderer alone. Growth is the
 * slope after the first fifth, and within each quarter of the run: whether it levels off.
 */
export async function measureSoak(
  store: BenchStore,
  config: string,
  announcements: number,
): Promise<SoakFigures> {
  const { sim } = store;
  store.clip = toneClip(0.2);
  const profile = await boundProfile();
  const [debugPort, inspectPort] = [await freePort(), await freePort()];
  const host = startHost(
    config,
    profile,
    ["--remote-debugging-port", String(debugPort)],
    [`--inspect=127.0.0.1:${inspectPort}`],
  );
  const started = Date.now();
  const answersBefore = sim.page.answers.length;
  let done = 0;
  let stalled: string | null = null;
  const samples: {
    n: number;
    page: number;
    orderPage: number;
    host: number;
    hostAnon: number;
    chromiumAnon: number;
    orderRenderer: number;
  }[] = [];
  const isOrderPage = (t: { url: string; type: string }) =>
    t.type === "iframe" && t.url.startsWith(store.sim.urls.takeMealWebUrl);
  // Found again whenever it is gone: a page loaded again may be given a new process.
  let orderRendererPid = 0;
  try {
    await sim.page.nextPoll();
    // Connected only while sampling: a debugging client of its own now and then makes
    // Chromium's debugging protocol lose the embedded frame.
    const sample = async (n: number) => {
      const pageHeap = await heapAfterGc(debugPort, (t) => isAppPage(t.url));
      if (orderRendererPid === 0 || (await pss(orderRendererPid)) === 0) {
        const browser = (await chromiumBrowser(host.pid)).pid;
        orderRendererPid = await withTarget(debugPort, isOrderPage, (call) =>
          rendererOf(browser, call),
        );
      }
      const orderPage = await heapAfterGc(debugPort, isOrderPage);
      const hostHeap = await heapAfterGc(inspectPort, () => true);
      const anon = await treePss(host.pid, "Pss_Anon");
      const orderRenderer = orderRendererPid ? await pss(orderRendererPid, "Pss_Anon") : NaN;
      const taken = {
        n,
        page: pageHeap,
        orderPage,
        host: hostHeap,
        hostAnon: anon.root,
        chromiumAnon: anon.rest,
        orderRenderer,
      };
      samples.push(taken);
      if (process.env.RAVO_BENCH_SAMPLES) {
        // Which of Chromium's processes holds the anonymous memory, in MiB, by kind and id.
        const each = await Promise.all(
          (await processTree(host.pid)).slice(1).map(async (pid) => {
            // A renderer rewrites its command line into one string.
            const kind = /--type=(\S+)/.exec((await commandLine(pid)).join(" "))?.[1];
            return `${kind ?? "browser"}:${pid}=${((await pss(pid, "Pss_Anon")) / MiB).toFixed(1)}`;
          }),
        );
        process.stderr.write(`${JSON.stringify({ ...taken, processes: each.join(" ") })}\n`);
      }
    };
    await sample(0);
    while (done < announcements) {
      const before = sim.page.answers.length;
      const inTime = await batchAnswered(sim, done, batch, batchLimitMs);
      if (!inTime) {
        const problem = sim.page.problems.at(-1)?.text;
        const said = host.lines
          .slice(-12)
          .map((l) => l.text)
          .join(" | ");
        const open = sim.page.calls.filter((c) => c.answer === null);
        const unclaimed = open.filter((c) => c.claimedAt === null).length;
        const lastLoad = sim.page.loads.at(-1);
        stalled = `no answer within ${batchLimitMs / 1000} s after ${sim.page.answers.length - before} of ${batch}${problem ? ` (the page: "${problem}")` : ""}; ${open.length} calls unanswered, ${unclaimed} never taken by a page; page loads ${sim.page.loads.length}${lastLoad ? ` (last ${new Date(lastLoad.time).toISOString()})` : ""}; ${await embeddedFrameSeen(debugPort)}; the host's last lines: ${said}`;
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
    pageHeap: growth((s) => s.page),
    orderPageHeap: growth((s) => s.orderPage),
    hostHeap: growth((s) => s.host),
    hostAnon: growth((s) => s.hostAnon),
    chromiumAnon: growth((s) => s.chromiumAnon),
    orderRendererAnon: growth((s) => s.orderRenderer),
    orderRendererMiB: {
      first: (samples[0]?.orderRenderer ?? NaN) / MiB,
      last: (samples.at(-1)?.orderRenderer ?? NaN) / MiB,
    },
    tempFilesLeft: left.length,
    minutes: (Date.now() - started) / 60_000,
  };
}
