import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebKitPortHost, type WebKitPortWorld } from "../contract/port/webkit_port_host";

/** The app's page of the WebKit engine as the status server reaches it. */
describe("the WebKit engine's app page", () => {
  let w: WebKitPortWorld;
  beforeAll(async () => {
    w = await startWebKitPortHost();
  });
  afterAll(async () => {
    await w?.end();
  });

  it("evaluates in the app's document, waiting for a promise's value", async () => {
    const page = w.engine.appPage()!;
    expect(
      await page.evaluate("new Promise((r) => setTimeout(() => r(location.pathname), 50))"),
    ).toBe("/");
    await expect(page.evaluate("Promise.reject(new Error('refused here'))")).rejects.toThrow(
      /refused here/,
    );
  });

  it("takes a screenshot of the whole window as PNG", async () => {
    const png = await w.engine.appPage()!.screenshot(5_000);
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    // The IHDR chunk's width and height: the shell's window.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1280, 800]);
  });
});
