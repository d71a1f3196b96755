import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { serveFixture, type ServedFixture } from "./fixture_server";
import { dispatchToView } from "./web_view_events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebViewRect } from "../../src/port/native_api";
import { readPng, type Pixels } from "../support/png_pixels";

/**
 * The web display over a host that lays the page in a view of its own beneath the app's view
 * (`?native`): the app's page must let that view be seen where `arrange` puts it. The
 * screenshots are taken without the browser's own white, so what the app draws is all there is.
 */
const fixture = fileURLToPath(new URL("./web_display_fixture/", import.meta.url));

let served: ServedFixture | undefined;
let browser: Browser;
let url: string;

beforeAll(async () => {
  served = await serveFixture(fixture, "web-view-arrangement-fixture");
  ({ url, browser } = served);
}, 180_000);

afterAll(async () => {
  await served?.close();
});

const width = 1280;
const height = 720;

/** The web display, come in and at rest, its first load told (so its cover is gone). */
async function openDisplay(query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.goto(`${url}?${query}`);
  await page.waitForSelector("iframe[data-ravo-webview]", { timeout: 20_000 });
  await expect.poll(() => calls(page, "create"), { timeout: 20_000 }).toHaveLength(1);
  await dispatchToView(page, { kind: "loadFinished", url: "http://localhost:3100/" });
  await expect.poll(() => page.locator("[data-ravo-cover]").count()).toBe(0);
  await page.waitForSelector('.route[data-route="/ravo"][data-phase="active"]');
  await page.waitForFunction(
    () => document.querySelector('.route[data-route="/ravo"]')?.getAnimations().length === 0,
  );
  return page;
}

async function calls(page: Page, name: string): Promise<unknown[]> {
  const all = await page.evaluate(() => (window as unknown as { __calls: unknown[][] }).__calls);
  return all.filter((c) => c[0] === name).map((c) => c[1]);
}

async function arranged(page: Page): Promise<WebViewRect[]> {
  return ((await calls(page, "arrange")) as Array<{ rect: WebViewRect }>).map((a) => a.rect);
}

/** What the app's page draws, and nothing of the browser's own. */
async function drawn(page: Page): Promise<Pixels> {
  return readPng(await page.screenshot({ omitBackground: true }));
}

/** Points spread over a box, its edges kept clear of by a few pixels. */
function pointsIn(box: { x: number; y: number; width: number; height: number }): number[][] {
  const points: number[][] = [];
  for (let i = 0; i < 5; i++) {
    for (let j = 0; j < 4; j++) {
      points.push([
        Math.round(box.x + 4 + ((box.width - 8) * i) / 4),
        Math.round(box.y + 4 + ((box.height - 8) * j) / 3),
      ]);
    }
  }
  return points;
}

const alphas = (pixels: Pixels, points: number[][]) => points.map(([x, y]) => pixels.alpha(x!, y!));

describe("the web display over a view of the host's own", () => {
  it.each([0, 1])(
    "orientation %i: nothing is drawn over the page's box, but the message and the loading overlay over it are",
    async (orientation) => {
      const page = await openDisplay(`native&orientation=${orientation}`);
      const screen = pointsIn({ x: 0, y: 0, width, height });
      expect(new Set(alphas(await drawn(page), screen))).toEqual(new Set([0]));

      await dispatchToView(page, {
        kind: "httpError",
        url: "http://localhost:3100/app/ravo",
        status: 502,
      });
      const message = page.locator("[data-floating-message]");
      await expect.poll(() => message.textContent()).toBe("加载页面失败,稍后会重新加载 (502)");
      const box = await message.locator("div").boundingBox();
      if (!box) throw new Error("the message has no box");
      const pixels = await drawn(page);
      // The message is drawn as on the desktop, in its own translucent black over the page.
      const [inMessage] = alphas(pixels, [
        [Math.round(box.x + 14), Math.round(box.y + box.height / 2)],
      ]);
      expect(inMessage).toBeGreaterThan(150);
      const away = screen.filter(([, y]) => y! < box.y - 4);
      expect(new Set(alphas(pixels, away))).toEqual(new Set([0]));

      // So is the loading overlay of a later load.
      await dispatchToView(page, { kind: "loadStarted", url: "http://localhost:3100/" });
      const busy = await page.locator(".loading-box").boundingBox();
      if (!busy) throw new Error("the loading overlay has no box");
      const [inBusy] = alphas(await drawn(page), [
        [Math.round(busy.x + busy.width / 2), Math.round(busy.y + 14)],
      ]);
      expect(inBusy).toBeGreaterThan(150);
      await page.close();
    },
  );

  it("tells the host where it takes clicks over the page: its bar, everywhere under a dialog or the overlay, not under a message", async () => {
    const page = await openDisplay("native&orientation=1&header");
    const last = async () => (await calls(page, "appOpaque")).at(-1);
    const bar = { rects: [{ x: 0, y: 0, width, height: 60 }] };
    await expect.poll(last).toEqual(bar);
    // A message lets clicks through, as it does over the iframe.
    await page.evaluate(() =>
      (window as unknown as { __showMessage(t: string): void }).__showMessage("x"),
    );
    await page.waitForSelector("[data-floating-message]");
    for (const [show, hide] of [
      ["__showDialog", "__closeDialog"],
      ["__showLoading", "__hideLoading"],
    ] as const) {
      await page.evaluate(
        (name) => (window as unknown as Record<string, () => void>)[name]!(),
        show,
      );
      await expect.poll(last).toEqual({ rects: null });
      await page.evaluate(
        (name) => (window as unknown as Record<string, () => void>)[name]!(),
        hide,
      );
      await expect.poll(last).toEqual(bar);
    }
    await page.close();
  });

  it("draws the page's box opaque when the page is in its element, as ever", async () => {
    const page = await openDisplay("orientation=0");
    // Nor does the app tell where it takes clicks: the page is in its own document.
    expect(await calls(page, "appOpaque")).toEqual([]);
    const screen = pointsIn({ x: 0, y: 0, width, height });
    expect(new Set(alphas(await drawn(page), screen))).toEqual(new Set([255]));
    await page.close();
  });

  it("keeps the update dialog opaque over the page, and the page seen around it through the dim", async () => {
    const page = await openDisplay("native&update");
    const dialog = page.locator(".update-dialog");
    await expect.poll(() => dialog.textContent()).toContain("发现新版本 V1.0.9");
    // Come in and at rest.
    await page.waitForSelector('.route-modal[data-phase="active"]');
    await page.waitForFunction(
      () => document.querySelector(".route-modal")?.getAnimations().length === 0,
    );
    const box = await dialog.boundingBox();
    if (!box) throw new Error("the dialog has no box");
    const pixels = await drawn(page);
    const inside = pointsIn({
      x: box.x + 12,
      y: box.y + 12,
      width: box.width - 24,
      height: box.height - 24,
    });
    expect(new Set(alphas(pixels, inside))).toEqual(new Set([255]));
    // The barrier dims the page, as over the desktop's iframe: translucent, never opaque.
    const [dim] = alphas(pixels, [[20, 20]]);
    expect(dim).toBeGreaterThan(0);
    expect(dim).toBeLessThan(255);
    await page.close();
  });

  it("cuts the page's box out of the screen beneath while the display is half-way in", async () => {
    const page = await openDisplay("native&orientation=0");
    // The moment of a slide held still: the display half-way in, the first screen still drawn.
    await page.addStyleTag({
      content: `@keyframes held-half-way { from, to { transform: translateX(50%); } }
        .route[data-route="/ravo"] { animation: held-half-way 60s linear both !important; }`,
    });
    await page.evaluate(() => {
      const first = document.querySelector("[data-first-screen]")?.closest<HTMLElement>(".route");
      if (first) first.style.visibility = "visible";
    });
    await expect
      .poll(async () => (await arranged(page)).at(-1))
      .toEqual({ x: width / 2, y: 0, width, height });
    // The half the page is not seen in takes the clicks.
    await expect
      .poll(async () => (await calls(page, "appOpaque")).at(-1))
      .toEqual({ rects: [{ x: 0, y: 0, width: width / 2, height }] });
    const pixels = await drawn(page);
    const seen = pointsIn({ x: width / 2, y: 0, width: width / 2, height });
    const beside = pointsIn({ x: 0, y: 0, width: width / 2, height });
    expect(new Set(alphas(pixels, seen))).toEqual(new Set([0]));
    expect(new Set(alphas(pixels, beside))).toEqual(new Set([255]));
    await page.close();
  });

  it("follows a move that never ends for a while, then leaves the frames alone", async () => {
    const page = await openDisplay("native&orientation=0");
    await page.addStyleTag({
      content: `@keyframes sway { from { transform: translateX(0); } to { transform: translateX(40%); } }
        .route[data-route="/ravo"] { animation: sway 700ms linear infinite alternate both !important; }`,
    });
    await expect.poll(async () => (await arranged(page)).length).toBeGreaterThan(10);
    // Where the app takes clicks follows the move frame by frame too.
    await expect.poll(async () => (await calls(page, "appOpaque")).length).toBeGreaterThan(10);
    // Past the bound of one move, the count stands still while the screen still sways.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const told = (await arranged(page)).length;
    const opaque = (await calls(page, "appOpaque")).length;
    await new Promise((resolve) => setTimeout(resolve, 700));
    expect(await arranged(page)).toHaveLength(told);
    expect(await calls(page, "appOpaque")).toHaveLength(opaque);
    await page.close();
  });

  it("tells the host where the page's box is at each step of a slide, not only where it ends", async () => {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(`${url}?native&hold&transition=cupertino`);
    await page.waitForFunction(() => "__openDisplay" in window, undefined, { timeout: 20_000 });
    await page.evaluate(() => (window as unknown as { __openDisplay(): void }).__openDisplay());
    await page.waitForSelector('.route[data-route="/ravo"][data-phase="active"]');
    await page.waitForFunction(
      () => document.querySelector('.route[data-route="/ravo"]')?.getAnimations().length === 0,
    );
    // The cover lies over the page until its first load: the app takes every click.
    expect(new Set((await calls(page, "appOpaque")).map((c) => JSON.stringify(c)))).toEqual(
      new Set(['{"rects":null}']),
    );
    const rects = await arranged(page);
    // From the right edge to where it rests, never back.
    expect(rects.at(-1)).toEqual({ x: 0, y: 0, width, height });
    const xs = rects.map((r) => r.x);
    expect(xs).toEqual([...xs].sort((a, b) => b - a));
    expect(xs.filter((x) => x > 0 && x < width).length).toBeGreaterThanOrEqual(3);
    expect(rects.every((r) => r.y === 0 && r.width === width && r.height === height)).toBe(true);
    await page.close();
  });
});
