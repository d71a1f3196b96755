import type { Frame } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { NativeEvent } from "../../src/port/native_api.js";
import { startWebViewHarness, type WebViewHarness } from "./web_view_harness.js";

let h: WebViewHarness;
const fallbacks: boolean[] = [];
let views = 0;

beforeAll(async () => {
  h = await startWebViewHarness({ onFallback: (told) => fallbacks.push(told) });
  // The app's work for "Later" goes on after its answer, as an announcement's does.
  await h.page.evaluate(
    `window.__answers.Later = { fallbackScript: "window.__told = (window.__told || []).concat('fallback')" }`,
  );
});
afterAll(() => h?.close());

async function openView(): Promise<{ id: string; frame: Frame }> {
  const id = `fallback${++views}`;
  await h.addView(id, `${h.embeddedOrigin}/page.html`, ["Later"]);
  await h.viewEvents(id, (k) => k.includes("loadFinished"));
  return { id, frame: await h.viewFrame(id) };
}

/** Makes `count` calls from the page and gives their ids, once the app has answered them. */
async function calls(frame: Frame, viewId: string, count: number): Promise<string[]> {
  const before = await callIds(viewId);
  await frame.evaluate(
    `Promise.all(Array.from({ length: ${count} }, () => RAVOBridge.callHandler("Later")))`,
  );
  return (await callIds(viewId)).slice(before.length);
}

async function callIds(viewId: string): Promise<string[]> {
  return (await h.events())
    .filter(
      (e): e is Extract<NativeEvent, { type: "bridgeCall" }> =>
        e.type === "bridgeCall" && e.viewId === viewId,
    )
    .map((e) => e.callId);
}

/** The app's `runScript`, as it crosses the port; the page's outcome, or the failure's text. */
function runScript(viewId: string, script: string, callId?: string): Promise<string> {
  return h.page.evaluate(
    `native("webView", "runScript", ${JSON.stringify({ viewId, script, callId })}).then(() => "ran", (e) => e.message)`,
  );
}

const told = (frame: Frame) => frame.evaluate<string[] | undefined>("window.__told");

describe("the script that ends a call", () => {
  it("runs in the document that made the call, and drops its fallback", async () => {
    const { id, frame } = await openView();
    const [call] = await calls(frame, id, 1);
    expect(await runScript(id, "window.__told = ['ended']", call)).toBe("ran");
    expect(await told(frame)).toEqual(["ended"]);
    // Ended: the app's page going now runs nothing for it.
    await h.webView.pageLost(h.browser.page!);
    expect(await told(frame)).toEqual(["ended"]);
  });

  it("never runs in a document that took the caller's place: it fails, and nothing runs", async () => {
    const { id, frame } = await openView();
    const [call] = await calls(frame, id, 1);
    const loads = (await h.viewEvents(id, () => true)).length;
    await h.page.evaluate(`native("webView", "reload", { viewId: ${JSON.stringify(id)} })`);
    await h.viewEvents(id, (k) => k.slice(loads).includes("loadFinished"));
    const shown = await h.viewFrame(id);
    expect(await runScript(id, "window.__told = ['late']", call)).toBe(
      `the page that made call ${call} is gone`,
    );
    expect(await told(shown)).toBeUndefined();
  });

  it("an empty one only drops the fallback; a call never answered with one is refused", async () => {
    const { id, frame } = await openView();
    const [call] = await calls(frame, id, 1);
    expect(await runScript(id, "", call)).toBe("ran");
    await h.webView.pageLost(h.browser.page!);
    expect(await told(frame)).toBeUndefined();
    expect(await runScript(id, "window.__told = ['again']", call)).toBe(
      `call ${call} was not answered with a fallback script`,
    );
    expect(await told(frame)).toBeUndefined();
  });
});

describe("the app's page going before it ends its calls", () => {
  it("runs each fallback once, in its own document, and tells whether it reached it", async () => {
    const first = await openView();
    const second = await openView();
    fallbacks.length = 0;
    await calls(first.frame, first.id, 2);
    const [gone] = await calls(second.frame, second.id, 1);
    // The second view's document that made its call is replaced by another before the app goes.
    const loads = (await h.viewEvents(second.id, () => true)).length;
    await h.page.evaluate(`native("webView", "reload", { viewId: ${JSON.stringify(second.id)} })`);
    await h.viewEvents(second.id, (k) => k.slice(loads).includes("loadFinished"));
    await h.webView.pageLost(h.browser.page!);
    expect(await told(first.frame)).toEqual(["fallback", "fallback"]);
    expect(await told(await h.viewFrame(second.id))).toBeUndefined();
    expect(fallbacks.sort()).toEqual([false, true, true]);
    expect(h.log).toContain(
      "the app's page went with 3 call(s) not ended; 2 told so in the page that made them",
    );
    // Told once: a second loss finds nothing left, and the app's late script is refused.
    await h.webView.pageLost(h.browser.page!);
    expect(await told(first.frame)).toEqual(["fallback", "fallback"]);
    expect(await runScript(second.id, "window.__told = ['late']", gone)).toMatch(/not answered/);
  });
});
