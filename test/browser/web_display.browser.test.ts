import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { serveFixture, type ServedFixture } from "./fixture_server";
import { dispatchToView } from "./web_view_events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeEvent } from "../../src/port/native_api";
import { toneSequenceWav } from "../../src/sim/tone_wav";

const fixture = fileURLToPath(new URL("./web_display_fixture/", import.meta.url));

let served: ServedFixture | undefined;
let browser: Browser;
let url: string;

beforeAll(async () => {
  served = await serveFixture(fixture, "web-display-fixture");
  ({ url, browser } = served);
}, 180_000);

afterAll(async () => {
  await served?.close();
});

async function openDisplay(orientation: number): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await page.goto(`${url}?orientation=${orientation}`);
  await page.waitForSelector("iframe[data-ravo-webview]", { timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => (window as { __embeddedLoads?: number }).__embeddedLoads))
    .toBe(1);
  // The screen has come in: its transition is over.
  await page.waitForSelector('.route[data-route="/ravo"][data-phase="active"]');
  await page.waitForFunction(
    () => document.querySelector('.route[data-route="/ravo"]')?.getAnimations().length === 0,
  );
  return page;
}

describe("the web display in the browser", () => {
  it.each([
    // orientation, laid out as, the turn's cosine and sine (clockwise on screen: sine 1)
    [0, [1280, 720], [1, 0]],
    [1, [720, 1280], [0, 1]],
    [2, [1280, 720], [-1, 0]],
  ])("orientation %i: the turned content fills the screen", async (orientation, laidOut, turn) => {
    const page = await openDisplay(orientation);
    const box = page.locator(".rotation-box");
    expect(await box.getAttribute("data-orientation")).toBe(String(orientation));
    expect(await box.boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    const matrix = await box.evaluate((el) => {
      const m = new DOMMatrix(getComputedStyle(el).transform);
      return [Math.round(m.a), Math.round(m.b)];
    });
    expect(matrix).toEqual(turn);
    const frameSize = await page
      .locator("iframe[data-ravo-webview]")
      .evaluate((el: HTMLIFrameElement) => [el.offsetWidth, el.offsetHeight]);
    expect(frameSize).toEqual(laidOut);
    await page.close();
  });

  it("keeps the cover until the first load finishes and never moves or reloads the iframe", async () => {
    const page = await openDisplay(1);
    const src = await page.locator("iframe[data-ravo-webview]").getAttribute("src");
    expect(src).toMatch(/\/embedded\/\?random=\d+&storeId=100&posId=2&posCode=P2&partnerId=9/);
    await page
      .locator("iframe[data-ravo-webview]")
      .evaluate((el) => ((el as unknown as { mark: number }).mark = 1));
    expect(await page.locator("[data-ravo-cover]").count()).toBe(1);

    await dispatchToView(page, { kind: "loadStarted", url: src ?? "" });
    await expect.poll(() => page.locator('[data-loading="busy"]').count()).toBe(1);
    await dispatchToView(page, { kind: "loadFinished", url: src ?? "" });
    await expect.poll(() => page.locator("[data-ravo-cover]").count()).toBe(0);
    expect(await page.locator('[data-loading="busy"]').count()).toBe(0);

    // A later load shows only the overlay; the cover stays away.
    await dispatchToView(page, { kind: "loadStarted", url: src ?? "" });
    await expect.poll(() => page.locator('[data-loading="busy"]').count()).toBe(1);
    expect(await page.locator("[data-ravo-cover]").count()).toBe(0);

    const same = await page
      .locator("iframe[data-ravo-webview]")
      .evaluate((el) => (el as unknown as { mark?: number }).mark === 1 && el.getAttribute("src"));
    expect(same).toBe(src);
    expect(
      await page.evaluate(() => (window as { __embeddedLoads?: number }).__embeddedLoads),
    ).toBe(1);
    const calls = await page.evaluate(
      () => (window as unknown as { __calls: unknown[][] }).__calls,
    );
    // Made once, with its handler, before its one address.
    expect(calls.filter((c) => c[0] === "create" || c[0] === "load").map((c) => c[0])).toEqual([
      "create",
      "load",
    ]);
    expect(calls.find((c) => c[0] === "create")?.[1]).toMatchObject({ handlers: ["AudioPlay"] });
    await page.close();
  });

  it.each([
    // orientation, the box before its turn, as the host is told
    [0, { x: 0, y: 0, width: 1280, height: 720 }],
    [1, { x: 280, y: -280, width: 720, height: 1280 }],
  ])(
    "orientation %i: tells the host where the view lies, and that it is hidden while another screen takes its place",
    async (orientation, rect) => {
      const page = await openDisplay(orientation);
      const arranged = async () =>
        (await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls)).filter(
          (c) => c[0] === "arrange",
        );
      // Once, after the view is made: the same arrangement twice is told once.
      await expect
        .poll(async () => (await arranged()).at(-1)?.[1])
        .toMatchObject({
          rect,
          quarterTurns: orientation,
          visible: true,
        });
      const calls = await page.evaluate(
        () => (window as unknown as { __calls: unknown[][] }).__calls,
      );
      const kinds = calls.map((c) => c[0]);
      expect(kinds.indexOf("create")).toBeLessThan(kinds.indexOf("arrange"));
      const told = (await arranged()).length;
      await page.evaluate(() => window.dispatchEvent(new Event("resize")));
      expect(await arranged()).toHaveLength(told);

      await page.evaluate(() =>
        (
          window as unknown as { __ravoHost: { dispatch(ev: NativeEvent): unknown } }
        ).__ravoHost.dispatch({ type: "openRoute", name: "/option" }),
      );
      await expect
        .poll(async () => (await arranged()).at(-1)?.[1])
        .toMatchObject({
          visible: false,
        });
      await page.close();
    },
  );

  it("shows the HTTP error message upright, outside the turned content", async () => {
    const page = await openDisplay(1);
    await dispatchToView(page, {
      kind: "httpError",
      url: "http://127.0.0.1:3100/app/ravo",
      status: 502,
    });
    const message = page.locator("[data-floating-message]");
    await expect.poll(() => message.textContent()).toBe("加载页面失败,稍后会重新加载 (502)");
    expect(await message.evaluate((el) => el.closest(".rotation-box") === null)).toBe(true);
    const box = await message.boundingBox();
    // Along the bottom edge of the device's own screen.
    expect(box && box.y + box.height).toBeGreaterThan(600);
    await page.close();
  });

  it("plays an announcement that comes after the last has ended, the display staying open", async () => {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(
      (wav: string) => Object.assign(window, { __toneWav: wav }),
      toneSequenceWav("7").toString("base64"),
    );
    await page.goto(`${url}?orientation=0`);
    await page.waitForSelector("iframe[data-ravo-webview]", { timeout: 20_000 });
    const announce = (number: string) =>
      page.evaluate((n) => {
        const viewId =
          document.querySelector("iframe[data-ravo-webview]")?.getAttribute("data-ravo-webview") ??
          "";
        const host = (window as unknown as { __ravoHost: { dispatch(ev: NativeEvent): unknown } })
          .__ravoHost;
        host.dispatch({
          type: "bridgeCall",
          viewId,
          callId: n,
          name: "AudioPlay",
          args: [{ takemealNumber: n, reply: n }],
        });
      }, number);
    const answers = () =>
      page.evaluate(() =>
        (window as unknown as { __calls: unknown[][] }).__calls
          .filter((c) => c[0] === "runScript")
          .map((c) => (c[1] as { script: string }).script),
      );
    await announce("A1");
    await expect.poll(answers, { timeout: 15_000 }).toEqual(['playComplete("A1",true)']);
    // A while with nothing to say, then the next number.
    await new Promise((r) => setTimeout(r, 1000));
    await announce("A2");
    await expect
      .poll(answers, { timeout: 15_000 })
      .toEqual(['playComplete("A1",true)', 'playComplete("A2",true)']);
    await page.close();
  });

  it("plays a real clip to the end and refuses a file that is not audio", async () => {
    const page = await browser.newPage();
    await page.addInitScript(
      (wav: string) => Object.assign(window, { __toneWav: wav }),
      toneSequenceWav("7").toString("base64"),
    );
    await page.goto(`${url}?audio`);
    await page.waitForSelector("body[data-audio]", { timeout: 20_000 });
    const results = JSON.parse(
      (await page.locator("body").getAttribute("data-audio")) ?? "{}",
    ) as Record<string, unknown>;
    expect(results).toEqual({ toneStarted: 1, toneEnded: "completed", brokenStarted: 0 });
    await page.close();
  });
});
