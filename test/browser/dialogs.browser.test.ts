import { mkdir } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { serveFixture, type ServedFixture } from "./fixture_server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

const fixture = fileURLToPath(new URL("./dialogs_fixture/", import.meta.url));
const shots = fileURLToPath(new URL("../../test-output/dialogs/", import.meta.url));

let served: ServedFixture | undefined;
let browser: Browser;
let page: Page;
let url: string;

beforeAll(async () => {
  served = await serveFixture(fixture, "dialogs-fixture");
  ({ url, browser } = served);
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
  await mkdir(shots, { recursive: true });
}, 180_000);

afterAll(async () => {
  await served?.close();
});

beforeEach(async () => {
  await page.goto(url);
  await expect.poll(focused, { timeout: 20_000 }).toEqual(["B"]);
});

/** The labels drawn with the focused look: screen controls and dialog buttons alike. */
async function focused(): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-look="focused"]')].map((el) => el.textContent ?? ""),
  );
}

function events(): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __events: string[] }).__events.slice());
}

/** Opens a dialog and waits until it has come in and holds the focus. */
async function open(name: string, kind: string): Promise<void> {
  await page.evaluate((n) => (window as unknown as { __show(n: string): void }).__show(n), name);
  await page.waitForSelector(`.route-modal[data-phase="active"] [data-dialog="${kind}"]`);
}

async function dialogCount(): Promise<number> {
  return page.locator("[data-dialog]").count();
}

const blue = "rgb(39, 110, 241)";
const grey = "rgb(169, 178, 201)";
const white = "rgb(255, 255, 255)";

describe("the update dialog", () => {
  it("opens with 立即升级 focused; OK on it closes the dialog with true and gives the focus back", async () => {
    await open("update", "update");
    await expect.poll(focused).toEqual(["立即升级"]);
    await page.screenshot({ path: `${shots}update.png` });
    await page.keyboard.press("Enter");
    await expect.poll(events).toEqual(["update", "update closed: true"]);
    await expect.poll(dialogCount).toBe(0);
    expect(await focused()).toEqual(["B"]);
  });

  it("moving left and pressing OK on 稍后 closes it with no value; right moves back", async () => {
    await open("update", "update");
    await page.keyboard.press("ArrowLeft");
    await expect.poll(focused).toEqual(["稍后"]);
    await page.keyboard.press("ArrowRight");
    await expect.poll(focused).toEqual(["立即升级"]);
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Enter");
    await expect.poll(events).toEqual(["later", "update closed: no value"]);
    expect(await focused()).toEqual(["B"]);
  });

  it("keeps the arrows inside the dialog: the screen's controls cannot be reached", async () => {
    await open("update", "update");
    for (const key of ["ArrowUp", "ArrowUp", "ArrowLeft", "ArrowLeft", "ArrowDown"]) {
      await page.keyboard.press(key);
    }
    await expect.poll(focused).toEqual(["稍后"]);
  });

  it("draws the focused button filled and the other outlined, in a 360 × 240 dark box", async () => {
    await open("update", "update");
    const look = (label: string) =>
      page.locator(`[data-label="${label}"] .focus-dialog-button-face`).evaluate((el) => {
        const s = getComputedStyle(el);
        return [
          s.backgroundColor,
          s.color,
          s.borderTopColor,
          s.borderTopWidth,
          s.fontSize,
          s.borderTopLeftRadius,
        ];
      });
    expect(await look("立即升级")).toEqual([blue, white, blue, "1px", "14px", "4px"]);
    expect(await look("稍后")).toEqual(["rgba(0, 0, 0, 0)", grey, grey, "1px", "14px", "4px"]);
    const box = page.locator('[data-dialog="update"]');
    expect(await box.boundingBox()).toMatchObject({ width: 360, height: 240 });
    expect(
      await box.evaluate((el) => [
        getComputedStyle(el).backgroundColor,
        getComputedStyle(el).borderTopLeftRadius,
      ]),
    ).toEqual(["rgb(31, 29, 43)", "15px"]);
    const message = page.locator(".update-dialog-message");
    expect(await message.textContent()).toBe("发现新版本 V1.0.6");
    expect(
      await message.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize]),
    ).toEqual(["rgb(250, 250, 250)", "16px"]);
  });

  it("Back closes it with no value", async () => {
    await open("update", "update");
    await page.keyboard.press("Escape");
    await expect.poll(events).toEqual(["update closed: no value"]);
    await expect.poll(dialogCount).toBe(0);
  });

  it("a pointer press on a button acts too", async () => {
    await open("update", "update");
    await page.locator('[data-label="立即升级"]').click();
    await expect.poll(events).toEqual(["update", "update closed: true"]);
  });

  it("leaves the embedded page under it shown and running, never reloaded", async () => {
    await open("update", "update");
    const frame = page.locator("iframe[data-embedded]");
    expect(await frame.evaluate((el) => getComputedStyle(el).visibility)).toBe("visible");
    const count = () => page.frameLocator("iframe[data-embedded]").locator("#n").textContent();
    const before = Number(await count());
    await expect.poll(async () => Number(await count())).toBeGreaterThan(before + 3);
    await page.keyboard.press("Enter");
    await expect.poll(dialogCount).toBe(0);
    expect(
      await page.evaluate(() => (window as { __embeddedLoads?: number }).__embeddedLoads),
    ).toBe(1);
  });
});

describe("FocusDialogButton", () => {
  it("does nothing while OK is held down, and acts once when it is released", async () => {
    await open("counting", "result");
    await page.keyboard.down("Enter");
    await page.keyboard.down("Enter"); // the key repeats while held
    await page.keyboard.down("Enter");
    // Keys are delivered before the evaluation that follows them.
    await page.evaluate(() => (window as unknown as { __events: string[] }).__events.push("held"));
    expect(await events()).toEqual(["held"]);
    await page.keyboard.up("Enter");
    await expect.poll(events).toEqual(["held", "confirm"]);
    await page.keyboard.press("Enter");
    await expect.poll(events).toEqual(["held", "confirm", "confirm"]);
  });

  it("takes only the release of OK: its press and repeats go on to the toolkit", async () => {
    await open("update", "update");
    await expect.poll(focused).toEqual(["立即升级"]);
    const key = (kind: "down" | "up" | "repeat", code: number) =>
      page.evaluate(
        ([k, c]) => (window as unknown as { __key(k: string, c: number): string }).__key(k, c),
        [kind, code] as const,
      );
    expect([await key("down", 23), await key("repeat", 23)]).toEqual(["ignored", "ignored"]);
    expect(await events()).toEqual([]);
    expect(await key("up", 23)).toBe("handled");
    await expect.poll(events).toEqual(["update", "update closed: true"]);
  });

  // An OK held since before the dialog opened (the press that chose on the screen below): its
  // repeats reach the button, and neither they nor the release choose here.
  it.each([0, 3])(
    "ignores a release whose press it never saw, after %i repeats in the dialog",
    async (repeats) => {
      await page.keyboard.down("Enter");
      await open("counting", "result");
      await expect.poll(focused).toEqual(["确定"]);
      for (let i = 0; i < repeats; i++) await page.keyboard.down("Enter");
      await page.keyboard.up("Enter");
      await page.keyboard.press("Escape");
      await expect.poll(events).toEqual(["result closed: no value"]);
    },
  );
});

describe("the loading dialog", () => {
  it("gives its callback its own context at its build; Back is refused; only that context closes it", async () => {
    await open("loading", "loading");
    expect((await events()).every((e) => e === "loading built")).toBe(true);
    expect(await events()).not.toEqual([]);
    await page.screenshot({ path: `${shots}loading.png` });
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await page.evaluate(() =>
      (window as unknown as { __closeLoading(v: unknown): void }).__closeLoading("done"),
    );
    await expect.poll(async () => (await events()).at(-1)).toBe('loading closed: "done"');
    expect(await events()).not.toContain("loading closed: no value");
    expect(await focused()).toEqual(["B"]);
  });

  it("shown without a callback only shows its text and a blue indicator", async () => {
    await open("bareLoading", "loading");
    const box = page.locator('[data-dialog="loading"]');
    expect(await box.locator(".update-dialog-loading-text").textContent()).toBe(
      "版本升级中,请稍后",
    );
    expect(
      await box
        .locator('[role="progressbar"]')
        .evaluate((el) => getComputedStyle(el).borderTopColor),
    ).toBe(blue);
    expect(await box.locator(".focus-dialog-button").count()).toBe(0);
    expect(await events()).toEqual([]);
  });
});

describe("the result dialog", () => {
  it("shows the failure icon, the message and exactly one button, 确定, which has the focus", async () => {
    await open("result", "result");
    await expect.poll(focused).toEqual(["确定"]);
    const box = page.locator('[data-dialog="result"]');
    expect(await box.locator(".focus-dialog-button").allTextContents()).toEqual(["确定"]);
    const icon = box.locator("img.update-dialog-icon");
    await expect
      .poll(() => icon.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
      .toBeGreaterThan(0);
    expect(await icon.boundingBox()).toMatchObject({ width: 40, height: 40 });
    expect(await box.locator(".update-dialog-result-message").textContent()).toBe(
      "升级失败,请稍后重试",
    );
    await page.screenshot({ path: `${shots}result.png` });
    // Arrows find nothing else to go to.
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowRight");
    expect(await focused()).toEqual(["确定"]);
    await page.keyboard.press("Enter");
    await expect.poll(events).toEqual(["confirm", "result closed: no value"]);
  });

  it("Back closes it with no value", async () => {
    await open("result", "result");
    await page.keyboard.press("Escape");
    await expect.poll(events).toEqual(["result closed: no value"]);
    expect(await focused()).toEqual(["B"]);
  });
});
