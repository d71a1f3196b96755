import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { serveFixture, type ServedFixture } from "./fixture_server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

const fixture = fileURLToPath(new URL("./focus_fixture/", import.meta.url));

let served: ServedFixture | undefined;
let browser: Browser;
let page: Page;
let url: string;

beforeAll(async () => {
  served = await serveFixture(fixture, "focus-fixture");
  ({ url, browser } = served);
  page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
}, 180_000);

afterAll(async () => {
  await served?.close();
});

beforeEach(async () => {
  await page.goto(url);
  // B asks for the focus when first shown.
  await expect.poll(focused, { timeout: 20_000 }).toBe("B");
});

/** The names drawn with the focused look (by `useHasFocus`). */
async function focusedLooks(): Promise<string[]> {
  return page.locator('[data-look="focused"]').allTextContents();
}

async function focused(): Promise<string> {
  return (await focusedLooks()).join(",");
}

async function logLines(): Promise<string[]> {
  return page.locator("#log li").allTextContents();
}

describe("focus in the browser", () => {
  it.each([
    { keys: ["ArrowRight"], to: "C" },
    { keys: ["ArrowLeft"], to: "A" },
    { keys: ["ArrowLeft", "ArrowLeft"], to: "A" },
    { keys: ["ArrowDown"], to: "E" },
    { keys: ["ArrowDown", "ArrowUp"], to: "B" },
    { keys: ["ArrowLeft", "ArrowDown", "ArrowRight"], to: "E" },
    // Into the turned box: R1 is beside C on screen, R2 below it, though laid out to its right.
    { keys: ["ArrowRight", "ArrowRight"], to: "R1" },
    { keys: ["ArrowRight", "ArrowRight", "ArrowDown"], to: "R2" },
    { keys: ["ArrowRight", "ArrowRight", "ArrowRight"], to: "R1" },
    { keys: ["ArrowRight", "ArrowRight", "ArrowDown", "ArrowUp"], to: "R1" },
    { keys: ["ArrowRight", "ArrowRight", "ArrowDown", "ArrowLeft"], to: "F" },
  ])("$keys from B lands on $to", async ({ keys, to }) => {
    for (const key of keys) await page.keyboard.press(key);
    await expect.poll(focusedLooks).toEqual([to]);
  });

  it("gives keys to the focused card, then the group, then the screen", async () => {
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe("E");
    expect(await logLines()).toEqual([
      "B:down:20:down:arrowDown",
      "grid:down:20:down:arrowDown",
      "screen:down:20:down:arrowDown",
      // The release reaches the card that has the focus by then.
      "E:up:20:up:arrowDown",
      "grid:up:20:up:arrowDown",
      "screen:up:20:up:arrowDown",
    ]);
  });

  it("stops a key at the handler that handles it: E keeps the right arrow", async () => {
    await page.keyboard.press("ArrowDown");
    await expect.poll(focused).toBe("E");
    const before = (await logLines()).length;
    await page.keyboard.press("ArrowRight");
    await expect
      .poll(async () => (await logLines()).slice(before))
      .toEqual(["E:down:22:down:arrowRight", "E:up:22:up:arrowRight"]);
    expect(await focused()).toBe("E");
  });

  it("delivers Enter to the focused card as Android code 23 and the select key", async () => {
    await page.keyboard.press("Enter");
    await expect.poll(logLines).toContain("B:up:23:up:select");
    expect((await logLines()).filter((line) => line.startsWith("B:"))).toEqual([
      "B:down:23:down:select",
      "B:up:23:up:select",
    ]);
    expect(await focused()).toBe("B");
  });

  it("sends Escape, which nobody handles, to the back hook once", async () => {
    await page.keyboard.press("Escape");
    await expect.poll(logLines).toContain("back hook");
    expect(await logLines()).toEqual([
      "B:down:4:down:back",
      "grid:down:4:down:back",
      "screen:down:4:down:back",
      "back hook",
      "B:up:4:up:back",
      "grid:up:4:up:back",
      "screen:up:4:up:back",
    ]);
  });

  it("gives a held arrow as key-downs and repeats, and each repeat moves on", async () => {
    await page.keyboard.down("ArrowLeft");
    await page.keyboard.down("ArrowLeft");
    await page.keyboard.up("ArrowLeft");
    await expect.poll(focused).toBe("A");
    const lines = await logLines();
    expect(lines.filter((line) => !line.startsWith("grid") && !line.startsWith("screen"))).toEqual([
      "B:down:21:down:arrowLeft",
      "A:down:21:repeat:arrowLeft",
      "A:up:21:up:arrowLeft",
    ]);
  });

  it("takes the browser's own action from the remote's keys: no scrolling, no going back", async () => {
    for (const key of ["ArrowDown", "ArrowDown", "ArrowDown", "Backspace"]) {
      await page.keyboard.press(key);
    }
    await expect.poll(logLines).toContain("back hook");
    expect(await page.evaluate(() => [window.scrollY, location.href])).toEqual([0, url]);
  });

  it("does not move the focus when a tap target inside another card is clicked", async () => {
    await page.getByRole("button", { name: "tap" }).click();
    await expect.poll(logLines).toEqual(["tap D"]);
    expect(await focused()).toBe("B");
    // The keys still go where the key focus is, not to the clicked button.
    await page.keyboard.press("Enter");
    await expect.poll(logLines).toContain("B:up:23:up:select");
    expect((await logLines()).filter((line) => line === "tap D")).toHaveLength(1);
  });
});
