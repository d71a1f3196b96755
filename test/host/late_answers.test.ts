import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeEvent } from "../../src/port/native_api.js";
import { startWebViewHarness, type WebViewHarness } from "./web_view_harness.js";

let h: WebViewHarness;
let views = 0;

beforeAll(async () => {
  // A short bound: the app's answer to "Slow" comes only after it, as it does when Chromium
  // sends it behind a flood of the embedded page's own messages.
  h = await startWebViewHarness({ bridgeCallLimitMs: 1000 });
  await h.page.evaluate(`window.__answers.Slow = { hang: true }`);
});
afterAll(() => h?.close());

/** A view whose page made one call that the host refused at its bound; the call's id. */
async function refusedCall(): Promise<{ id: string; frame: Frame; callId: string }> {
  const id = `late${++views}`;
  await h.addView(id, `${h.embeddedOrigin}/page.html`, ["Slow"]);
  await h.viewEvents(id, (k) => k.includes("loadFinished"));
  const frame = await h.viewFrame(id);
  const outcome = await frame.evaluate<string>(
    `RAVOBridge.callHandler("Slow").then(() => "answered", (e) => e.message)`,
  );
  expect(outcome).toMatch(/"Slow" was not answered within 1000 ms/);
  const callId = (await h.events())
    .filter(
      (e): e is Extract<NativeEvent, { type: "bridgeCall" }> =>
        e.type === "bridgeCall" && e.viewId === id,
    )
    .map((e) => e.callId)
    .at(-1)!;
  return { id, frame, callId };
}

/** The app's answer with a fallback, after the bound. */
function answerLate(viewId: string, callId: string): Promise<unknown> {
  const answer = {
    viewId,
    callId,
    fallbackScript: "window.__told = (window.__told || []).concat('fallback')",
  };
  return h.page.evaluate(`native("webView", "answer", ${JSON.stringify(answer)})`);
}

function runScript(viewId: string, script: string, callId: string): Promise<string> {
  return h.page.evaluate(
    `native("webView", "runScript", ${JSON.stringify({ viewId, script, callId })}).then(() => "ran", (e) => e.message)`,
  );
}

const told = (frame: Frame) => frame.evaluate<string[] | undefined>("window.__told");

describe("a call refused at its bound that the app answers late with a fallback", () => {
  it("is still ended in the document that made it", async () => {
    const { id, frame, callId } = await refusedCall();
    await answerLate(id, callId);
    expect(await runScript(id, "window.__told = ['ended']", callId)).toBe("ran");
    expect(await told(frame)).toEqual(["ended"]);
  });

  it("has its fallback run there should the app's page go first", async () => {
    const { id, frame, callId } = await refusedCall();
    await answerLate(id, callId);
    await h.webView.pageLost(h.browser.page!);
    expect(await told(frame)).toEqual(["fallback"]);
  });

  it("answered late under another view's id, is not ended anywhere", async () => {
    const { frame, callId } = await refusedCall();
    await answerLate("another", callId);
    expect(await runScript("another", "window.__told = ['ended']", callId)).toBe(
      `call ${callId} was not answered with a fallback script`,
    );
    expect(await told(frame)).toBeUndefined();
  });
});
