import { boundProfile, type BenchStore } from "../bench_store.js";
import { median, sleep, startHost, tempDir } from "../launch.js";
import type { WebKitStage } from "./webkit_stage.js";

const count = 12;
const clipMs = 1000;

export interface WebKitAnnouncementFigures {
  ratio: number;
  baselineRatio: number;
  /** Median milliseconds between two audio requests beyond the clip, host and bare. */
  overheadMs: number;
  baselineOverheadMs: number;
  parts: Record<string, number>;
}

/** Medians of the gaps between successive requests, beyond the clip. */
const gaps = (starts: number[]) => median(starts.slice(1).map((t, i) => t - starts[i]! - clipMs));

/**
 * Twelve announcements asked at once through the host on the WebKit engine, into a sound
 * server, timed at the audio server (no debugging protocol reaches WebKit's pages); against bare
 * WebKit playing the same clips back to back, each fetched as the host fetches it.
 */
export async function measureWebKitAnnouncements(
  store: BenchStore,
  config: string,
  stage: WebKitStage,
): Promise<WebKitAnnouncementFigures> {
  const { sim } = store;
  const host = startHost(config, await boundProfile(), [], [], stage.host());
  let host1: { wall: number; overheadMs: number; parts: Record<string, number> };
  try {
    await sim.page.nextPoll();
    const warm = sim.page.answers.length;
    sim.page.callNumbers(["W1"]);
    await sim.page.waitForAnswers(warm + 1);
    store.clips.length = 0;
    const before = sim.page.answers.length;
    const calls = sim.page.callNumbers(Array.from({ length: count }, (_, i) => `N${i + 1}`));
    const answers = (await sim.page.waitForAnswers(before + count)).slice(before);
    const claimed = calls[0]!.claimedAt!;
    const clips = store.clips;
    host1 = {
      wall: answers.at(-1)!.time - claimed,
      overheadMs: gaps(clips.map((c) => c.start)),
      parts: {
        "page's call → first audio request": clips[0]!.start - claimed,
        "audio request answered (server)": median(clips.map((c) => c.end - c.start)),
        "last audio request → page's answer arrives, beyond the clip":
          answers.at(-1)!.time - clips.at(-1)!.start - clipMs,
      },
    };
  } finally {
    await host.stop();
  }

  store.bareClips.length = 0;
  store.bareDone.length = 0;
  const view = stage.bare(
    `${store.gatewayUrl}/bare-audio.html?n=${count}`,
    await tempDir("bare-audio"),
  );
  try {
    const deadline = Date.now() + 60_000;
    while (store.bareDone.length === 0) {
      if (Date.now() > deadline || view.process.exitCode !== null)
        throw new Error(`bare WebKit played ${store.bareClips.length} of ${count} clips`);
      await sleep(50);
    }
  } finally {
    await view.stop();
  }
  const bare = store.bareClips;
  return {
    ratio: host1.wall / (count * clipMs),
    baselineRatio: (store.bareDone[0]! - bare[0]!.start) / (count * clipMs),
    overheadMs: host1.overheadMs,
    baselineOverheadMs: gaps(bare.map((c) => c.start)),
    parts: host1.parts,
  };
}
