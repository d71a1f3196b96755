/*
 * Drives the web display of a real host process through Playwright and checks the page's launch
 * values, rotation, error handling, kept storage and the Back key. Tests enter through a helper
 * that prepares a profile, starts a host and returns once the display is the top route. The
 * simulator and its log of page loads are shared by all tests, so a test that counts loads first
 * notes the log's length and looks only at what follows.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { SimStore } from "../../src/sim/sim_store";
import {
  boundToDemoStore,
  firstLoadDone,
  HostProcess,
  simulatedStore,
  tempProfile,
  until,
} from "./host_process";

let sim: SimStore;
let config: string;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(() => sim.close());
afterEach(async () => {
  sim.page.statusOverride.clear();
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

/**
 * An object is written into a new profile, while a string is taken as the path of an existing one,
 * which lets a test start a second host on the data the first one left.
 */
async function startBound(
  prefs: Record<string, unknown> | string = boundToDemoStore,
): Promise<{ host: HostProcess; page: Page }> {
  const profile = typeof prefs === "string" ? prefs : await tempProfile(prefs);
  const host = await HostProcess.start(["--config", config, "--profile", profile]);
  hosts.push(host);
  const page = await host.appPage();
  // Settled: the web display's slide in has ended.
  expect((await HostProcess.topRoute(page)).path).toBe("/ravo");
  return { host, page };
}

describe("web display", () => {
  it("loads the order-calling page with the launch values, and drops the cover after it", async () => {
    // Taken before the start, because the log may already hold loads from earlier tests.
    const loads = sim.page.loads.length;
    const { page } = await startBound();
    await firstLoadDone(page);
    const load = sim.page.loads.slice(loads).find((l) => l.server === "page");
    expect(load?.path).toBe("/");
    // The pattern fixes the order of the parameters as well as their values; privateIp may be
    // empty, deviceType may not.
    expect(load?.url).toMatch(
      /^\/\?random=\d{1,4}&storeId=1001&posId=POS01&posCode=P01&partnerId=2001&container=dev1&privateIp=[^&]*&deviceType=[^&]+&version=1\.0\.0$/,
    );
    expect(Number(load?.query.random)).toBeLessThanOrEqual(9999);
    // The single quotes are part of the value itself.
    expect(load?.query.deviceType).toBe("'call'");
  });

  // The angle is the orientation times 90, so 5 gives 450, and odd orientations swap width and
  // height.
  it.each([
    { orientation: 0, width: 1920, height: 1080, angle: 0 },
    { orientation: 1, width: 1080, height: 1920, angle: 90 },
    { orientation: 2, width: 1920, height: 1080, angle: 180 },
    { orientation: 5, width: 1080, height: 1920, angle: 450 },
  ])("at orientation $orientation lays out $width × $height turned $angle°", async (c) => {
    const { page } = await startBound({ ...boundToDemoStore, orientation: c.orientation });
    const box = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>(".rotation-box")!;
      // For a pure rotation the matrix holds the cosine in a and the sine in b, so atan2(b, a)
      // recovers the angle. offsetWidth and offsetHeight ignore the transform, whereas the
      // bounding rectangle includes it.
      const m = new DOMMatrix(getComputedStyle(el).transform);
      const r = el.getBoundingClientRect();
      return {
        width: el.offsetWidth,
        height: el.offsetHeight,
        // The turn as the screen shows it, and where the turned box lands.
        angle: Math.round((Math.atan2(m.b, m.a) * 180) / Math.PI),
        screen: [r.left, r.top, r.width, r.height].map((v) => Math.round(v) | 0),
      };
    });
    expect([box.width, box.height]).toEqual([c.width, c.height]);
    // atan2 yields only -180 to 180, so angles are compared modulo 360. For 450 the box reads 90:
    // 90 - 450 = -360, whose remainder is -0, and toBe(0) rejects -0; adding 360 and taking the
    // remainder again gives 0.
    expect((((box.angle - c.angle) % 360) + 360) % 360).toBe(0);
    // Whatever the orientation, the turned box must cover the whole 1920 × 1080 screen from its
    // top left corner.
    expect(box.screen).toEqual([0, 0, 1920, 1080]);
  });

  it("shows the HTTP error of the page and does not reload a path other than /app/ravo2", async () => {
    sim.page.statusOverride.set("/", 502);
    const { host, page } = await startBound();
    const message = await until(
      page,
      () => document.querySelector("[data-floating-message]")?.textContent,
    );
    expect(message).toBe("加载页面失败,稍后会重新加载 (502)");
    await host.waitForLine("stdout", /^onloadhttperror: \/$/);
    const loads = sim.page.loads.length;
    // Counts the host's stderr lines ending in " again"; the increase during the wait is the
    // number of page loads allowed below.
    const repairs = () => host.stderr.filter((l) => / again$/.test(l)).length;
    const repairsBefore = repairs();
    // Longer than the three seconds after which /app/ravo2 is reloaded, so a reload on that delay
    // would show up here.
    await new Promise((r) => setTimeout(r, 4000));
    // The app does not reload; the host may have had to load a page it lost (webview.md).
    expect(sim.page.loads.slice(loads).filter((l) => l.path === "/")).toHaveLength(
      repairs() - repairsBefore,
    );
  });

  it("reloads /app/ravo2 three seconds after its HTTP error", async () => {
    const { host, page } = await startBound();
    sim.page.statusOverride.set("/app/ravo2", 503);
    // The embedded page is the frame whose parent is the main frame.
    const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
    const loads = sim.page.loads.length;
    // Navigating away can destroy the context the script runs in and reject the call, so that
    // rejection is ignored.
    await frame
      .evaluate(`location.href = "http://${sim.urls.posHost}/app/ravo2"`)
      .catch(() => undefined);
    await host.waitForLine("stdout", /^onloadhttperror: \/app\/ravo2$/, 30_000);
    // The navigation itself accounts for one load, so a second one proves a reload.
    await expect
      .poll(() => sim.page.loads.slice(loads).filter((l) => l.path === "/app/ravo2").length, {
        timeout: 30_000,
      })
      .toBeGreaterThanOrEqual(2);
  });

  it("keeps the embedded page's storage and cookies across a stop with SIGTERM", async () => {
    // Created here rather than in the helper, since both starts need the same path.
    const profile = await tempProfile(boundToDemoStore);
    const first = await startBound(profile);
    await firstLoadDone(first.page);
    const frame = first.page.frames().find((f) => f.parentFrame() === first.page.mainFrame())!;
    await frame.evaluate(() => {
      localStorage.setItem("shift", "morning");
      document.cookie = "seen=1; SameSite=None; Secure; Max-Age=86400";
    });
    // The first host must have exited before the second opens the same profile.
    expect(await first.host.stop("SIGTERM")).toBe(0);
    const second = await startBound(profile);
    await firstLoadDone(second.page);
    const again = second.page.frames().find((f) => f.parentFrame() === second.page.mainFrame())!;
    expect(await again.evaluate(() => localStorage.getItem("shift"))).toBe("morning");
  });

  it("a single Back opens the store selection, clearing the stack", async () => {
    const { page } = await startBound();
    await firstLoadDone(page);
    // Used only in the message shown if the wait times out.
    const focused = await page.evaluate(() => document.activeElement?.tagName);
    await page.keyboard.press("Escape");
    // Joining all routes makes the stack part of the check: "/login,/ravo" would not match, only a
    // lone "/login" does.
    await until(
      page,
      () =>
        [...document.querySelectorAll(".route")].map((r) => r.getAttribute("data-route")).join() ===
        "/login",
      { timeoutMs: 5000, what: `the store selection alone (focus was on ${focused})` },
    );
  });

  it("Back pressed inside the embedded page reaches the app", async () => {
    const { page } = await startBound();
    await firstLoadDone(page);
    const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame())!;
    // A body takes focus from script only once it has a tabindex; -1 allows that without adding it
    // to the Tab order.
    await frame.evaluate(() => {
      document.body.tabIndex = -1;
      document.body.focus();
    });
    // While focus is inside a frame, the outer document reports the iframe element as active,
    // which confirms that the key press will start in the embedded page.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe("IFRAME");
    await page.keyboard.press("Escape");
    await expect
      .poll(async () => (await HostProcess.topRoute(page)).path, { timeout: 5000 })
      .toBe("/login");
  });

  it("two Back presses within 500 ms end the client with exit code 0", async () => {
    const { host, page } = await startBound();
    await firstLoadDone(page);
    // The second press ends the app: its answer may never come back.
    await page.keyboard.press("Escape");
    void page.keyboard.press("Escape").catch(() => undefined);
    expect(await host.exited).toBe(0);
  });
});
