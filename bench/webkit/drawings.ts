// tsx bench/webkit/drawings.ts: the WebKit engine's idle PSS in each way it can draw, each beside
// bare WebKit drawn alike, and the Chromium engine's on the same display; printed as JSON. The
// figures behind the engine's choice in src/host/webkit/webkit_view_settings.ts.
import { BenchStore, boundProfile } from "../bench_store.js";
import { removeTempDirs, startHost, tempDir } from "../launch.js";
import { measureChromiumBeside, measureWebKitMemory } from "./webkit_memory.js";
import { drawings, WebKitStage } from "./webkit_stage.js";

const store = await BenchStore.start();
const stage = await WebKitStage.start();
try {
  const config = await store.settingsFile();
  const { sim } = store;
  // Warm profiles: a first start fills the caches.
  const profile = await boundProfile();
  const loads = sim.page.loads.length;
  const polled = sim.page.nextPoll();
  const first = startHost(config, profile, [], [], stage.host());
  await polled;
  await first.stop();
  const doc = sim.page.loads.slice(loads).find((l) => l.server === "page");
  const pageUrl = `${sim.urls.takeMealWebUrl}${doc?.url ?? "/"}`;
  const bareDir = await tempDir("bare-webkit");
  const warm = sim.page.nextPoll();
  const view = stage.bare(pageUrl, bareDir);
  await warm;
  await view.stop();

  const results = [];
  const only = process.argv[2];
  for (const drawing of drawings.filter((d) => !only || d.name === only)) {
    const m = await measureWebKitMemory(
      store,
      config,
      stage,
      {
        pageUrl,
        profiles: { host: profile, bare: bareDir },
      },
      drawing,
    );
    process.stderr.write(`${JSON.stringify(m)}\n`);
    results.push(m);
  }
  const chromium = await measureChromiumBeside(store, config, stage, await boundProfile());
  process.stdout.write(`${JSON.stringify({ webkit: results, chromium }, null, 2)}\n`);
} finally {
  await stage.stop();
  await store.close();
  await removeTempDirs();
}
