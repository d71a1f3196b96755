import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWebViewHarness, type WebViewHarness } from "./web_view_harness.js";

let h: WebViewHarness;

beforeAll(async () => {
  h = await startWebViewHarness();
});

afterAll(async () => {
  await h?.close();
});

async function view(id: string): Promise<Frame> {
  await h.page.evaluate(`native("webView", "addHandler", ${JSON.stringify(id)}, "Broken")`);
  await h.page.evaluate(`native("webView", "addHandler", ${JSON.stringify(id)}, "AudioPlay")`);
  await h.page.evaluate(`window.__answers.Broken = { fail: "bad member" }`);
  await h.addView(id, `${h.embeddedOrigin}/page.html`);
  await h.viewEvents(id, (k) => k.includes("loadFinished"));
  return h.viewFrame(id);
}

describe("what a hostile embedded page gets", () => {
  it("a failure's message, never the host's stack or paths", async () => {
    const frame = await view("hostile1");
    const stack = await frame.evaluate<string>(
      `RAVOBridge.callHandler("Broken").then(() => "answered", (e) => String(e.stack))`,
    );
    expect(stack).toContain("bad member");
    expect(stack).not.toMatch(/\bat |\/src\/|node_modules|\.ts\b/);
  });

  it("a clear refusal of an oversized call, which never reaches the app", async () => {
    const frame = await view("hostile2");
    const before = (await h.events()).filter((e) => e.type === "bridgeCall").length;
    const outcome = await frame.evaluate<string>(
      `RAVOBridge.callHandler("AudioPlay", { takemealNumber: "x".repeat(300000) })
        .then(() => "answered", (e) => e.message)`,
    );
    expect(outcome).toMatch(/the call is too large: \d+ characters, at most 262144/);
    expect((await h.events()).filter((e) => e.type === "bridgeCall")).toHaveLength(before);
  });
});

describe("a page of another origin in the web view", () => {
  it("gets its calls refused, logged once, until the app itself loads that origin", async () => {
    const frame = await view("hostile4");
    const foreign = `${h.thirdOrigin}/page.html`;
    await frame.evaluate(`location.href = ${JSON.stringify(foreign)}`).catch(() => undefined);
    const moved = await h.viewFrame("hostile4", h.thirdOrigin);
    const call = `RAVOBridge.callHandler("AudioPlay", 1).then(() => "answered", (e) => e.message)`;
    expect([await moved.evaluate(call), await moved.evaluate(call)]).toEqual([
      "the bridge answers only the pages that the client loaded",
      "the bridge answers only the pages that the client loaded",
    ]);
    const line = `web view hostile4: a page of ${h.thirdOrigin} called the bridge: refused`;
    expect(h.log.filter((l) => l === line)).toHaveLength(1);
    // Loaded by the app (a failover to that POS), the same origin is answered.
    await h.webView.load("hostile4", `${foreign}?loaded=1`);
    const loaded = await h.viewFrame("hostile4", "loaded=1");
    expect(await loaded.evaluate(call)).toBe("answered");
  });
});

describe("Back that no key produced", () => {
  it("never reaches the app, however the page reaches for the host", async () => {
    const frame = await view("hostile3");
    const backs = async () => (await h.events()).filter((e) => e.type === "systemBack").length;
    const before = await backs();
    const forged = await frame.evaluate<string[]>(`(async () => {
      const message = JSON.stringify({ kind: "back", key: "Escape" });
      const tries = [
        () => window.__ravoBridge(message),
        () => window.__playwright__binding__controller__.callBinding("__ravoBridge", message),
        () => window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
      ];
      const out = [];
      for (const t of tries) {
        try {
          await t();
          out.push("sent");
        } catch (e) {
          out.push("refused");
        }
      }
      return out;
    })()`);
    // A real key still does.
    await frame.locator("body").click();
    await h.page.keyboard.press("Escape");
    const deadline = Date.now() + 5000;
    while ((await backs()) === before && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    expect({ forged, backs: (await backs()) - before }).toEqual({
      forged: ["refused", "refused", "sent"],
      backs: 1,
    });
  });
});

describe("the top-level page", () => {
  it("is loaded again as the app when anything else takes its place", async () => {
    const page = h.page;
    const appUrl = page.url();
    await page.evaluate(`location.href = ${JSON.stringify(`${h.thirdOrigin}/page.html`)}`);
    const deadline = Date.now() + 10_000;
    while (Date.now() < deadline) {
      if (page.url() === appUrl && h.log.some((l) => l.startsWith("the top-level page went to")))
        break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(page.url()).toBe(appUrl);
    expect(h.log).toContain(
      `the top-level page went to ${h.thirdOrigin}/page.html; loading the app again`,
    );
    await page.waitForFunction("window.__ravoHost !== undefined");
  });
});
