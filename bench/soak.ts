import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { WebSocket } from "undici";
import { freePort } from "../test/e2e/host_process.js";
import { boundProfile, toneClip, type BenchStore } from "./bench_store.js";
import { startHost } from "./launch.js";
import { commandLine, processTree, pss, treePss } from "./processes.js";

export interface SoakFigures {
  /** Announcements answered; fewer than asked when the run stalled. */
  announcements: number;
  /** Of those, answered true: each one played to its end. */
  announced: number;
  /** Why the run ended early, or null. */
  stalled: string | null;
  /** Growth per 1,000 announcements after warm-up, in MiB. */
  pageHeap: number;
  /** The simulated store's order page: its own records of calls grow with them. */
  orderPageHeap: number;
  hostHeap: number;
  /**
   * The anonymous part of the PSS of the host and of its Chromium: the whole PSS moves with
   * what other programs on the machine share of the same binaries.
   */
  hostAnon: number;
  chromiumAnon: number;
  /** Files left in the app's temporary folder at the end. */
  tempFilesLeft: number;
  minutes: number;
}

const batch = 10;
/** Ten answers of 0.2 s clips come within seconds; far longer means the run is stuck. */
const batchLimitMs = 60_000;
const sampleEvery = 50;
const MiB = 1024 * 1024;

/**
 * A forced collection, then the heap in use, over one debugging target's own socket: the host's
 * Node inspector, or a page of Chromium. A bare socket leaves nothing behind in a page, where a
 * playwright-core client would add its own scripts at each connection.
 */
async function heapAfterGc(port: number, pick: (url: string) => boolean): Promise<number> {
  const list = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as {
    url: string;
    webSocketDebuggerUrl: string;
  }[];
  const target = list.find((t) => pick(t.url));
  if (!target) throw new Error(`no debugging target to sample on port ${port}`);
  const socket = new WebSocket(target.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    socket.onopen = resolve;
    socket.onerror = reject;
  });
  let id = 0;
  const call = (method: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const mine = ++id;
      socket.onmessage = (e) => {
        const reply = JSON.parse(String(e.data)) as {
          id?: number;
          result?: Record<string, unknown>;
        };
        if (reply.id === mine) resolve(reply.result ?? {});
      };
      socket.send(JSON.stringify({ id: mine, method }));
    });
  await call("HeapProfiler.collectGarbage");
  const usage = await call("Runtime.getHeapUsage");
  socket.close();
  return Number(usage.usedSize);
}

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

/** Least-squares slope of y over x. */
function slope(points: readonly [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/**
 * Announcements of 0.2 s back to back (in batches of ten) while the failover poll runs; after
 * each fifty, a forced collection in the page and in the host, then the page's JavaScript heap,
 * the host's and the anonymous PSS of both. Growth is the slope after the first fifth.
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
  }[] = [];
  try {
    await sim.page.nextPoll();
    // Connected only while sampling: a debugging client of its own now and then makes
    // Chromium's debugging protocol lose the embedded frame.
    const sample = async (n: number) => {
      const pageHeap = await heapAfterGc(debugPort, isAppPage);
      const orderPage = await heapAfterGc(debugPort, (url) =>
        url.startsWith(store.sim.urls.takeMealWebUrl),
      );
      const hostHeap = await heapAfterGc(inspectPort, () => true);
      const anon = await treePss(host.pid, "Pss_Anon");
      const taken = {
        n,
        page: pageHeap,
        orderPage,
        host: hostHeap,
        hostAnon: anon.root,
        chromiumAnon: anon.rest,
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
      sim.page.callNumbers(Array.from({ length: batch }, (_, i) => `S${done + i}`));
      const answered = sim.page.waitForAnswers(before + batch).then(() => true);
      // The store rejects what still waits when it closes.
      answered.catch(() => undefined);
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<false>((r) => (timer = setTimeout(() => r(false), batchLimitMs)));
      const inTime = await Promise.race([answered, limit]);
      clearTimeout(timer);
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
  const afterWarmUp = samples.filter((s) => s.n >= done / 5);
  const growth = (f: (s: (typeof samples)[number]) => number) =>
    (slope(afterWarmUp.map((s) => [s.n, f(s)])) * 1000) / MiB;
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
    tempFilesLeft: left.length,
    minutes: (Date.now() - started) / 60_000,
  };
}
