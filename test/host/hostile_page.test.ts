import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { focusInto, startWebViewHarness, type WebViewHarness } from "./web_view_harness.js";

let h: WebViewHarness;

beforeAll(async () => {
  h = await startWebViewHarness();
});

afterAll(async () => {
  await h?.close();
});

async function view(id: string): Promise<Frame> {
  await h.page.evaluate(`window.__answers.Broken = { fail: "bad member" }`);
  await h.addView(id, `${h.embeddedOrigin}/page.html`, ["Broken", "AudioPlay"]);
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
  it.each([
    ["navigates its frame there", "hostile4", "/page.html"],
    ["is redirected there by its server", "hostile5", "/away"],
  ])(
    "sees no bridge when it %s, nor anything under it to call, until the app loads that origin",
    async (_how, id, path) => {
      const frame = await view(id);
      if (path === "/page.html") {
        const foreign = `${h.thirdOrigin}/page.html`;
        await frame.evaluate(`location.href = ${JSON.stringify(foreign)}`).catch(() => undefined);
      } else {
        await h.webView.load({ viewId: id, url: `${h.embeddedOrigin}${path}` });
      }
      const moved = await h.viewFrame(id, h.thirdOrigin);
      expect(await moved.evaluate("[window.seenAtStart.RAVOBridge, typeof window.open]")).toEqual([
        "undefined",
        "function",
      ]);
      expect(await moved.evaluate("typeof RAVOBridge")).toBe("undefined");
      // Nor the binding underneath: nothing to call.
      expect(await moved.evaluate("typeof window.__ravoBridge")).toBe("undefined");
      // Loaded by the app (a failover to that POS), the same origin gets the bridge.
      await h.webView.load({ viewId: id, url: `${h.thirdOrigin}/page.html?loaded=1` });
      const loaded = await h.viewFrame(id, "loaded=1");
      const call = `RAVOBridge.callHandler("AudioPlay", 1).then(() => "answered", (e) => e.message)`;
      expect(await loaded.evaluate(call)).toBe("answered");
      // Closed, the view no longer has that origin offered the bridge.
      await h.webView.close({ viewId: id });
    },
  );

  it("gives a frame that the page makes inside itself no bridge, though of the page's origin", async () => {
    const frame = await view("hostile6");
    await frame.evaluate(`new Promise((loaded) => {
      const inner = document.createElement("iframe");
      inner.onload = loaded;
      inner.src = "/page.html?inner=1";
      document.body.appendChild(inner);
    })`);
    const inner = frame.childFrames().find((f) => f.url().includes("inner=1"))!;
    expect(
      await inner.evaluate("[window.seenAtStart.RAVOBridge, typeof window.RAVOBridge]"),
    ).toEqual(["undefined", "undefined"]);
    expect(await inner.evaluate("typeof window.__ravoBridge")).toBe("undefined");
  });
});

describe("the app's native API, as the embedded page reaches for it", () => {
  const appOrigin = () => new URL(h.page.url()).origin;

  /** A frame of the app's own origin (the app's page itself) made inside the embedded page. */
  async function appFrameInside(id: string): Promise<Frame> {
    const frame = await view(id);
    const src = `${appOrigin()}/?inside=${id}`;
    await frame.evaluate(`new Promise((loaded) => {
      const inner = document.createElement("iframe");
      inner.onload = loaded;
      inner.src = ${JSON.stringify(src)};
      document.body.appendChild(inner);
    })`);
    const inner = frame.childFrames().find((f) => f.url() === src)!;
    await inner.waitForLoadState("load");
    return inner;
  }

  /**
   * Calls the raw binding from a world of the host's debugging protocol's making in `target`'s
   * main frame, where the app page's script never ran: "no binding" when it is not there.
   */
  async function callFromIsolatedWorld(target: Page | Frame, payloads: string[]): Promise<string> {
    const cdp = await h.page.context().newCDPSession(target);
    try {
      const { frameTree } = await cdp.send("Page.getFrameTree");
      const world = await cdp.send("Page.createIsolatedWorld", {
        frameId: frameTree.frame.id,
        worldName: "hostile",
      });
      const { result } = await cdp.send("Runtime.evaluate", {
        contextId: world.executionContextId,
        expression: `((payloads) => {
          const raw = window.__ravoNativeBinding;
          if (typeof raw !== "function") return "no binding";
          for (const payload of payloads) raw(payload);
          return "called";
        })(${JSON.stringify(payloads)})`,
        returnByValue: true,
      });
      return String(result.value);
    } finally {
      await cdp.detach();
    }
  }

  it("gives a frame of the app's origin inside it neither the API nor the binding under it", async () => {
    const inner = await appFrameInside("native1");
    expect(
      await inner.evaluate(
        `[location.origin, window.top === window, typeof __ravoNative, typeof __ravoNativeBinding]`,
      ),
    ).toEqual([appOrigin(), false, "undefined", "undefined"]);
  });

  it.each<[string, () => Promise<Page | Frame>]>([
    ["an isolated world of the app's own page", () => Promise.resolve(h.page)],
    [
      "an isolated world of an app-origin frame inside the embedded page",
      () => appFrameInside("native2"),
    ],
  ])("refuses calls from %s, whatever their text, and goes on", async (_where, target) => {
    const place = await target();
    const rejections: unknown[] = [];
    const onRejection = (e: unknown) => rejections.push(e);
    process.on("unhandledRejection", onRejection);
    try {
      const before = h.nativeCalls.length;
      const close = { service: "webView", method: "close", args: [{ viewId: "native9" }] };
      const payloads = [JSON.stringify({ id: 1, call: close }), "not json {", "", "null", "[1]"];
      expect(await callFromIsolatedWorld(place, payloads)).toBe("called");
      // The app's own call, sent after them, is the next one to reach the services.
      const own = { service: "webView", method: "close", args: [{ viewId: "after" }] };
      await h.page.evaluate(`window.__ravoNative(${JSON.stringify(own)})`);
      await new Promise((r) => setTimeout(r, 200));
      expect(h.nativeCalls.slice(before)).toEqual([own]);
      expect(h.log).toContain("refused a native call from another page");
      expect(rejections).toEqual([]);
    } finally {
      process.off("unhandledRejection", onRejection);
    }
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
    await focusInto(frame);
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
