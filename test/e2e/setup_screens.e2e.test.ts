/*
 * Drives the orientation and display mode screens of the real host by keys and clicks, and checks
 * routes, computed looks, fonts and stored preferences. Each test seeds a temporary profile,
 * starts a host on it and reaches its screen either as the start route or through openRoute.
 * Helpers read the state out of the page, while stored reads the preferences file from disk. What
 * changes after a key press is mostly polled, because the page and the file follow the key with a
 * delay. All hosts share one simulated store and are stopped after each test.
 */
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import { HostProcess, simulatedStore, tempProfile, until } from "./host_process";

const screenshots = join(import.meta.dirname, "..", "..", "test-output", "screenshots");

let sim: SimStore;
let config: string;
const hosts: HostProcess[] = [];

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
  await mkdir(screenshots, { recursive: true });
});
afterAll(() => sim.close());
afterEach(async () => {
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

/**
 * A profile with these four keys opens on /ravo instead of the store selection, and they are what
 * 重置 removes.
 */
const binding = {
  line_store_id: "1001",
  line_pos_id: "2",
  line_pos_code: "P2",
  line_partner_id: "7",
};

/** The host on `profile`, its app page laid out at exactly 1920 × 1080. */
async function start(profile: string): Promise<{ host: HostProcess; page: Page }> {
  const host = await HostProcess.start(["--config", config, "--profile", profile]);
  hosts.push(host);
  const page = await host.appPage();
  // The expected pixel values below are worked out from this size.
  await page.setViewportSize({ width: 1920, height: 1080 });
  return { host, page };
}

async function stored(profile: string): Promise<Record<string, unknown>> {
  // A missing file reads as an empty object, so a poll for one key sees undefined until the host
  // has first written its preferences.
  const text = await readFile(join(profile, "preferences.json"), "utf8").catch(() => "{}");
  return JSON.parse(text) as Record<string, unknown>;
}

function openRoute(page: Page, name: string): Promise<void> {
  // Resolves once the event has been dispatched, not when the route has come in, so callers read
  // settledTop next.
  return page.evaluate(
    (n) =>
      (window as unknown as { __ravoHost: { dispatch(e: unknown): void } }).__ravoHost.dispatch({
        type: "openRoute",
        name: n,
      }),
    name,
  );
}

const settledTop = (page: Page) => HostProcess.topRoute(page);

/** The orientation button with the key focus, by its label. */
function focusedButton(page: Page): Promise<string | null> {
  // Null when no button has the focus or the orientation screen is not in the page.
  return page.evaluate(
    () =>
      document
        .querySelector('.route[data-route="/orientation"] .orientation-button[data-focused]')
        ?.getAttribute("data-label") ?? null,
  );
}

/** Quarter turns of the button group, 0 to 3, read from its computed transform. */
function quarterTurns(page: Page): Promise<{ turns: number; scale: number }> {
  return page.evaluate(() => {
    const content = document.querySelector(
      '.route[data-route="/orientation"] .orientation-content',
    )!;
    // For a turn with a scale, a is the scale times the cosine and b the scale times the sine. The
    // angle therefore comes from atan2 and the scale from their length.
    const m = new DOMMatrixReadOnly(getComputedStyle(content).transform);
    const degrees = (Math.atan2(m.b, m.a) * 180) / Math.PI;
    // atan2 gives -180 to 180 degrees. Three quarter turns read as -90, and (-90 + 360) / 90 is 3;
    // no turn gives 4, which the modulo brings back to 0. Rounding also accepts an angle near a
    // quarter while the group is still turning.
    return { turns: Math.round((degrees + 360) / 90) % 4, scale: Math.hypot(m.a, m.b) };
  });
}

async function buttonColours(page: Page): Promise<Record<string, string>> {
  return page.evaluate((): Record<string, string> =>
    Object.fromEntries(
      [...document.querySelectorAll<HTMLElement>(".orientation-button")].map((b) => [
        b.getAttribute("data-label") ?? "",
        getComputedStyle(b).backgroundColor,
      ]),
    ),
  );
}

/**
 * Plain strings and numbers only, because the values are copied from the browser into the test
 * process.
 */
interface EntryLook {
  title: string;
  subtitle: string;
  background: string;
  titleColour: string;
  icon: string;
  /**
   * The computed font size, which a rotation of the screen does not change.
   */
  titleSize: number;
  /**
   * In viewport pixels after all transforms, so on a screen turned a quarter the width and height
   * are swapped against the layout.
   */
  rect: { left: number; top: number; width: number; height: number };
  iconSize: { width: number; height: number };
}

async function entries(page: Page): Promise<EntryLook[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.route[data-route="/option"] .option-box')].map(
      (box) => {
        const title = box.querySelector<HTMLElement>(".option-title")!;
        const r = box.getBoundingClientRect();
        // This is the image as drawn; the field of the same name below holds the file name, cut
        // from the src after its last slash.
        const icon = box.querySelector("img")!.getBoundingClientRect();
        return {
          title: title.textContent ?? "",
          subtitle: box.querySelector(".option-subtitle")?.textContent ?? "",
          background: getComputedStyle(box).backgroundColor,
          titleColour: getComputedStyle(title).color,
          icon: (box.querySelector("img")?.getAttribute("src") ?? "").replace(/^.*\//, ""),
          titleSize: parseFloat(getComputedStyle(title).fontSize),
          rect: { left: r.left, top: r.top, width: r.width, height: r.height },
          iconSize: { width: icon.width, height: icon.height },
        };
      },
    ),
  );
}

/** Waits for the entry `index` to have the focused look. */
async function waitForFocusedEntry(page: Page, index: number): Promise<void> {
  // With no focused look at all findIndex gives -1, which matches no entry, so the wait goes on.
  await until(
    page,
    (i) =>
      [...document.querySelectorAll('.route[data-route="/option"] .option-box')].findIndex((b) =>
        b.hasAttribute("data-focused-look"),
      ) === i,
    { arg: index, what: `the focused look on entry ${index}` },
  );
}

/**
 * Every element matched by `selector` is drawn with the bundled Chinese font only: no glyph
 * comes from a system fallback (this machine has no Chinese system font, so a fallback would
 * draw empty boxes).
 */
async function expectRealGlyphs(page: Page, selector: string, count: number): Promise<void> {
  // Until the fonts have loaded, text may be drawn with a fallback. Only the moment matters, so
  // the promise resolves to nothing instead of the font set.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // A computed font-family lists only the fonts asked for; the DevTools protocol names those that
  // really drew the glyphs.
  const cdp = await page.context().newCDPSession(page);
  try {
    // The CSS domain needs the DOM domain enabled first.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector });
    // Without the count, a selector that matches nothing would skip the loop and pass.
    expect(nodeIds).toHaveLength(count);
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
      // An element with no fonts would otherwise pass the next comparison, as two empty lists are
      // equal.
      expect(fonts.length).toBeGreaterThan(0);
      expect(fonts.map((f) => [f.familyName.startsWith("Noto Sans SC"), f.isCustomFont])).toEqual(
        fonts.map(() => [true, true]),
      );
    }
  } finally {
    await cdp.detach();
  }
}

async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: join(screenshots, `${name}.png`) });
}

describe("orientation screen", () => {
  it("fresh install: three OKs turn the buttons three quarter turns, 确定 stores 3 and opens the store selection", async () => {
    const profile = await tempProfile();
    const { page } = await start(profile);
    expect((await settledTop(page)).path).toBe("/orientation");
    await expect.poll(() => focusedButton(page)).toBe("旋转90°");
    expect(await quarterTurns(page)).toEqual({ turns: 0, scale: 1 });
    expect(await buttonColours(page)).toEqual({
      "旋转90°": "rgb(64, 105, 239)",
      确定: "rgb(46, 52, 88)",
      重置: "rgb(46, 52, 88)",
    });
    // A box as high and as wide as the screen is high, in the middle.
    const box = await page.locator(".orientation-box").boundingBox();
    // The left edge is (1920 - 1080) / 2 = 420.
    expect(box).toEqual({ x: 420, y: 0, width: 1080, height: 1080 });
    await expectRealGlyphs(page, ".orientation-button-label", 3);
    await screenshot(page, "orientation-0");

    // Each turn is awaited before the next press, so every OK is seen to add exactly one quarter.
    for (let i = 1; i <= 3; i++) {
      await page.keyboard.press("Enter");
      await expect.poll(async () => (await quarterTurns(page)).turns).toBe(i);
    }
    // The scale is computed from sines and cosines, so after the turns it is compared with a
    // tolerance.
    expect((await quarterTurns(page)).scale).toBeCloseTo(1, 6);
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedButton(page)).toBe("确定");
    expect(await buttonColours(page)).toMatchObject({
      "旋转90°": "rgb(46, 52, 88)",
      确定: "rgb(64, 105, 239)",
    });
    await page.keyboard.press("Enter");

    await expect.poll(async () => (await settledTop(page)).path).toBe("/login");
    // The stack holds the store selection alone: the orientation screen was replaced, not covered.
    expect(await settledTop(page)).toEqual({
      path: "/login",
      name: "/login?host=",
      stack: ["/login"],
    });
    // The route may change before the file is written, hence the poll.
    await expect.poll(async () => (await stored(profile)).orientation).toBe(3);
  });

  it("with orientation 1 stored opens turned a quarter; Back, left and right do nothing", async () => {
    // With an orientation stored, the start goes straight to the store selection, so the test
    // opens the screen itself.
    const { page } = await start(await tempProfile({ orientation: 1 }));
    expect((await settledTop(page)).path).toBe("/login");
    await openRoute(page, "/orientation");
    expect((await settledTop(page)).stack).toEqual(["/login", "/orientation"]);
    await expect.poll(() => focusedButton(page)).toBe("旋转90°");
    expect(await quarterTurns(page)).toEqual({ turns: 1, scale: 1 });
    await expectRealGlyphs(page, ".orientation-button-label", 3);
    await screenshot(page, "orientation-1");

    // Up is pressed on the first button. Had it wrapped round to the last, the Down that follows
    // would not land on 确定.
    for (const key of ["Escape", "ArrowLeft", "ArrowRight", "ArrowUp", "Escape"]) {
      await page.keyboard.press(key);
    }
    // Keys are delivered in order: once Down has moved the focus, the keys before it are done.
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedButton(page)).toBe("确定");
    expect((await settledTop(page)).stack).toEqual(["/login", "/orientation"]);
    expect((await quarterTurns(page)).turns).toBe(1);

    // A tap on a label runs its button's action and leaves the key focus where it was.
    await page
      .locator('.orientation-button[data-label="旋转90°"] .orientation-button-label')
      .click();
    // One quarter from the profile plus one from the tap.
    await expect.poll(async () => (await quarterTurns(page)).turns).toBe(2);
    expect(await focusedButton(page)).toBe("确定");
  });

  it("重置 on a bound device leaves only a fresh store selection, and the next start opens it", async () => {
    const profile = await tempProfile({
      orientation: 1,
      ravo_cache_host: "",
      ravo_cache_path: "call",
      ravo_device_id: "abc",
      ...binding,
    });
    const first = await start(profile);
    let page = first.page;
    expect((await settledTop(page)).path).toBe("/ravo");
    // As the store selection's Back opens it: the orientation screen above the store selection.
    await openRoute(page, "/login");
    await settledTop(page);
    // Marks this very element, so that a store selection kept from before can be told from a new
    // one on the same route.
    await page.evaluate(() =>
      document.querySelector('.route[data-route="/login"]')!.setAttribute("data-before", ""),
    );
    await openRoute(page, "/orientation");
    expect((await settledTop(page)).stack).toEqual(["/", "/ravo", "/login", "/orientation"]);
    await expect.poll(() => focusedButton(page)).toBe("旋转90°");

    // From 旋转90° the first Down reaches 确定, the second 重置.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    await expect.poll(() => focusedButton(page)).toBe("重置");
    await page.keyboard.press("Enter");

    await expect.poll(async () => (await settledTop(page)).stack).toEqual(["/login"]);
    // The mark is gone, so the one route left is a newly built store selection.
    expect(await page.locator(".route[data-before]").count()).toBe(0);
    // The file is read once below, without polling, so these lines are waited for first.
    await first.host.waitForLine("stdout", /^清除缓存成功$/);
    await first.host.waitForLine("stdout", /^storeId===null$/);
    // Only the four binding keys are gone; the orientation, the cached path and the device id
    // stay.
    expect(await stored(profile)).toEqual({
      orientation: 1,
      ravo_cache_host: "",
      ravo_cache_path: "call",
      ravo_device_id: "abc",
    });

    // The second host runs on the same profile, so the first is stopped before it and only what is
    // on disk carries over.
    await first.host.stop();
    page = (await start(profile)).page;
    expect(await settledTop(page)).toMatchObject({ path: "/login", stack: ["/login"] });
  });
});

describe("display mode screen", () => {
  const purple = "rgb(146, 108, 223)";
  const grey = "rgb(236, 236, 236)";

  it("right moves the focus and the look; OK on the second entry opens the kitchen display and stores it", async () => {
    // The stored orientation skips the orientation screen, and the device id returns as
    // container=abc in the route opened at the end.
    const profile = await tempProfile({ orientation: 0, ravo_device_id: "abc" });
    const { page } = await start(profile);
    expect((await settledTop(page)).path).toBe("/login");
    await openRoute(page, "/option?host=localhost:3100");
    expect((await settledTop(page)).path).toBe("/option");
    await waitForFocusedEntry(page, 0);
    const before = await entries(page);
    // Icon names are compared without the ending and any suffix after a hyphen:
    // wait_light-Ab12.png and wait_light.png both give wait_light.
    expect(
      before.map(({ title, subtitle, background, titleColour, icon }) => ({
        title,
        subtitle,
        background,
        titleColour,
        icon: icon.replace(/-[\w-]+\.png$|\.png$/, ""),
      })),
    ).toEqual([
      {
        title: "TesuRAVO   客户屏",
        subtitle: "ORT RAVO Customer TV Display",
        background: purple,
        titleColour: "rgb(255, 255, 255)",
        icon: "wait_light",
      },
      {
        title: "TesuRAVO   用户端",
        subtitle: "ORT RAVO Store Partner Dispaly",
        background: grey,
        titleColour: "rgb(84, 84, 84)",
        icon: "tea",
      },
    ]);
    // Side by side, each half the width; one design unit is 1920 / 750 px.
    expect(before[0]!.rect.left).toBeLessThan(960);
    expect(before[1]!.rect.left).toBeGreaterThanOrEqual(960);
    expect(before[0]!.rect.width / before[0]!.rect.height).toBeCloseTo(4, 1);
    // The icon is square and as high as its box.
    for (const { rect, iconSize } of before) {
      // Zero digits means within half a pixel.
      expect(iconSize.height).toBeCloseTo(rect.height, 0);
      expect(iconSize.width).toBeCloseTo(rect.height, 0);
    }
    // 23 design units at 1920 / 750 px each are 58.88 px.
    expect(before[0]!.titleSize).toBeCloseTo((23 * 1920) / 750, 1);
    await expectRealGlyphs(page, ".option-title", 2);
    await screenshot(page, "option-0");

    await page.keyboard.press("ArrowRight");
    await waitForFocusedEntry(page, 1);
    const after = await entries(page);
    // Both cards change together: the colours swap, and the light icon goes to the focused one.
    expect(after.map((e) => [e.background, e.icon.replace(/-[\w-]+\.png$|\.png$/, "")])).toEqual([
      [grey, "wait"],
      [purple, "tea_light"],
    ]);

    await page.keyboard.press("Enter");
    const top = await settledTop(page);
    expect(top).toEqual({
      path: "/ravo",
      name: "/ravo?host=localhost:3100&channel=kitchen&container=abc",
      stack: ["/login", "/option", "/ravo"],
    });
    await expect.poll(async () => (await stored(profile)).ravo_cache_path).toBe("kitchen");
  });

  it("a click on the first card opens the call display and stores it", async () => {
    const profile = await tempProfile({ orientation: 0, ravo_device_id: "abc" });
    const { page } = await start(profile);
    expect((await settledTop(page)).path).toBe("/login");
    await openRoute(page, "/option?host=localhost:3100");
    expect((await settledTop(page)).path).toBe("/option");
    // The click works without moving the key focus first, and the first card stands for the call
    // channel.
    await page.locator(".option-card").first().click();
    expect(await settledTop(page)).toMatchObject({
      name: "/ravo?host=localhost:3100&channel=call&container=abc",
      stack: ["/login", "/option", "/ravo"],
    });
    await expect.poll(async () => (await stored(profile)).ravo_cache_path).toBe("call");
  });

  it("turned a quarter with orientation 1; Back writes the host and slides the store selection in from the left", async () => {
    const { host, page } = await start(await tempProfile({ orientation: 1 }));
    expect((await settledTop(page)).path).toBe("/login");
    await openRoute(page, "/option?host=localhost:3100");
    expect((await settledTop(page)).path).toBe("/option");
    await waitForFocusedEntry(page, 0);
    const look = await entries(page);
    // Laid out 1080 wide and 1920 high, then turned clockwise: the first entry ends up on top.
    expect(look[0]!.rect.top + look[0]!.rect.height).toBeLessThanOrEqual(look[1]!.rect.top + 1);
    // The same 4 to 1 shape as unturned, with the quotient the other way up because the rectangle
    // is measured after the turn.
    expect(look[0]!.rect.height / look[0]!.rect.width).toBeCloseTo(4, 1);
    // Here the unit is 1920 / 1334 px, which makes the title about 33.1 px.
    expect(look[0]!.titleSize).toBeCloseTo((23 * 1920) / 1334, 1);
    await expectRealGlyphs(page, ".option-title", 2);
    await screenshot(page, "option-1");

    await page.keyboard.press("Escape");
    // Back does not return to the store selection below: a second one takes the place of the
    // display mode screen.
    await expect.poll(async () => (await settledTop(page)).stack).toEqual(["/login", "/login"]);
    // The last route element is the newly opened one, and its class carries the direction it
    // slides in from.
    expect(await page.locator(".route").last().getAttribute("class")).toContain("route-inFromLeft");
    await host.waitForLine("stdout", /^localhost:3100$/);
  });
});
