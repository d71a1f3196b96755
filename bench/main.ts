// npm run bench [-- --npm-test] [-- --soak N] [-- --engine chromium|webkit]: the figures of the
// client against baselines measured in this same run, printed as one Markdown table
// (docs/benchmarks.md keeps the last). On WebKit, figures 1–4 against bare WebKit.
import { measureAnnouncements } from "./announcements.js";
import { levelsOff } from "./growth.js";
import { BenchStore } from "./bench_store.js";
import { measureCachedStart } from "./cached_start.js";
import { removeTempDirs } from "./launch.js";
import { measureMemory } from "./memory.js";
import { measureAssets } from "./page_assets.js";
import { measureNpmStart, measureNpmTest } from "./readme_commands.js";
import { measureSoak, type Growth } from "./soak.js";
import { webKitFigures } from "./webkit/webkit_figures.js";

const rows: string[][] = [];
const row = (...cells: (string | number)[]) => rows.push(cells.map(String));
const ms = (v: number) => (Number.isFinite(v) ? `${Math.round(v)} ms` : "—");
const x = (v: number, digits = 2) => (Number.isFinite(v) ? v.toFixed(digits) : "—");
const say = (line: string) => void process.stderr.write(`[bench] ${line}\n`);
const mib = (v: number, digits = 1) => `${x(v, digits)} MiB`;
// 1,000 announcements take about seven minutes: by default fewer, and the growth scaled.
const soakIndex = process.argv.indexOf("--soak");
const soakCount = soakIndex > 0 ? Number(process.argv[soakIndex + 1]) : 250;
const engineIndex = process.argv.indexOf("--engine");
const engine = engineIndex > 0 ? process.argv[engineIndex + 1] : "chromium";
if (engine !== "chromium" && engine !== "webkit") {
  process.stderr.write(
    "usage: npm run bench -- [--engine chromium|webkit] [--soak N] [--npm-test]\n",
  );
  process.exit(2);
}

// The README's commands first: npm start's preparation also rebuilds what the others run.
say("5: npm start, npm test");
const npmStart = await measureNpmStart();
const npmTest = await measureNpmTest(process.argv.includes("--npm-test"));

const store = await BenchStore.start();
try {
  const config = await store.settingsFile();
  if (engine === "webkit") await webKitFigures(store, config, soakCount, row);
  else await chromiumFigures(store, config);
} finally {
  await store.close();
  await removeTempDirs();
}

for (const c of [npmStart, npmTest]) {
  row(
    "5",
    `\`${c.command}\`, warm checkout${c.note ? ` (${c.note})` : ""}`,
    ms(c.totalMs),
    "",
    "",
    "",
  );
  row(
    "",
    "· preparation (share)",
    `${ms(c.preparationMs)} (${x((100 * c.preparationMs) / c.totalMs, 0)} %)`,
    "",
    "",
    "",
  );
}

/** Figures 1–4 and 6 on the Chromium engine, against bare Chromium. */
async function chromiumFigures(store: BenchStore, config: string): Promise<void> {
  say("1: announcements");
  const a = await measureAnnouncements(store, config);
  row(
    "1",
    "announcements: wall time ÷ clip time, 12 × 1 s asked at once",
    x(a.ratio, 3),
    `${x(a.baselineRatio, 3)} (bare Audio)`,
    x(a.ratio / a.baselineRatio, 3),
    "≤ 1.05",
  );
  row(
    "",
    "per clip beyond the clip (median)",
    ms(a.overheadMs),
    ms(a.baselineOverheadMs),
    "",
    "≤ 25 ms",
  );
  for (const [part, v] of Object.entries(a.parts))
    row("", `· ${part}`, ms(v), ms(a.baselineParts[part] ?? NaN), "", "");
  row(
    "",
    "· ended → next play() (bare)",
    "",
    ms(a.baselineParts["ended → next play()"] ?? NaN),
    "",
    "",
  );

  say("2: cached start");
  const s = await measureCachedStart(store, config);
  row(
    "2",
    "cached start → order page loaded (first API call)",
    ms(s.hostMs),
    `${ms(s.bareMs)} (bare Chromium)`,
    x(s.hostMs / s.bareMs),
    "≤ 1.5",
  );
  for (const [part, v] of Object.entries(s.parts)) row("", `· ${part}`, ms(v), "", "", "");
  for (const [what, v] of Object.entries(s.imports))
    row("", `· for reference: a fresh Node ${what} alone`, ms(v), "", "", "");

  say("3: memory");
  const m = await measureMemory(store, config, s);
  row(
    "3",
    "PSS, web display open and idle",
    `${x(m.hostMiB, 0)} MiB`,
    `${x(m.bareMiB, 0)} MiB (bare Chromium, side by side)`,
    x(m.hostMiB / m.bareMiB),
    "≤ 1.25",
  );
  row(
    "",
    "· anonymous part (Pss_Anon)",
    `${x(m.hostAnonMiB, 0)} MiB`,
    `${x(m.bareAnonMiB, 0)} MiB`,
    x(m.hostAnonMiB / m.bareAnonMiB),
    "",
  );
  row(
    "",
    "· Node host (its anonymous part)",
    `${x(m.nodeMiB, 0)} MiB (${x(m.nodeAnonMiB, 0)} MiB)`,
    "",
    "",
    "< 30 MiB",
  );
  row("", "· its Chromium processes", `${x(m.chromiumMiB, 0)} MiB`, "", "", "");

  say(`4: soak, ${soakCount} announcements`);
  const k = await measureSoak(store, config, soakCount);
  row(
    "4",
    `soak: growth per 1,000 announcements of 0.2 s (${k.announcements} answered, ${k.announced} announced, ${x(k.minutes, 1)} min)`,
    "",
    "",
    "",
    "< 2 MiB",
  );
  // The overall growth, then each quarter's: a figure that levels off grows less at the end.
  const grows = (g: Growth, digits = 1) => {
    const verdict = levelsOff(g);
    const tail =
      verdict === null ? "too short to tell" : verdict ? "levels off" : "does not level off";
    return `${mib(g.overall, digits)} (quarters ${g.quarters.map((q) => x(q, digits)).join(" / ")}: ${tail})`;
  };
  row("", "· app page's JavaScript heap (after forced GC)", grows(k.pageHeap, 2), "", "", "");
  row("", "· the simulated order page's JavaScript heap", grows(k.orderPageHeap, 2), "", "", "");
  row("", "· host's JavaScript heap (after forced GC)", grows(k.hostHeap, 2), "", "", "");
  row("", "· host PSS, anonymous part", grows(k.hostAnon), "", "", "");
  row("", "· Chromium PSS, anonymous part", grows(k.chromiumAnon), "", "", "");
  row(
    "",
    `· of it the order page's renderer (${x(k.orderRendererMiB.first, 1)} → ${x(k.orderRendererMiB.last, 1)} MiB)`,
    grows(k.orderRendererAnon),
    "",
    "",
    "",
  );
  row("", "· temporary files left", k.tempFilesLeft, "", "", "0");
  if (k.stalled) row("", `· stalled: ${k.stalled}`, "", "", "", "");

  say("6: what the page loads");
  const p = await measureAssets(store, config);
  row("6", "what the app page loads", "", "", "", "only what is used");
  for (const [kind, v] of Object.entries(p.shipped).sort())
    row("", `shipped: ${kind}`, `${v.files} files, ${mib(v.bytes / 1024 / 1024)}`, "", "", "");
  row(
    "",
    "cached start: the app's own resources fetched (fonts)",
    `${p.fetched.resources} (${p.fetched.fonts})`,
    "",
    "",
    "",
  );
  row(
    "",
    "· bytes over the wire / served from cache",
    `${x(p.fetched.transferred / 1024, 0)} KiB / ${p.fetched.fromCache} resources`,
    "",
    "",
    "",
  );
  row("", "· validators on the app's script", p.scriptHeaders, "", "", "");
}

const header = ["#", "figure", "client", "baseline", "ratio", "target"];
const lines = [header, header.map(() => "---"), ...rows].map((r) => `| ${r.join(" | ")} |`);
process.stdout.write(`${lines.join("\n")}\n`);
