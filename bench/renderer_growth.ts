// npx tsx bench/renderer_growth.ts [VARIANT,…|all] [STEPS]: how the order page's renderer (an
// out-of-process iframe of an app-like page) grows per 1,000 of the page's calls, with one thing
// varied at a time: what a debugging session on that frame enables, or the real host. Several
// variants (or all) run side by side, each in a Chromium of its own, and print one table.
// docs/benchmarks.md (figure 4) has the findings.
import { spawn } from "node:child_process";
import { createServer } from "node:http";
import { chromium, type Browser } from "playwright-core";
import { chromiumSwitches } from "../src/host/chromium/chromium_launch.js";
import { findChromium } from "../src/host/chromium/chromium_path.js";
import { freePort } from "../test/e2e/host_process.js";
import { BenchStore, boundProfile, toneClip } from "./bench_store.js";
import { CdpPipe } from "./cdp_pipe.js";
import { heapAfterGc, withTarget } from "./debug_socket.js";
import { growthOf, slope } from "./growth.js";
import { removeTempDirs, sleep, startHost, tempDir } from "./launch.js";
import { chromiumBrowser, pss } from "./processes.js";
import { rendererOf, renderers } from "./renderer_of.js";

const MiB = 1024 * 1024;
const batch = 10;
/** Ten calls every 2.5 s: the pace of the soak on main (4,000 in 16.5 min). */
const batchEveryMs = 2500;
const sampleEvery = 50;

type Enables = [string, Record<string, unknown>?][];

/** One variant: what the bench's own sessions on the iframe's target enable, and how it runs. */
interface Variant {
  /** Each entry a session of its own on the frame, enabling these in order; none: no session. */
  sessions: Enables[];
  /** No calls, only the time they take: the page polls its store as ever. */
  idle?: boolean;
  /** `Network.disable` on the first session at half the run. */
  disableAtHalf?: boolean;
  /** A playwright-core client connected to the browser besides. */
  playwright?: boolean;
  /** For each call, scripts evaluated on the first session, one after the other. */
  perCall?: (n: number) => string;
  /**
   * The page gets a bridge of its own, in the page, that answers each call with `playComplete`
   * 0.2 s after the one before: the page's whole path, marks and redraws included, with no
   * client. Installed over a passing socket, like the samples.
   */
  fakeBridge?: boolean;
  /** For each call, `playComplete` evaluated through the playwright-core client, as the host does. */
  playCompleteByPlaywright?: boolean;
}

const frameDomains: Enables = [
  ["Runtime.enable"],
  ["Page.enable"],
  ["Page.setLifecycleEventsEnabled", { enabled: true }],
];
const withNetwork: Enables = [...frameDomains, ["Network.enable"]];

/** A distinct script each time, as the host hands the page each bridge answer: a DOM event. */
const answerEvent = (n: number) => {
  const text = JSON.stringify({ kind: "answer", id: `c${n}`, result: "true" });
  return `document.dispatchEvent(new CustomEvent("bench-answer", { detail: ${JSON.stringify(text)} }))`;
};
const fakeBridge = `(() => {
  let queue = Promise.resolve();
  window.RAVOBridge = Object.freeze({
    callHandler(name, args) {
      const reply = args && args.reply !== undefined ? args.reply : null;
      queue = queue
        .then(() => new Promise((r) => setTimeout(r, 200)))
        .then(() => window.playComplete(reply, true));
      return Promise.resolve();
    },
  });
})(), 0`;

/** A bridge call's message through a binding, as the page-side script sends it. */
const bindingCall = (n: number) => {
  const text = JSON.stringify({
    kind: "call",
    id: `c${n}`,
    name: "AudioPlay",
    args: JSON.stringify([{ takemealNumber: `G${n}`, reply: `r${n}` }]),
  });
  return `__benchBridge(${JSON.stringify(text)})`;
};
/** The page's answer path, run as the app runs it when a clip has played. */
const playComplete = (n: number) => `playComplete(${JSON.stringify(`r${n}`)},true)\n;void 0`;

const sessionVariants: Record<string, Variant> = {
  none: { sessions: [] },
  runtime: { sessions: [[["Runtime.enable"]]] },
  page: { sessions: [frameDomains] },
  network: { sessions: [withNetwork] },
  "network-small": {
    sessions: [
      [
        ...frameDomains,
        [
          "Network.enable",
          { maxTotalBufferSize: 1 * MiB, maxResourceBufferSize: 64 * 1024, maxPostDataSize: 0 },
        ],
      ],
    ],
  },
  "network-alone": { sessions: [[["Network.enable"]]] },
  "network-idle": { sessions: [withNetwork], idle: true },
  "network-disabled-at-half": { sessions: [withNetwork], disableAtHalf: true },
  "network-two-sessions": { sessions: [withNetwork, [["Network.enable"]]] },
  playwright: { sessions: [], playwright: true },
  "runtime-evaluate": { sessions: [[["Runtime.enable"]]], perCall: answerEvent },
  "network-evaluate": { sessions: [withNetwork], perCall: answerEvent },
  // No calls: the page's answer path alone, from an evaluated script as the host runs it.
  "network-playcomplete": { sessions: [withNetwork], idle: true, perCall: playComplete },
  "network-playcomplete-same": {
    sessions: [withNetwork],
    idle: true,
    perCall: () => playComplete(0),
  },
  "network-binding": {
    sessions: [[...withNetwork, ["Runtime.addBinding", { name: "__benchBridge" }]]],
    idle: true,
    perCall: bindingCall,
  },
  "network-host-like": {
    sessions: [[...withNetwork, ["Runtime.addBinding", { name: "__benchBridge" }]]],
    idle: true,
    perCall: (n) => [bindingCall(n), answerEvent(n), playComplete(n)].join("\n;"),
  },
  "playwright-playcomplete": {
    sessions: [],
    idle: true,
    playwright: true,
    playCompleteByPlaywright: true,
  },
  "network-two-sessions-playcomplete": {
    sessions: [withNetwork, [["Network.enable"]]],
    idle: true,
    perCall: playComplete,
  },
  "bridge-in-page": { sessions: [], fakeBridge: true },
  "bridge-in-page-page": { sessions: [frameDomains], fakeBridge: true },
  "bridge-in-page-network": { sessions: [withNetwork], fakeBridge: true },
  "runtime-playcomplete": { sessions: [[["Runtime.enable"]]], idle: true, perCall: playComplete },
};
/** The real host: announcements played and answered, or none (the page polling only). */
const hostVariants: Record<string, Variant> = {
  host: { sessions: [] },
  "host-idle": { sessions: [], idle: true },
};
const variants = [...Object.keys(sessionVariants), ...Object.keys(hostVariants)];

export interface GrowthResult {
  variant: string;
  steps: number;
  minutes: number;
  /** The order page renderer's anonymous PSS at the first sample and at the last, MiB. */
  first: number;
  last: number;
  /** Least-squares growth after the first fifth, MiB per 1,000 steps. */
  perThousand: number;
  /** The same within each quarter of the run. */
  quarters: number[];
  /** The same over time, MiB per hour. */
  perHour: number;
  /** The page's JavaScript heap after a forced collection, growth per 1,000 steps. */
  heapPerThousand: number;
}

/** The host's own Chromium switches, headless, with the bench's page in place of its blank one. */
const chromiumArgs = (profile: string, debugPort: number, url: string) => [
  ...chromiumSwitches({
    executablePath: "",
    browserDir: profile,
    headless: true,
    kiosk: false,
    windowSize: { width: 1920, height: 1080 },
    remoteDebuggingPort: debugPort,
  }).slice(0, -1),
  url,
];

/** The app-like top page on 127.0.0.1: nothing but the order page in an iframe (another site). */
async function topPage(orderUrl: string): Promise<{ url: string; close(): void }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end(
      `<!doctype html><body style="margin:0"><iframe src="${orderUrl}" style="border:0;width:100vw;height:100vh"></iframe></body>`,
    );
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as { port: number };
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/**
 * The bench's sessions on the iframe's target: the first through auto-attach on the top page's
 * session (as a client that follows the page's frames), any further one attached to it directly.
 * Resolves with the sessions' ids.
 */
async function attachFrameSessions(cdp: CdpPipe, sessions: Enables[]): Promise<string[]> {
  const ids: string[] = [];
  let frame: string | undefined;
  cdp.onEvent((method, params) => {
    if (method !== "Target.attachedToTarget") return;
    const info = params.targetInfo as { type: string; targetId: string };
    const sessionId = params.sessionId as string;
    void (async () => {
      if (info.type === "iframe" && frame === undefined) {
        for (const [m, p] of sessions[0]!) await cdp.send(m, p, sessionId);
        ids.push(sessionId);
        frame = info.targetId;
      }
      await cdp.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => undefined);
    })();
  });
  const { targetInfos } = (await cdp.send("Target.getTargets")) as {
    targetInfos: { targetId: string; type: string; url: string }[];
  };
  const top = targetInfos.find((t) => t.type === "page");
  if (!top) throw new Error("no page target");
  const { sessionId } = (await cdp.send("Target.attachToTarget", {
    targetId: top.targetId,
    flatten: true,
  })) as { sessionId: string };
  await cdp.send(
    "Target.setAutoAttach",
    { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
    sessionId,
  );
  for (let i = 0; i < 100 && frame === undefined; i++) await sleep(50);
  if (frame === undefined) throw new Error("the iframe's target was not attached");
  for (const enables of sessions.slice(1)) {
    const more = (await cdp.send("Target.attachToTarget", { targetId: frame, flatten: true }))
      .sessionId as string;
    for (const [m, p] of enables) await cdp.send(m, p, more);
    ids.push(more);
  }
  return ids;
}

export async function measureVariant(variant: string, steps: number): Promise<GrowthResult> {
  const store = await BenchStore.start();
  const { sim } = store;
  store.clip = toneClip(0.2);
  const debugPort = await freePort();
  const orderOrigin = sim.urls.takeMealWebUrl;
  const orderUrl = `${orderOrigin}/?random=1&storeId=1001&posId=POS01&partnerId=2001`;
  const isOrderPage = (t: { url: string; type: string }) =>
    t.type === "iframe" && t.url.startsWith(orderOrigin);
  let stop: () => Promise<void>;
  let browserPid: number;
  let top: { close(): void } | undefined;
  const spec = sessionVariants[variant] ?? hostVariants[variant];
  const isHost = variant in hostVariants;
  const answers = isHost || spec?.fakeBridge === true;
  let atHalf = async () => {};
  let perCall = async (_n: number) => {};
  if (isHost) {
    const host = startHost(await store.settingsFile(), await boundProfile(), [
      "--remote-debugging-port",
      String(debugPort),
    ]);
    stop = () => host.stop();
    await sim.page.nextPoll();
    browserPid = (await chromiumBrowser(host.pid)).pid;
  } else {
    if (spec === undefined) throw new Error(`no variant ${variant}: ${variants.join(", ")}`);
    const page = await topPage(orderUrl);
    top = page;
    const cdp = CdpPipe.start(
      findChromium(),
      chromiumArgs(await tempDir("growth"), debugPort, page.url),
    );
    browserPid = cdp.child.pid!;
    await sim.page.nextPoll();
    const ids = spec.sessions.length ? await attachFrameSessions(cdp, spec.sessions) : [];
    const script = spec.perCall;
    if (script)
      perCall = async (n) =>
        void (await cdp.send("Runtime.evaluate", { expression: script(n) }, ids[0]));
    if (spec.disableAtHalf)
      atHalf = async () => void (await cdp.send("Network.disable", {}, ids[0]));
    let client: Browser | undefined;
    if (spec.playwright) client = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    // playwright-core hears of the iframe's target a little after it connected.
    const frameOf = () =>
      client
        ?.contexts()
        .flatMap((c) => c.pages())
        .flatMap((p) => p.frames())
        .find((f) => f.url().startsWith(orderOrigin));
    for (let i = 0; i < 100 && client && !frameOf(); i++) await sleep(50);
    const frame = frameOf();
    if (spec.playCompleteByPlaywright) {
      if (!frame) throw new Error("playwright-core sees no order page frame");
      perCall = async (n) => void (await frame.evaluate(playComplete(n)));
    }
    stop = async () => {
      await client?.close();
      await cdp.close();
    };
  }
  const started = Date.now();
  const samples: { n: number; t: number; heap: number; anon: Map<number, number> }[] = [];
  const sample = async (n: number) => {
    const heap = await heapAfterGc(debugPort, isOrderPage);
    const anon = new Map<number, number>();
    for (const pid of await renderers(browserPid)) anon.set(pid, await pss(pid, "Pss_Anon"));
    samples.push({ n, t: Date.now(), heap, anon });
    if (process.env.RAVO_BENCH_SAMPLES)
      process.stderr.write(
        `${variant} ${n}: ${[...anon].map(([p, b]) => `${p}=${(b / MiB).toFixed(1)}`).join(" ")}\n`,
      );
  };
  let done = 0;
  try {
    if (spec?.fakeBridge)
      await withTarget(debugPort, isOrderPage, (call) =>
        call("Runtime.evaluate", { expression: fakeBridge }),
      );
    await sample(0);
    const answered = () => (isHost ? sim.page.answers.length : sim.page.problems.length);
    while (done < steps) {
      const next = Date.now() + batchEveryMs;
      const before = answered();
      if (!spec?.idle)
        sim.page.callNumbers(Array.from({ length: batch }, (_, i) => `G${done + i}`));
      const waited = spec?.idle
        ? Promise.resolve()
        : answers
          ? sim.page.waitForAnswers(before + batch)
          : sim.page.waitForProblems(before + batch);
      await Promise.race([
        waited,
        sleep(60_000).then(() => {
          throw new Error(`${variant}: no answer within 60 s after ${done}`);
        }),
      ]);
      for (let i = 0; i < batch; i++) await perCall(done + i);
      done += batch;
      if (done % sampleEvery === 0) await sample(done);
      if (done === Math.floor(steps / 2 / batch) * batch) await atHalf();
      await sleep(Math.max(0, next - Date.now()));
    }
    // Found at the end, so that no session touches the frame before (the variant "none").
    const orderPid = await withTarget(debugPort, isOrderPage, (call) =>
      rendererOf(browserPid, call),
    );
    if (orderPid === 0) throw new Error(`${variant}: no renderer took the marker`);
    const afterWarmUp = samples.filter((s) => s.n >= done / 5 && s.anon.has(orderPid));
    const of = (s: (typeof samples)[number]) => s.anon.get(orderPid) ?? 0;
    return {
      variant,
      steps: done,
      minutes: (Date.now() - started) / 60_000,
      first: of(samples[0]!) / MiB,
      last: of(samples.at(-1)!) / MiB,
      perThousand: (slope(afterWarmUp.map((s) => [s.n, of(s)])) * 1000) / MiB,
      quarters: growthOf(
        samples.filter((s) => s.anon.has(orderPid)).map((s) => [s.n, of(s)]),
        done,
      ).quarters,
      perHour: (slope(afterWarmUp.map((s) => [s.t, of(s)])) * 3_600_000) / MiB,
      heapPerThousand: (slope(afterWarmUp.map((s) => [s.n, s.heap])) * 1000) / MiB,
    };
  } finally {
    await stop();
    top?.close();
    await store.close();
  }
}

async function main(): Promise<void> {
  const which = process.argv[2] ?? "all";
  const steps = Number(process.argv[3] ?? 600);
  const chosen = which === "all" ? variants : which.split(",");
  if (chosen.length === 1) {
    const result = await measureVariant(which, steps);
    process.stdout.write(`${JSON.stringify(result)}\n`);
    await removeTempDirs();
    return;
  }
  const results = await Promise.all(
    chosen.map(
      (v) =>
        new Promise<GrowthResult | string>((resolve) => {
          const child = spawn(process.execPath, [
            "--import",
            "tsx",
            import.meta.filename,
            v,
            String(steps),
          ]);
          let out = "";
          let err = "";
          child.stdout.on("data", (d: Buffer) => (out += String(d)));
          child.stderr.on("data", (d: Buffer) => (err += String(d)));
          child.on("exit", () => {
            try {
              resolve(JSON.parse(out) as GrowthResult);
            } catch {
              resolve(`${v}: ${err.trim().split("\n").slice(-3).join(" | ")}`);
            }
          });
        }),
    ),
  );
  const f = (n: number) => n.toFixed(1);
  const lines = [
    "| variant | steps | min | renderer anon PSS first → last (MiB) | per 1,000 steps | quarters | per hour | page heap per 1,000 |",
    "| --- | --- | --- | --- | --- | --- | --- | --- |",
  ];
  for (const r of results)
    lines.push(
      typeof r === "string"
        ? `| ${r} | | | | | | | |`
        : `| ${r.variant} | ${r.steps} | ${f(r.minutes)} | ${f(r.first)} → ${f(r.last)} | ${f(r.perThousand)} | ${r.quarters.map(f).join(" / ")} | ${f(r.perHour)} | ${r.heapPerThousand.toFixed(2)} |`,
    );
  process.stdout.write(`${lines.join("\n")}\n`);
}

if (import.meta.filename === process.argv[1]) await main();
