import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";

/**
 * Drives the Chromium of a host from outside, as a test does: over the loopback debugging port
 * the host opens when asked for port 0 (Chromium writes the port it took into the profile).
 */
export interface HostDriver {
  browser: Browser;
  /** The app's page now, or the page of this target: after a crash or a replacement, the new one. */
  appPage(targetId?: string): Promise<Page>;
  close(): Promise<void>;
}

async function targetOf(page: Page): Promise<string | undefined> {
  const session = await page
    .context()
    .newCDPSession(page)
    .catch(() => undefined);
  if (!session) return undefined;
  try {
    const { targetInfo } = await session.send("Target.getTargetInfo");
    return targetInfo.targetId;
  } catch {
    return undefined;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

export async function driveHost(browserDir: string, appOrigin: string): Promise<HostDriver> {
  const port = (await readFile(join(browserDir, "DevToolsActivePort"), "utf8")).split("\n")[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  return {
    browser,
    async appPage(targetId) {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const pages = browser.contexts().flatMap((c) => c.pages());
        for (const page of pages.reverse()) {
          if (
            targetId === undefined
              ? page.url().startsWith(appOrigin)
              : (await targetOf(page)) === targetId
          ) {
            return page;
          }
        }
        if (Date.now() > deadline) throw new Error("the host shows no page of the app");
        await new Promise((r) => setTimeout(r, 25));
      }
    },
    async close() {
      await browser.close().catch(() => undefined);
    },
  };
}
