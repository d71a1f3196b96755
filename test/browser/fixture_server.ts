import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import type { Browser } from "playwright-core";
import { createServer } from "vite";
import { launchTestChromium } from "../support/test_chromium";

/** A fixture app served by Vite from source, and the test Chromium that opens it. */
export interface ServedFixture {
  url: string;
  browser: Browser;
  close(): Promise<void>;
}

/** A fixture folder served by Vite from source, for any browser to open. */
export interface FixtureFiles {
  url: string;
  close(): Promise<void>;
}

/** Serves the fixture folder with its own Vite cache (`cacheName`). */
export async function serveFixtureFiles(root: string, cacheName: string): Promise<FixtureFiles> {
  const server = await createServer({
    root,
    configFile: false,
    cacheDir: fileURLToPath(new URL(`../../node_modules/.vite-${cacheName}`, import.meta.url)),
    plugins: [react()],
    logLevel: "warn",
    server: {
      port: 0,
      host: "127.0.0.1",
      // The fixtures import the app's own sources from the repository.
      fs: { allow: [fileURLToPath(new URL("../..", import.meta.url))] },
    },
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    await server.close();
    throw new Error("the fixture server has no address");
  }
  return { url, close: () => server.close() };
}

/** Serves the fixture folder (its own Vite cache, `cacheName`) and launches the test Chromium. */
export async function serveFixture(root: string, cacheName: string): Promise<ServedFixture> {
  const files = await serveFixtureFiles(root, cacheName);
  const browser = await launchTestChromium().catch(async (e: unknown) => {
    await files.close();
    throw e;
  });
  return {
    url: files.url,
    browser,
    close: async () => {
      await browser.close();
      await files.close();
    },
  };
}
