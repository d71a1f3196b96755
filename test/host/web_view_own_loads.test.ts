import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WebViewEvent } from "../../src/port/native_api.js";
import { startWebViewHarness, type WebViewHarness } from "./web_view_harness.js";

// Loads the embedded page makes by itself: the host does not follow the page's requests for
// them (each followed request stays in the host's memory), so they are told from their commit.

let h: WebViewHarness;
let views = 0;

beforeAll(async () => {
  h = await startWebViewHarness({ noAnswerTimeoutMs: 1500 });
});

afterAll(async () => {
  await h?.close();
});

const finishedCount = (n: number) => (kinds: string[]) =>
  kinds.filter((k) => k === "loadFinished").length >= n;

/** A view showing /page.html, its first load finished; resolves with what it reported after. */
async function openView(): Promise<{
  id: string;
  first: string;
  after: () => Promise<WebViewEvent[]>;
}> {
  const id = `own${++views}`;
  const first = `${h.embeddedOrigin}/page.html`;
  await h.addView(id, first);
  const seen = (await h.viewEvents(id, finishedCount(1))).length;
  return {
    id,
    first,
    after: async () => (await h.viewEvents(id, finishedCount(2))).slice(seen),
  };
}

/** The app page's listeners of an event; playwright-core's pages count them, untyped. */
const listeners = (event: string): number =>
  (h.page as unknown as { listenerCount(event: string): number }).listenerCount(event);

async function inView(id: string, script: string): Promise<void> {
  const frame = await h.viewFrame(id);
  // The navigation may end the evaluation's document before it answers.
  await frame.evaluate(script).catch(() => undefined);
}

describe("the page's own loads", () => {
  it("leaves the page's requests unfollowed once the host's load has finished", async () => {
    await openView();
    await expect
      .poll(() => ["request", "response", "requestfailed"].map((e) => listeners(e)))
      .toEqual([0, 0, 0]);
  });

  it.each([
    {
      what: "another page of its site",
      to: () => `${h.embeddedOrigin}/page.html?own=1`,
      expected: (to: string) => [
        { kind: "loadStarted", url: to },
        { kind: "loadFinished", url: to },
      ],
    },
    {
      what: "a page its server refuses with 404",
      to: () => `${h.embeddedOrigin}/status/404`,
      expected: (to: string) => [
        { kind: "loadStarted", url: to },
        { kind: "httpError", url: to, status: 404 },
        { kind: "loadFinished", url: to },
      ],
    },
    {
      // Told under the page it left, which a reload of the error page brings back.
      what: "an address where nothing listens",
      to: () => h.refusedUrl,
      expected: (_to: string, left: string) => [
        { kind: "loadStarted", url: left },
        { kind: "loadError", url: left, error: "a load of the page's own failed" },
        { kind: "loadFinished", url: left },
      ],
    },
  ])("reports a load of $what", async ({ to, expected }) => {
    const { id, first, after } = await openView();
    await inView(id, `location.href = ${JSON.stringify(to())}`);
    expect(await after()).toEqual(expected(to(), first));
  });

  it("reports no load for in-page changes of the address, and one for its own reload", async () => {
    const { id, first, after } = await openView();
    await inView(id, `history.pushState({}, "", "?pushed=1"); location.hash = "here"`);
    await expect.poll(async () => (await h.viewFrame(id)).url()).toContain("#here");
    await inView(id, "location.reload()");
    const reloaded = `${first}?pushed=1#here`;
    expect(await after()).toEqual([
      { kind: "loadStarted", url: reloaded },
      { kind: "loadFinished", url: reloaded },
    ]);
  });

  it("brings the page it left back when the app reloads the error page", async () => {
    const { id, first, after } = await openView();
    await inView(id, `location.href = ${JSON.stringify(h.refusedUrl)}`);
    await after();
    await h.webView.reload({ viewId: id });
    const events = await h.viewEvents(id, finishedCount(3));
    expect(events.slice(-2)).toEqual([
      { kind: "loadStarted", url: first },
      { kind: "loadFinished", url: first },
    ]);
    expect(await (await h.viewFrame(id)).evaluate("typeof RAVOBridge.callHandler")).toBe(
      "function",
    );
  });
});
