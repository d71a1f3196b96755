/*
 * Plays the demo through as a user with a remote would, from an empty profile to the web display,
 * then switches the simulated gateway's scenario over HTTP and watches the embedded page change.
 * The host prints the control address on stderr, and the test takes it from there. Both web views
 * are recognised by their address first and by their content after that.
 */
import type { Frame, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { HostProcess, tempProfile } from "./host_process";

/**
 * Kept outside the test so that the host is stopped even when an expectation fails midway.
 */
let host: HostProcess | undefined;
afterAll(async () => {
  await host?.stop();
});

/** The embedded web view's frame once it shows a page whose address matches. */
async function webViewShowing(page: Page, url: RegExp): Promise<Frame> {
  // The frame is looked up on each round, since it may not exist yet or may still show the former
  // page. Only a direct child of the main frame counts, not a frame nested deeper.
  const deadline = Date.now() + 30_000;
  for (;;) {
    const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
    if (frame && url.test(frame.url())) return frame;
    if (Date.now() > deadline) throw new Error(`the web view did not load ${url}: ${frame?.url()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const heading = (frame: Frame) =>
  frame.evaluate(() => document.querySelector("h1")?.textContent ?? "");

describe("the demo, on a fresh device", () => {
  it("goes from the orientation screen to the web display with the remote alone, and shows a master's move on screen", async () => {
    host = await HostProcess.start(["--demo", "--profile", await tempProfile()]);
    // Cuts everything up to the address. The API path is appended to the rest directly, so the
    // printed address has to end in a slash.
    const control = (await host.waitForLine("stderr", /demo: gateway scenarios at /)).replace(
      /^.*gateway scenarios at /,
      "",
    );
    const page = await host.appPage();
    expect((await HostProcess.topRoute(page)).path).toBe("/orientation");
    // Down to 确定, then OK: the demo's one store binds itself.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect
      .poll(async () => (await HostProcess.topRoute(page)).path, { timeout: 30_000 })
      .toBe("/ravo");
    // Matches a query right after the root path, so the POS page's "/app/ravo?random=…" can't be
    // mistaken for this one.
    const cloud = await webViewShowing(page, /^http:\/\/[^/]+\/\?/);
    expect(await heading(cloud)).toContain("取餐叫号");

    const res = await fetch(`${control}api/gateway/scenario`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ scenario: "master-moved" }),
    });
    expect(res.status).toBe(200);
    const pos = await webViewShowing(page, /^http:\/\/127\.0\.0\.\d+:\d+\/app\/ravo\?random=\d+&/);
    // The address can match before the heading is there; `heading` gives an empty string until
    // then, so it is polled.
    await expect.poll(() => heading(pos), { timeout: 15_000 }).toContain("门店POS叫号");
    expect(await pos.evaluate(() => document.getElementById("who")?.textContent ?? "")).toContain(
      "POS POS02",
    );
  }, 120_000);
});
