import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import { Xvfb } from "../support/xvfb";
import { boundToDemoStore, HostProcess, simulatedStore, tempProfile } from "./host_process";

const run = promisify(execFile);

let sim: SimStore;
let config: string;
let host: HostProcess | undefined;
let xvfb: Xvfb | undefined;

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(() => sim.close());
afterEach(async () => {
  await host?.stop();
  await xvfb?.stop();
  host = xvfb = undefined;
});

/** The titles of the X server's windows, as a window manager reads them (WM_NAME). */
async function windowTitles(display: string): Promise<string[]> {
  const { stdout } = await run("xwininfo", ["-root", "-tree"], {
    env: { ...process.env, DISPLAY: display },
  });
  return [...stdout.matchAll(/^\s+0x[0-9a-f]+ "([^"]*)"/gm)].map((m) => m[1]!);
}

describe("the client in a window (--window), as the demo opens", () => {
  it("is the client's page alone: no tab strip, no address bar, no warning bar, and no robot to the pages", async () => {
    xvfb = await Xvfb.start(1280, 800);
    host = await HostProcess.start(
      ["--config", config, "--profile", await tempProfile(boundToDemoStore), "--window"],
      "1000,700",
      { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "" },
      { headless: false },
    );
    const page = await host.appPage();
    await sim.page.nextPoll();
    // The store's page polls from its own renderer: its frame's address may reach this client
    // a little after the poll reached the store.
    const storeFrame = () =>
      page
        .frames()
        .find(
          (f) =>
            f.parentFrame() === page.mainFrame() && f.url().startsWith(sim.urls.takeMealWebUrl),
        );
    await expect.poll(storeFrame, { timeout: 10_000 }).toBeDefined();
    const frame = storeFrame();

    // Whatever Chromium draws around the page (tabs, toolbar, a bar with a warning) takes rows
    // from it: the page fills its window only when there is none.
    const sizes = await page.evaluate(() => ({
      outer: [window.outerWidth, window.outerHeight],
      inner: [window.innerWidth, window.innerHeight],
    }));
    console.log(`window ${sizes.outer.join("×")}, page ${sizes.inner.join("×")}`);
    expect(sizes.inner).toEqual(sizes.outer);
    // A tabbed window is titled after its tab and the browser; an app window after its page.
    const titles = await windowTitles(xvfb.display);
    expect(titles).toContain("RAVO display");
    expect(titles.filter((t) => t.endsWith(" - Chromium"))).toEqual([]);

    // The app's page and the store's page, each in its own renderer, see a browser, not a robot.
    expect(await page.evaluate(() => navigator.webdriver)).toBe(false);
    expect(await frame!.evaluate(() => navigator.webdriver)).toBe(false);
  });

  // Chromium's protocol opens a new page only as a tab of a tabbed window: the app loaded again
  // after a crash of its page shows a tab strip until the client is started again.
  it.todo("a page loaded again after its renderer crashed opens as the page alone too");
});
