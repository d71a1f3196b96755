// tsx bench/one.ts start|memory|assets|soak [N]: one figure of `npm run bench` alone, printed as
// JSON (memory needs the cached start's profiles and flags, so it measures the start first).
import { BenchStore } from "./bench_store.js";
import { measureCachedStart } from "./cached_start.js";
import { removeTempDirs } from "./launch.js";
import { measureMemory } from "./memory.js";
import { measureAssets } from "./page_assets.js";
import { measureSoak } from "./soak.js";

const figure = process.argv[2];
if (!["start", "memory", "assets", "soak"].includes(figure ?? "")) {
  process.stderr.write("usage: tsx bench/one.ts start|memory|assets|soak [N]\n");
  process.exit(2);
}
const store = await BenchStore.start();
try {
  const config = await store.settingsFile();
  let result: unknown;
  if (figure === "assets") {
    result = await measureAssets(store, config);
  } else if (figure === "soak") {
    result = await measureSoak(store, config, Number(process.argv[3] ?? 250));
  } else {
    const start = await measureCachedStart(store, config);
    const { hostMs, bareMs, parts, imports } = start;
    result =
      figure === "start"
        ? { ratio: hostMs / bareMs, hostMs, bareMs, parts, imports }
        : await measureMemory(store, config, start);
  }
  process.stdout.write(`${JSON.stringify(result, null, 2)}\n`);
} finally {
  await store.close();
  await removeTempDirs();
}
