/*
 * Reports the app bundle from two sides: what lies on disk under dist/app, and what the page loads
 * of it once a profile is warm. The disk walk comes first and needs no host. Then the host is
 * started twice in turn on one profile: the first start fills the browser's cache, the second is
 * read over the debugging port through the page's own timing entries. One script is then requested
 * again for its headers while the host still runs.
 */
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { freePort } from "../test/e2e/host_process.js";
import { boundProfile, type BenchStore } from "./bench_store.js";
import { root, startHost } from "./launch.js";

export interface AssetFigures {
  /** What the bundle ships, by kind: files and bytes. */
  shipped: Record<string, { files: number; bytes: number }>;
  /** What the app page fetched on a cached start: resources, and bytes over the wire. */
  fetched: { resources: number; fonts: number; transferred: number; fromCache: number };
  /** The validators and cache header the app server sends with the app's script. */
  scriptHeaders: string;
}

async function files(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/** The bundle in dist/app, and what Chromium fetches of it on the second start of a profile. */
export async function measureAssets(store: BenchStore, config: string): Promise<AssetFigures> {
  const shipped: AssetFigures["shipped"] = {};
  for (const file of await files(join(root, "dist", "app"))) {
    // The match is anchored at the end, so `a.js` counts as js but `a.js.map` as other.
    const kind = /\.(woff2?|js|css|png|html)$/.exec(file)?.[1] ?? "other";
    const entry = (shipped[kind] ??= { files: 0, bytes: 0 });
    entry.files += 1;
    entry.bytes += (await stat(file)).size;
  }

  const profile = await boundProfile();
  let fetched: AssetFigures["fetched"] = { resources: 0, fonts: 0, transferred: 0, fromCache: 0 };
  let scriptHeaders = "";
  for (let run = 0; run < 2; run++) {
    const port = await freePort();
    // Taken before the host starts, so that an early poll is not missed.
    const polled = store.sim.page.nextPoll();
    const host = startHost(config, profile, ["--remote-debugging-port", String(port)]);
    try {
      await polled;
      // `finally` still runs on this `continue`, so the first host has stopped before the second
      // opens the same profile.
      if (run === 0) continue;
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url()));
      if (!page) throw new Error("no app page");
      const origin = new URL(page.url()).origin;
      // The callback runs in the page and cannot see this scope, so the origin goes in as an
      // argument.
      const entries = await page.evaluate((own) => {
        const all = [
          ...performance.getEntriesByType("navigation"),
          ...performance.getEntriesByType("resource"),
        ] as PerformanceResourceTiming[];
        return all
          .filter((e) => e.name.startsWith(own))
          .map((e) => ({ name: e.name, transfer: e.transferSize, body: e.encodedBodySize }));
      }, origin);
      // Entries of 0 sent with a 5,000-byte body and 300 sent with 8,000 give transferred 300 and
      // fromCache 1: a revalidated file still costs its headers.
      fetched = {
        resources: entries.length,
        fonts: entries.filter((e) => /\.woff2?$/.test(e.name)).length,
        transferred: entries.reduce((a, e) => a + e.transfer, 0),
        fromCache: entries.filter((e) => e.transfer === 0 && e.body > 0).length,
      };
      const script = entries.find((e) => /\.js$/.test(e.name));
      if (script) {
        // Sent from this process, so the browser's cache plays no part.
        const answer = await fetch(script.name, { cache: "no-store" });
        scriptHeaders =
          ["etag", "last-modified", "cache-control"]
            .filter((h) => answer.headers.has(h))
            .map((h) => `${h}: ${answer.headers.get(h)}`)
            .join("; ") || "none";
      }
      await browser.close();
    } finally {
      await host.stop();
    }
  }
  return { shipped, fetched, scriptHeaders };
}
