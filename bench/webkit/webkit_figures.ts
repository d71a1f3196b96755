import { boundProfile, type BenchStore } from "../bench_store.js";
import { levelsOff } from "../growth.js";
import type { Growth } from "../soak.js";
import { measureWebKitAnnouncements } from "./webkit_announcements.js";
import { measureChromiumBeside, measureWebKitMemory } from "./webkit_memory.js";
import { measureWebKitSoak } from "./webkit_soak.js";
import { measureWebKitStart } from "./webkit_start.js";
import { drawings, engineDrawing, WebKitStage } from "./webkit_stage.js";

type Row = (...cells: (string | number)[]) => void;

const fixed = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : "—");
const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : "—");
const mib = (v: number, digits = 0) => `${fixed(v, digits)} MiB`;
const say = (line: string) => void process.stderr.write(`[bench] ${line}\n`);

function grows(g: Growth, digits = 1): string {
  const verdict = levelsOff(g);
  const tail =
    verdict === null ? "too short to tell" : verdict ? "levels off" : "does not level off";
  return `${fixed(g.overall, digits)} MiB (quarters ${g.quarters.map((q) => fixed(q, digits)).join(" / ")}: ${tail})`;
}

/**
 * Figures 1–4 with the host on the WebKit engine, on an X server and a sound server of the
 * bench's own, each against bare WebKit drawn alike; the idle PSS also against the Chromium
 * engine on the same display, and in each way WebKit can draw.
 */
export async function webKitFigures(
  store: BenchStore,
  config: string,
  soakCount: number,
  row: Row,
): Promise<void> {
  const stage = await WebKitStage.start();
  try {
    say("1: announcements (WebKit)");
    const a = await measureWebKitAnnouncements(store, config, stage);
    row(
      "1",
      "announcements: wall time ÷ clip time, 12 × 1 s asked at once",
      fixed(a.ratio, 3),
      `${fixed(a.baselineRatio, 3)} (bare WebKit, Audio)`,
      fixed(a.ratio / a.baselineRatio, 3),
      "≤ 1.05",
    );
    row(
      "",
      "per clip beyond the clip (median, at the audio server)",
      ms(a.overheadMs),
      ms(a.baselineOverheadMs),
      "",
      "≤ 25 ms",
    );
    for (const [part, v] of Object.entries(a.parts)) row("", `· ${part}`, ms(v), "", "", "");

    say("2: cached start (WebKit)");
    const s = await measureWebKitStart(store, config, stage);
    row(
      "2",
      "cached start → order page loaded (first API call)",
      ms(s.hostMs),
      `${ms(s.bareMs)} (bare WebKit)`,
      fixed(s.hostMs / s.bareMs),
      "≤ 1.5",
    );
    for (const [part, v] of Object.entries(s.parts)) row("", `· ${part}`, ms(v), "", "", "");

    say("3: memory (WebKit)");
    const m = await measureWebKitMemory(store, config, stage, s);
    const chromium = await measureChromiumBeside(store, config, stage, await boundProfile());
    row(
      "3",
      `PSS, web display open and idle (${engineDrawing.name})`,
      mib(m.host.all),
      `${mib(m.bare.all)} (bare WebKit, side by side)`,
      fixed(m.host.all / m.bare.all),
      "≤ 1.25",
    );
    row(
      "",
      "· anonymous part (Pss_Anon)",
      mib(m.host.anon),
      mib(m.bare.anon),
      fixed(m.host.anon / m.bare.anon),
      "",
    );
    row(
      "",
      "· Node host (its anonymous part)",
      `${mib(m.host.root)} (${mib(m.host.rootAnon)})`,
      "",
      "",
      "< 30 MiB",
    );
    row("", "· its shell and WebKit processes", mib(m.host.all - m.host.root), "", "", "");
    row(
      "",
      "· against the Chromium engine on the same display",
      mib(m.host.all),
      `${mib(chromium.all)} (Chromium engine, anonymous ${mib(chromium.anon)})`,
      fixed(m.host.all / chromium.all),
      "≤ 1",
    );
    for (const drawing of drawings.filter((d) => d !== engineDrawing)) {
      const v = await measureWebKitMemory(store, config, stage, s, drawing);
      row(
        "",
        `· drawn with ${drawing.name}`,
        `${mib(v.host.all)} (anonymous ${mib(v.host.anon)})`,
        `${mib(v.bare.all)} (bare WebKit alike)`,
        fixed(v.host.all / v.bare.all),
        "",
      );
    }

    say(`4: soak, ${soakCount} announcements (WebKit)`);
    const k = await measureWebKitSoak(store, config, stage, soakCount);
    row(
      "4",
      `soak: growth per 1,000 announcements of 0.2 s (${k.announcements} answered, ${k.announced} announced, ${fixed(k.minutes, 1)} min)`,
      "",
      "",
      "",
      "< 2 MiB",
    );
    row("", "· host's JavaScript heap (after forced GC)", grows(k.hostHeap, 2), "", "", "");
    row("", "· host PSS, anonymous part", grows(k.hostAnon), "", "", "");
    row("", "· shell and WebKit PSS, anonymous part", grows(k.webkitAnon), "", "", "");
    row("", "· of it the shell (gjs)", grows(k.shellAnon), "", "", "");
    row(
      "",
      `· of it the web processes (${fixed(k.webProcessesMiB.first, 1)} → ${fixed(k.webProcessesMiB.last, 1)} MiB)`,
      grows(k.webProcessesAnon),
      "",
      "",
      "",
    );
    row("", "· temporary files left", k.tempFilesLeft, "", "", "0");
    if (k.stalled) row("", `· stalled: ${k.stalled}`, "", "", "", "");
  } finally {
    await stage.stop();
  }
}
