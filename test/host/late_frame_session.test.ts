import type { CDPSession } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeEvent } from "../../src/port/native_api.js";
import { startWebViewHarness, type WebViewHarness } from "./web_view_harness.js";

let h: WebViewHarness;
let views = 0;

beforeAll(async () => {
  h = await startWebViewHarness();
});
afterAll(() => h?.close());

/** Holds the Node process, and with it the host, for `ms`: nothing else runs meanwhile. */
function busy(ms: number): void {
  const end = Date.now() + ms;
  while (Date.now() < end);
}

/**
 * A second debugging client of the app's page, as a test or a developer's tool attaches one,
 * that changes what it attaches to just as a new frame of the page is let go. Chromium then
 * takes that frame from every client and gives it back once its document runs, unpaused.
 * With `hold`, the host is kept busy as that happens: the page's first script runs before the
 * host has its new session.
 */
async function meddlingClient(
  hold: boolean,
): Promise<{ meddled: () => number; close(): Promise<void> }> {
  const cdp: CDPSession = await h.page.context().newCDPSession(h.page);
  const attach = { autoAttach: true, waitForDebuggerOnStart: true, flatten: false };
  let meddled = 0;
  cdp.on("Target.attachedToTarget", (p: { sessionId: string; waitingForDebugger: boolean }) => {
    if (!p.waitingForDebugger) return;
    void (async () => {
      // Long after the host has let the frame go: this client is the last to hold it.
      await new Promise((r) => setTimeout(r, 100));
      const resume = JSON.stringify({ id: 1, method: "Runtime.runIfWaitingForDebugger" });
      const resumed = cdp.send("Target.sendMessageToTarget", {
        sessionId: p.sessionId,
        message: resume,
      });
      await cdp.send("Target.setAutoAttach", attach);
      meddled++;
      if (hold) busy(300);
      await resumed.catch(() => undefined);
    })();
  });
  await cdp.send("Target.setAutoAttach", attach);
  return { meddled: () => meddled, close: () => cdp.detach().catch(() => undefined) };
}

/** What the view's page now has been told of its calls, and whether it can reach a raw binding. */
async function pageState(viewId: string): Promise<unknown> {
  const frame = h.browser
    .page!.mainFrame()
    .childFrames()
    .find((f) => f.url().endsWith(`first.html?${viewId}`));
  return frame
    ?.evaluate(`[window.outcomes, typeof window.__ravoBridge, typeof window.__ravoNativeBinding]`)
    .catch(() => undefined);
}

const bridgeCalls = (events: NativeEvent[], viewId: string): unknown[] =>
  events.flatMap((e) => (e.type === "bridgeCall" && e.viewId === viewId ? [e.args[0]] : []));

const calls = ["first", "later-1", "later-2", "later-3"];

describe("a view's frame that Chromium gives back to the host once its page runs", () => {
  it.each([
    { hold: false, what: "as fast as it can" },
    { hold: true, what: "held busy meanwhile" },
  ])(
    "answers the page's first call, and each call once and in order, with the host $what",
    async ({ hold }) => {
      const client = await meddlingClient(hold);
      const rounds = 4;
      const logStart = h.log.length;
      try {
        for (let round = 0; round < rounds; round++) {
          const id = `late${++views}`;
          const logged = h.log.length;
          await h.addView(id, `${h.embeddedOrigin}/first.html?${id}`, ["AudioPlay"]);
          await expect
            .poll(() => pageState(id), { timeout: 15_000 })
            .toEqual([calls, "undefined", "undefined"]);
          // Each once: a document that started without its bridge made none before it was loaded again.
          expect(bridgeCalls(await h.events(), id)).toEqual(calls);
          const lines = h.log.slice(logged);
          // Loaded again only when its first document had no bridge, and at once, not by the watch.
          const reloads = lines.filter((l) => / again$/.test(l));
          expect(reloads.every((l) => l.includes("its page ran before it had its bridge"))).toBe(
            true,
          );
          expect(reloads.length).toBeLessThanOrEqual(1);
          // Its load is told once, or once for each document.
          const kinds = (await h.viewEvents(id, (k) => k.includes("loadFinished"))).map(
            (e) => e.kind,
          );
          expect(kinds).toEqual(
            reloads.length === 0
              ? ["loadStarted", "loadFinished"]
              : ["loadStarted", "loadFinished", "loadStarted", "loadFinished"],
          );
          await h.page.evaluate(
            (v) => document.querySelector(`[data-ravo-webview="${v}"]`)?.remove(),
            id,
          );
        }
        expect(client.meddled()).toBe(rounds);
        const asked = h.log
          .slice(logStart)
          .filter((l) => l.includes("its bridge is asked for the calls not answered"));
        expect(asked).toHaveLength(rounds);
      } finally {
        await client.close();
      }
    },
  );
});

describe("a page that asks its own bridge to send its calls again", () => {
  it("has each call taken once, and an answered one not sent again", async () => {
    const id = `asker${++views}`;
    await h.addView(id, `${h.embeddedOrigin}/page.html`, ["Stuck"]);
    await h.viewEvents(id, (k) => k.includes("loadFinished"));
    const frame = await h.viewFrame(id);
    await h.page.evaluate(`window.__answers.Stuck = { hang: true }`);
    const askAgain = `for (let i = 0; i < 50; i++) document.dispatchEvent(new CustomEvent("ravo-bridge-answer", { detail: '{"kind":"resend"}' }))`;
    await frame.evaluate(
      `void RAVOBridge.callHandler("Stuck", "once").then((v) => (window.outcome = v), (e) => (window.outcome = e.message)); ${askAgain}`,
    );
    const calls = async () =>
      (await h.events()).filter((e) => e.type === "bridgeCall" && e.viewId === id);
    await expect.poll(async () => (await calls()).length).toBe(1);
    const [call] = await calls();
    if (call?.type !== "bridgeCall") throw new Error("no call");
    await h.page.evaluate(
      `native("webView", "answer", ${JSON.stringify({ viewId: id, callId: call.callId, result: "done" })})`,
    );
    await expect.poll(() => frame.evaluate("window.outcome")).toBe("done");
    await frame.evaluate(askAgain);
    await new Promise((r) => setTimeout(r, 300));
    expect(await calls()).toHaveLength(1);
  });
});
