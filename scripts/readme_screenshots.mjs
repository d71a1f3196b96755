// Takes the README's pictures from the running demo, headless, on a fresh demo profile:
// the store selection with two stores, then the web display with announced orders.
// Run after `npm run build`: node scripts/readme_screenshots.mjs
/* global document -- the functions given to evaluate() run in the page */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";

const root = join(import.meta.dirname, "..");
const images = join(root, "docs", "images");
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system pick a free port. The number is read while the server listens, and handed
 * on only after it has closed, so that Chromium can bind it.
 */
const port = await new Promise((resolve) => {
  const s = createServer().listen(0, "127.0.0.1", () => {
    const p = s.address().port;
    s.close(() => resolve(p));
  });
});
/**
 * A new folder for each run: the key presses below count on the screens of a first start,
 * beginning with the orientation.
 */
const profile = await mkdtemp(join(tmpdir(), "ravo-shots-"));
const host = spawn(
  process.execPath,
  [
    join(root, "bin", "ravo-display.js"),
    "--demo",
    "--headless",
    "--profile",
    profile,
    "--window-size",
    "1920,1080",
    "--remote-debugging-port",
    String(port),
  ],
  { stdio: ["ignore", "ignore", "pipe"] },
);
/**
 * Collected for two uses: the control page's address is read from it, and a wait that times out
 * quotes it in its error.
 */
let stderr = "";
host.stderr.on("data", (c) => (stderr += c.toString()));

/**
 * Tries `test` about every 200 ms and returns its first truthy value. A rejection counts as "not
 * yet", which lets a connection be tried until the port opens. The deadline is checked after a
 * try, so there is at least one.
 */
async function waitFor(what, test, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await test().catch(() => undefined);
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`${what} did not happen:\n${stderr}`);
    await sleep(200);
  }
}

/** Once fonts are in and every finite animation has ended. */
async function shoot(page, name) {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // An endless animation, such as a spinner, never settles its `finished` promise, so waiting
    // for it would hang. A cancelled one rejects, which is ignored.
    const finite = document
      .getAnimations()
      .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
  await page.screenshot({ path: join(images, name) });
  console.log(`wrote docs/images/${name}`);
}

try {
  const control = await waitFor(
    "the control page's address",
    async () => /gateway scenarios at (\S+)/.exec(stderr)?.[1],
  );
  const browser = await waitFor("the debugging connection", () =>
    chromium.connectOverCDP(`http://127.0.0.1:${port}`),
  );
  const page = await waitFor("the app's page", async () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url())),
  );
  await page.setViewportSize({ width: 1920, height: 1080 });
  // The path is joined on directly, so the printed address has to end in a slash.
  await fetch(`${control}api/gateway/scenario`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ scenario: "several-stores" }),
  });

  await waitFor("the orientation screen", () =>
    page.evaluate(() => document.querySelector('.route[data-route="/orientation"]') !== null),
  );
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  // A focused card alone is not enough: the picture waits until no element is marked as loading.
  await waitFor("the store cards", () =>
    page.evaluate(
      () =>
        document.querySelector(".login-card[data-focused]") !== null &&
        document.querySelector("[data-loading]") === null,
    ),
  );
  await shoot(page, "store-selection.png");

  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  await waitFor("the web display's first load", () =>
    page.evaluate(
      () =>
        document.querySelector('.route[data-route="/ravo"]') !== null &&
        document.querySelector("[data-ravo-cover]") === null,
    ),
  );
  // The demo calls its first order 8 s after start and adds one every 20 s.
  const frame = () => page.frames().find((f) => f.parentFrame() === page.mainFrame());
  // Both lists need an entry in the same look. At one order every 20 s, the 60 s limit leaves time
  // for three more, where the default 30 s might see only one.
  await waitFor(
    "an announced order and one in preparation",
    () =>
      frame().evaluate(
        () =>
          document.querySelectorAll("#ready li").length > 0 &&
          document.querySelectorAll("#preparing li").length > 0,
      ),
    60_000,
  );
  await sleep(1500);
  await shoot(page, "web-display.png");
  await browser.close();
} finally {
  host.kill("SIGTERM");
  // The profile is removed only after the host has exited, since a running one could still write
  // into it.
  await new Promise((r) => host.once("exit", r));
  await rm(profile, { recursive: true, force: true });
}
