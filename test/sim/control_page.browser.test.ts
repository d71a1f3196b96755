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
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(store().urls.controlUrl);
    const current = page.locator("button.current b");
    await expect.poll(() => current.textContent(), { timeout: 10_000 }).toBe("several-stores");

    await page.locator("button", { hasText: "empty" }).click();
    await expect.poll(() => current.textContent(), { timeout: 10_000 }).toBe("empty");
    expect(store().scenarios.current).toBe("empty");
    const res = await fetch(`${store().urls.gatewayUrl}/api/gateway/zone/clients/pos`);
    expect(await res.json()).toEqual({ payload: { stores: [] } });
    expect(errors).toEqual([]);
    await page.close();
  });
});
