/*
 * Measures how much time the host adds around announcement clips, against a bare Audio element in
 * the same Chromium binary. The host run comes first: a warm-up call, then a recorder patched into
 * the app page, then twelve calls whose server, report and playback times are joined by index. Its
 * Chromium command line then supplies the binary and flags for the bare run, so the baseline
 * cannot start before the host has run. Both runs produce wall time, overhead per clip and a
 * breakdown by label.
 */
import { chromium, type Page } from "playwright-core";
import { freePort } from "../test/e2e/host_process.js";
import { boundProfile, type BenchStore } from "./bench_store.js";
import { median, sharedFlags, sleep, startBareChromium, startHost } from "./launch.js";
import { chromiumBrowser } from "./processes.js";

/**
 * Together these make 12 × 1000 = 12,000 ms of pure sound, the divisor of both ratios. clipMs has
 * to equal the length of the store's clip, which BenchStore sets with toneClip(1).
 */
const count = 12;
const clipMs = 1000;

/** Start and end times of every buffer source the page starts, in the page's own record. */
const recordPlayback = `(() => {
  const seen = (window.__benchPlayback = []);
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    const entry = { play: Date.now(), ended: 0 };
    seen.push(entry);
    this.addEventListener("ended", () => (entry.ended = Date.now()), { once: true });
    return start.apply(this, args);
  };
})()`;

interface Playback {
  play: number;
  /**
   * Stays 0 until the "ended" event fires.
   */
  ended: number;
}

export interface AnnouncementFigures {
  ratio: number;
  baselineRatio: number;
  /** Median milliseconds per clip beyond the clip itself, and its parts. */
  overheadMs: number;
  baselineOverheadMs: number;
  /**
   * Keyed by table label. The report looks up baselineParts under the same label, so a part
   * measured on both sides needs identical text in both.
   */
  parts: Record<string, number>;
  baselineParts: Record<string, number>;
}

/**
 * Retries for up to 30 s until a page sits at the root of a loopback port; an address with a
 * longer path or a query does not match. The caller owns the returned connection and must close
 * it.
 */
async function appPage(port: number): Promise<{ page: Page; close: () => Promise<void> }> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
    const page = browser
      ?.contexts()
      .flatMap((c) => c.pages())
      .find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url()));
    if (browser && page) return { page, close: () => browser.close() };
    // Drops this round's connection before the next try, so that failed rounds do not pile up
    // clients.
    await browser?.close();
    if (Date.now() > deadline) throw new Error("no app page to measure in");
    await sleep(200);
  }
}

/** Twelve announcements asked at once through the real host, and the same clips in bare Chromium. */
export async function measureAnnouncements(
  store: BenchStore,
  config: string,
): Promise<AnnouncementFigures> {
  const { sim } = store;
  const port = await freePort();
  const host = startHost(config, await boundProfile(), ["--remote-debugging-port", String(port)]);
  try {
    await sim.page.nextPoll();
    // A short warm-up announcement, so that the first of the twelve is not the first ever.
    const warm = sim.page.answers.length;
    sim.page.callNumbers(["W1"]);
    await sim.page.waitForAnswers(warm + 1);
    // Attached after the warm-up is answered, so the recorder's first entry belongs to N1 and not
    // to W1.
    const { page, close } = await appPage(port);
    await page.evaluate(recordPlayback);

    // Emptied in place, which drops the warm-up's request and makes clips[0] the one for N1.
    store.clips.length = 0;
    const before = sim.page.answers.length;
    const calls = sim.page.callNumbers(Array.from({ length: count }, (_, i) => `N${i + 1}`));
    const answers = (await sim.page.waitForAnswers(before + count)).slice(before);
    const played = await page.evaluate(
      () => (window as unknown as { __benchPlayback?: Playback[] }).__benchPlayback ?? [],
    );
    await close();

    const claimed = calls[0]!.claimedAt!;
    // The time filter leaves out reports from before the claim, so that reports[i] can be paired
    // with clips[i].
    const reports = sim.reports.reports.filter(
      (r) => r.time >= claimed && r.path === "/api/v1/metric/line",
    );
    const clips = store.clips;
    const wall = answers.at(-1)!.time - claimed;
    // The upper bound is exclusive. Figures that look at clip i + 1 pass count - 1, giving 11 gaps
    // for 12 clips.
    const each = (f: (i: number) => number, from = 0, to = count) =>
      median(Array.from({ length: to - from }, (_, k) => f(from + k)));
    // The host may have loaded the app in a new page meanwhile: its record is then lost.
    const at = (i: number): Playback => played[i] ?? { play: NaN, ended: NaN };
    // Each median is taken on its own, so the parts need not add up to the overhead.
    const parts = {
      "page's call → first audio request": clips[0]!.start - claimed,
      "audio request answered (server)": each((i) => clips[i]!.end - clips[i]!.start),
      "WAV to the app → trace report arrives": each(
        (i) => (reports[i]?.time ?? NaN) - clips[i]!.end,
      ),
      "trace report → playback starts": each((i) => at(i).play - (reports[i]?.time ?? NaN)),
      "playback starts → ended, beyond the clip": each((i) => at(i).ended - at(i).play - clipMs),
      "ended → next audio request": each((i) => clips[i + 1]!.start - at(i).ended, 0, count - 1),
      "last ended → page's answer arrives": answers.at(-1)!.time - at(count - 1).ended,
    };
    // From one audio request to the next, less the clip: requests 1,020 ms apart give 20 ms.
    const overheadMs = each((i) => clips[i + 1]!.start - clips[i]!.start - clipMs, 0, count - 1);

    const { argv } = await chromiumBrowser(host.pid);
    // Stopped before the baseline so the two browsers do not compete for the machine. The second
    // stop in the finally block sends no signal to a process that has already exited.
    await host.stop();
    const baseline = await bareAudio(store, argv[0]!, sharedFlags(argv));
    return {
      ratio: wall / (count * clipMs),
      baselineRatio: baseline.wall / (count * clipMs),
      overheadMs,
      baselineOverheadMs: baseline.overheadMs,
      parts,
      baselineParts: baseline.parts,
    };
  } finally {
    await host.stop();
  }
}

/** A bare Audio element playing the same clips back to back, in the same Chromium with the same flags. */
async function bareAudio(store: BenchStore, binary: string, flags: string[]) {
  const port = await freePort();
  const bare = await startBareChromium(binary, flags, "about:blank", undefined, port);
  try {
    let browser;
    // Chromium needs a moment to open its port, so a refused connection is retried every 100 ms,
    // about a hundred times.
    for (let tries = 0; !browser; tries++) {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => undefined);
      if (!browser && tries > 100) throw new Error("bare Chromium did not answer");
      if (!browser) await sleep(100);
    }
    const page = browser.contexts()[0]!.pages()[0]!;
    const played = await page.evaluate(
      async ({ url, n }) => {
        const blob = await (await fetch(url)).blob();
        // The clip is fetched once and played from memory, so no request falls inside the timed
        // stretch.
        const urls = Array.from({ length: n }, () => URL.createObjectURL(blob));
        const seen: { play: number; ended: number }[] = [];
        for (const src of urls) {
          const audio = new Audio(src);
          const entry = { play: Date.now(), ended: 0 };
          seen.push(entry);
          // Waiting for "ended" before the next Audio is made keeps the clips back to back; a
          // refused play() fails the whole run.
          await new Promise<void>((resolve, reject) => {
            audio.onended = () => {
              entry.ended = Date.now();
              resolve();
            };
            audio.play().catch(reject);
          });
        }
        return seen;
      },
      { url: `${store.gatewayUrl}/clip.wav`, n: count },
    );
    await browser.close();
    const wall = played.at(-1)!.ended - played[0]!.play;
    // After slice(1), index i points at the clip before p, so this is one start to the next, less
    // the clip.
    const periods = played.slice(1).map((p, i) => p.play - played[i]!.play - clipMs);
    return {
      wall,
      overheadMs: median(periods),
      parts: {
        "playback starts → ended, beyond the clip": median(
          played.map((p) => p.ended - p.play - clipMs),
        ),
        "ended → next play()": median(played.slice(1).map((p, i) => p.play - played[i]!.ended)),
      },
    };
  } finally {
    await bare.stop();
  }
}
