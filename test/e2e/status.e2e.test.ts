import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { StatusSnapshot } from "../../src/host/status/status_figures";
import type { SimStore } from "../../src/sim/sim_store";
import { readPng } from "../support/png_pixels";
import { launchTestChromium } from "../support/test_chromium";
import {
  boundToDemoStore,
  firstLoadDone,
  startWithStatusPort,
  HostProcess,
  simulatedStore,
  tempProfile,
  until,
} from "./host_process";

const token = "fleet-0123456789-abcdefghijklmnopqrstuvwxyz";
const authorized = { authorization: `Bearer ${token}` };

let sim: SimStore;
let host: HostProcess;
let page: Page;
/** The status server as another machine of the store reaches it: not loopback. */
let base: string;

beforeAll(async () => {
  let config: string;
  ({ sim, config } = await simulatedStore());
  const profile = await tempProfile({ ...boundToDemoStore, orientation: 1 });
  let port: number;
  ({ host, port } = await startWithStatusPort(
    config,
    (port) => ({ listen: `0.0.0.0:${port}`, token }),
    ["--profile", profile],
  ));
  const line = await host.waitForLine("stderr", /\[host\] status page at /);
  expect(line).toContain(`http://0.0.0.0:${port}/`);
  expect(host.stderr.join("\n")).not.toContain(token);
  base = `http://127.0.0.1:${port}`;
  page = await host.appPage();
  await firstLoadDone(page);
}, 90_000);
afterAll(async () => {
  await host?.stop();
  await sim.close();
});

const status = async (): Promise<StatusSnapshot> => {
  const answer = await fetch(`${base}/status`, { headers: authorized });
  expect(answer.status).toBe(200);
  return (await answer.json()) as StatusSnapshot;
};

/** The order-calling page's frame in the app's page. */
function orderPage(): Promise<boolean> {
  return until(page, () => document.querySelector("iframe[data-ravo-webview]") !== null, {
    what: "the web view's iframe",
  });
}

describe("status server", () => {
  it("refuses every request without the token with 401, and does nothing", async () => {
    const loads = sim.page.loads.length;
    const asked = (): string[] => host.stderr.filter((l) => / asked by /.test(l));
    for (const [method, path] of [
      ["GET", "/"],
      ["GET", "/status"],
      ["GET", "/screenshot.png"],
      ["GET", "/metrics"],
      ["POST", "/reload"],
      ["POST", "/restart"],
    ] as const) {
      const answer = await fetch(`${base}${path}`, {
        method,
        headers: { authorization: "Bearer not-the-token-but-just-as-long-as-it" },
      });
      expect([path, answer.status]).toEqual([path, 401]);
    }
    const after = await status();
    expect(after.restarts).toEqual({ page: 0, browser: 0 });
    expect(sim.page.loads.length).toBe(loads);
    expect(asked()).toEqual([]);
  });

  it("tells what the display runs, is bound to and shows", async () => {
    // The failover poll runs every 5 s once the web display is open.
    let s = await status();
    for (let i = 0; i < 100 && s.failoverPoll === null; i++) {
      await new Promise((r) => setTimeout(r, 200));
      s = await status();
    }
    expect(s).toMatchObject({
      version: "1.0.0",
      binding: { storeId: "1001", posId: "POS01", partnerId: "2001" },
      route: "/ravo",
      webView: { lastLoad: { outcome: "finished", detail: "" } },
      failoverPoll: { ok: true },
      restarts: { page: 0, browser: 0 },
      appPage: { answering: true },
    });
    expect(s.deviceId).toMatch(/\S/);
    expect(s.webView.url).toMatch(
      new RegExp(`^${sim.urls.takeMealWebUrl}/\\?random=\\d+&storeId=1001&posId=POS01&`),
    );
    expect(s.memory.hostBytes).toBeGreaterThan(10 * 2 ** 20);
    expect(s.memory.chromiumBytes).toBeGreaterThan(50 * 2 ** 20);
  });

  it("counts announcements answered true and false", async () => {
    await sim.page.nextPoll();
    const before = (await status()).announcements;
    const answers = sim.page.answers.length;
    sim.page.callNumbers(["S1"]);
    await sim.page.waitForAnswers(answers + 1);
    sim.audio.mode = "error500";
    try {
      sim.page.callNumbers(["S2"]);
      await sim.page.waitForAnswers(answers + 2);
    } finally {
      sim.audio.mode = "ok";
    }
    // Counted once the app has heard the page took each answer, just after the page has.
    let after = (await status()).announcements;
    for (
      let i = 0;
      i < 50 &&
      after.answeredTrue + after.answeredFalse < before.answeredTrue + before.answeredFalse + 2;
      i++
    ) {
      await new Promise((r) => setTimeout(r, 100));
      after = (await status()).announcements;
    }
    expect([
      after.answeredTrue - before.answeredTrue,
      after.answeredFalse - before.answeredFalse,
      after.unanswered - before.unanswered,
    ]).toEqual([1, 1, 0]);
    expect(after.last?.result).toBe(false);
  });

  it("shows the web display in its screenshot, turned as the screen shows it", async () => {
    await orderPage();
    // A red block at the order-calling page's top left corner.
    const frame = page.frames().find((f) => f.url().startsWith(sim.urls.takeMealWebUrl));
    expect(frame).toBeDefined();
    await frame!.evaluate(() => {
      const mark = document.createElement("div");
      mark.id = "status-test-mark";
      mark.style.cssText =
        "position:fixed;left:0;top:0;width:240px;height:160px;background:#ff0000;z-index:2147483647";
      document.body.append(mark);
    });
    const answer = await fetch(`${base}/screenshot.png`, { headers: authorized });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("image/png");
    const shot = readPng(Buffer.from(await answer.arrayBuffer()));
    expect([shot.width, shot.height]).toEqual([1920, 1080]);
    const red = (x: number, y: number): boolean => {
      const [r, g, b] = shot.at(x, y);
      return r > 200 && g < 60 && b < 60;
    };
    // A quarter turn clockwise: the page's top left corner is the screen's top right.
    expect(red(1920 - 80, 120)).toBe(true);
    expect(red(80, 80)).toBe(false);
    expect(red(1920 - 80, 1080 - 80)).toBe(false);
  });

  it("gives the same figures as metrics", async () => {
    const answer = await fetch(`${base}/metrics`, { headers: authorized });
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = await answer.text();
    expect(text).toMatch(
      /^ravo_display_info\{version="1\.0\.0",device_id="[^"]+",store_id="1001",pos_id="POS01",partner_id="2001",route="\/ravo"\} 1$/m,
    );
    expect(text).toMatch(/^ravo_display_restarts_total\{what="page"\} 0$/m);
    expect(text).toMatch(/^ravo_display_web_view_load_ok 1$/m);
    expect(text).toMatch(/^ravo_display_app_page_answering 1$/m);
    expect(text).toMatch(/^ravo_display_memory_bytes\{process="chromium"\} [1-9]\d+$/m);
    expect(text).toMatch(/^ravo_display_poll_ok\{poll="failover"\} 1$/m);
  });

  it("reloads the web display's page once on POST /reload", async () => {
    await orderPage();
    const loads = sim.page.loads.filter((l) => l.server === "page");
    const last = loads.at(-1)!;
    const answer = await fetch(`${base}/reload`, { method: "POST", headers: authorized });
    expect([answer.status, await answer.json()]).toEqual([200, { reloaded: 1 }]);
    const reloaded = () => sim.page.loads.filter((l) => l.server === "page").length > loads.length;
    for (let i = 0; i < 150 && !reloaded(); i++) await new Promise((r) => setTimeout(r, 100));
    // Settled: the reloaded document is up and polling, and a second load would have begun.
    await sim.page.nextPoll();
    await sim.page.nextPoll();
    const after = sim.page.loads.filter((l) => l.server === "page").slice(loads.length);
    expect(after.map((l) => l.url)).toEqual([last.url]);
    expect((await status()).webView.lastLoad?.outcome).toBe("finished");
  });

  it("closes Chromium and starts it again on POST /restart, the web display with it", async () => {
    const answer = await fetch(`${base}/restart`, { method: "POST", headers: authorized });
    expect([answer.status, await answer.json()]).toEqual([202, { restarting: true }]);
    await host.waitForLine("stderr", /\[host\] closing Chromium to start it again/);
    page = await host.reconnect();
    await firstLoadDone(page);
    expect((await HostProcess.topRoute(page)).path).toBe("/ravo");
    const after = await status();
    expect(after.restarts).toEqual({ page: 0, browser: 1 });
    expect(host.stderr.filter((l) => /unexpectedly|failed/.test(l))).toEqual([]);
  });

  describe("its page for people", () => {
    let browser: Browser;
    beforeAll(async () => {
      browser = await launchTestChromium();
    });
    afterAll(() => browser.close());

    it("shows the figures and the screenshot, asking for the token as a password", async () => {
      const context = await browser.newContext({
        httpCredentials: { username: "fleet", password: token },
      });
      const human = await context.newPage();
      await human.goto(`${base}/`);
      // The health check runs every 5 s: on a busy machine its first answer may come later.
      await human.waitForFunction(
        () => {
          const text = document.querySelector<HTMLElement>("#figures")?.innerText ?? "";
          return text.includes("1001 / POS01 / 2001") && /app page\s+answering/.test(text);
        },
        undefined,
        { timeout: 30_000 },
      );
      await human.waitForFunction(
        () => (document.querySelector<HTMLImageElement>("#shot")?.naturalWidth ?? 0) === 1920,
        undefined,
        { timeout: 15_000 },
      );
      const text = await human.locator("#figures").innerText();
      expect(text).toMatch(/screen on top\s+\/ravo/);
      expect(text).toMatch(/app page\s+answering/);
      await context.close();
    });
  });
});
