/*
 * Drives the simulated gateway's control page in Chromium and checks each click twice: in the
 * button marked as current, and in the store object that the test process holds. The first test
 * also fetches the gateway's store list to see that the answer really changed. The browser is
 * shared, while each test opens and closes its own page.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchTestChromium } from "../support/test_chromium";
import { useSimStore } from "./sim_fixture.js";

describe("gateway scenario control page in Chromium", () => {
  const store = useSimStore();
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchTestChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("marks the current scenario, and a click switches the gateway's answer", async () => {
    const page = await browser.newPage();
    const errors: string[] = [];
    // Registered before goto, so errors thrown while the page loads are collected too.
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(store().urls.controlUrl);
    const current = page.locator("#scenarios button.current b");
    // Polled because the mark may change some time after the load or click has resolved.
    await expect.poll(() => current.textContent(), { timeout: 10_000 }).toBe("several-stores");

    // hasText matches any part of a button's text, and click() fails if more than one button
    // matches.
    await page.locator("#scenarios button", { hasText: "empty" }).click();
    await expect.poll(() => current.textContent(), { timeout: 10_000 }).toBe("empty");
    expect(store().scenarios.current).toBe("empty");
    const res = await fetch(`${store().urls.gatewayUrl}/api/gateway/zone/clients/pos`);
    expect(await res.json()).toEqual({ payload: { stores: [] } });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("takes the audio service down and up again with a click", async () => {
    const page = await browser.newPage();
    await page.goto(store().urls.controlUrl);
    const current = page.locator("#audio-modes button.current b");
    // Matches an element whose whole text is the name, so a short name such as "ok" inside a
    // longer text does not select the wrong button.
    const mode = (name: string) =>
      page.locator("#audio-modes button").filter({ has: page.getByText(name, { exact: true }) });
    await expect.poll(() => current.textContent(), { timeout: 10_000 }).toBe("ok");
    await mode("down").click();
    await expect.poll(() => current.textContent(), { timeout: 10_000 }).toBe("down");
    expect(store().audio.mode).toBe("down");
    // The gateway's scenario is another list, untouched.
    expect(await page.locator("#scenarios button.current b").textContent()).toBe("several-stores");
    await mode("ok").click();
    await expect.poll(() => current.textContent(), { timeout: 10_000 }).toBe("ok");
    await page.close();
  });
});
