import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebViewHarness, type WebViewHarness } from "./web_view_harness.js";

let h: WebViewHarness;

beforeAll(async () => {
  h = await startWebViewHarness();
});

afterAll(async () => {
  await h?.close();
});

describe("a web view host let go of", () => {
  it("fails the calls waiting for the app, answers no page, and reports nothing more", async () => {
    await h.addView("v1", `${h.embeddedOrigin}/page.html`, ["Stuck", "AudioPlay"]);
    await h.viewEvents("v1", (k) => k.includes("loadFinished"));
    const frame = await h.viewFrame("v1");
    await h.page.evaluate(`window.__answers.Stuck = { hang: true }`);
    await frame.evaluate(
      `void RAVOBridge.callHandler("Stuck").then(() => (window.outcome = "answered"), (e) => (window.outcome = e.message))`,
    );
    await expect
      .poll(async () => (await h.events()).some((e) => e.type === "bridgeCall"))
      .toBe(true);

    h.webView.dispose();

    await expect
      .poll(() => frame.evaluate("window.outcome"))
      .toBe("the host let go of its web views");
    await expect(frame.evaluate(`RAVOBridge.callHandler("AudioPlay")`)).rejects.toThrow(
      "the bridge answers only the page of the app's web view",
    );
    await expect(h.webView.runScript({ viewId: "v1", script: "void 0" })).rejects.toThrow(
      "the app's page is not loaded",
    );
    // A load of the page's own is no longer followed.
    const heard = (await h.events()).length;
    await frame.evaluate(`location.href = "/page.html?after=1"`);
    await h.viewFrame("v1", "after=1");
    await new Promise((r) => setTimeout(r, 500));
    expect((await h.events()).slice(heard)).toEqual([]);
  });
});
