import type { Frame, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserPage } from "../../src/host/chromium/browser_page.js";
import { startWebViewHarness, type WebViewHarness } from "./web_view_harness.js";

let h: WebViewHarness;

beforeAll(async () => {
  h = await startWebViewHarness({
    bridgeCallLimitMs: 3000,
    dispatchLimitMs: 3000,
    stepLimitMs: 3000,
    unresponsiveLimitMs: 4000,
  });
});

afterAll(async () => {
  await h?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A small deterministic generator, so that a failing round can be run again. */
function random(seed: number): () => number {
  let s = seed;
  return () => ((s = (s * 1103515245 + 12345) % 2147483648), s / 2147483648);
}

/** The app's page as the test drives it: the host's page now (a new one after a crash). */
function drivenPage(): Promise<Page> {
  return h.driver.appPage(h.browser.page!.targetId);
}

/** The app's page now, with the web view "v1" and its handler; `host` is the host's own. */
async function appWithView(): Promise<{ page: Page; host: BrowserPage }> {
  const host = h.browser.page!;
  const page = await h.driver.appPage(host.targetId);
  await page.waitForFunction("window.__ravoHost !== undefined");
  if (!(await page.evaluate("!!document.querySelector('iframe')"))) {
    await h.addView("v1", "about:blank", ["AudioPlay", "Stuck"]);
  }
  return { page, host };
}

function viewFrame(page: Page): Frame | undefined {
  return page.mainFrame().childFrames()[0];
}

interface Outcome {
  url: string;
  fired: number;
  results: [number, string][];
}

/** Waits until the burst of the document at `url` has settled whole, or the bound has passed. */
async function settled(url: string, n: number): Promise<Outcome | string> {
  const deadline = Date.now() + 10_000;
  let last = "nothing yet";
  while (Date.now() < deadline) {
    const frame = viewFrame(await drivenPage());
    const state = await frame
      ?.evaluate<Outcome>("({ url: location.href, fired: window.fired, results: window.results })")
      .catch((e: unknown) => String(e));
    if (typeof state === "object" && state.url === url && state.results.length === n) {
      return state;
    }
    last = JSON.stringify(state) ?? "no frame";
    await sleep(50);
  }
  return last;
}

describe("bursts of bridge calls", () => {
  it("answers every call exactly once and in order, through loads, reloads, crash recoveries and a busy app", async () => {
    const next = random(7);
    const sites = [h.embeddedOrigin, h.embeddedOrigin.replace("localhost", "127.0.0.1")];
    const kinds = ["load", "reload", "crash", "busy", "other site"] as const;
    const failures: string[] = [];
    for (let round = 0; round < 25; round++) {
      const kind = kinds[round % kinds.length]!;
      const { page, host } = await appWithView();
      const n = 5 + Math.floor(next() * 60);
      // -1: at once in the page's first script; otherwise after that many ms.
      const at = next() < 0.4 ? -1 : Math.floor(next() * 150);
      const site = kind === "other site" ? sites[Math.floor(next() * 2)]! : sites[0]!;
      const url = `${site}/burst.html?n=${n}&at=${at}&tag=r${round}`;
      await h.webView.load({ viewId: "v1", url: url });
      if (kind === "reload") {
        await sleep(next() * 100);
        await h.webView.reload({ viewId: "v1" });
      } else if (kind === "busy") {
        void page
          .evaluate("(() => { const t = Date.now() + 400; while (Date.now() < t) {} })()")
          .catch(() => undefined);
      } else if (kind === "crash") {
        await sleep(next() * 150);
        const frame = viewFrame(page);
        const session =
          frame &&
          (await page
            .context()
            .newCDPSession(frame)
            .catch(() => null));
        const ended = h.log.filter((l) => l.includes("its renderer ended")).length;
        await session?.send("Page.crash").catch(() => undefined);
        // Only the embedded page is loaded again; the app's page stays.
        const deadline = Date.now() + 10_000;
        while (h.log.filter((l) => l.includes("its renderer ended")).length === ended) {
          if (Date.now() > deadline) throw new Error(`round ${round}: the crash was not seen`);
          await sleep(20);
        }
        expect(h.browser.page).toBe(host);
        await h.reconnect();
        await appWithView();
        await h.webView.load({ viewId: "v1", url: url });
      }
      const outcome = await settled(url, n);
      if (typeof outcome === "string") {
        failures.push(`round ${round} (${kind}, ${n} calls at ${at}): ${outcome}`);
        continue;
      }
      const answered = outcome.results.filter(([, o]) => o === "answered").length;
      const order = outcome.results.map(([seq]) => seq);
      if (answered !== n || order.some((seq, i) => seq !== i)) {
        failures.push(`round ${round} (${kind}): ${JSON.stringify(outcome.results)}`);
      }
    }
    expect(failures).toEqual([]);
    expect(h.webView.calls.stuckCount).toBe(0);
  }, 240_000);

  it("refuses a call that the app never answers at the bound, logs where it is stuck, and goes on with the next", async () => {
    const { page } = await appWithView();
    await page.evaluate(`window.__answers.Stuck = { hang: true }`);
    const url = `${h.embeddedOrigin}/burst.html?n=0&tag=stuck`;
    await h.webView.load({ viewId: "v1", url: url });
    await settled(url, 0);
    const frame = viewFrame(page)!;
    const before = h.webView.calls.stuckCount;
    const outcomes = await frame.evaluate(`Promise.allSettled([
      RAVOBridge.callHandler("Stuck", 1),
      RAVOBridge.callHandler("AudioPlay", 2),
    ]).then((r) => r.map((x) => x.status === "fulfilled" ? "answered" : x.reason.message))`);
    expect(outcomes).toEqual(['"Stuck" was not answered within 3000 ms', "answered"]);
    expect(h.webView.calls.stuckCount).toBe(before + 1);
    expect(
      h.log.some((l) => /"Stuck" of web view v1 not answered .* stuck in the app/.test(l)),
    ).toBe(true);
  }, 30_000);

  it("replaces an app page that no longer answers, like a crashed one", async () => {
    const { page, host } = await appWithView();
    const url = `${h.embeddedOrigin}/burst.html?n=0&tag=frozen`;
    await h.webView.load({ viewId: "v1", url: url });
    await settled(url, 0);
    const frame = viewFrame(page)!;
    // The app's page stops answering for good; the embedded page runs in a process of its own.
    // At once, not from a timer: a call the page makes next must find the app's page stuck.
    void page.evaluate("for (;;) {}").catch(() => undefined);
    const refused = await frame.evaluate(
      `RAVOBridge.callHandler("AudioPlay", 1).then(() => "answered", (e) => e.message)`,
    );
    expect(refused).toMatch(/not answered within/);
    const deadline = Date.now() + 20_000;
    while (h.browser.page === host && Date.now() < deadline) await sleep(50);
    expect(h.browser.page).not.toBe(host);
    expect(h.log).toContain("the app's page has not answered for 4000 ms; loading the app again");
    // The new page works: a fresh view answers again.
    await appWithView();
    const again = `${h.embeddedOrigin}/burst.html?n=3&tag=after`;
    await h.webView.load({ viewId: "v1", url: again });
    const outcome = await settled(again, 3);
    expect(typeof outcome === "object" && outcome.results.map(([, o]) => o)).toEqual(
      Array(3).fill("answered"),
    );
  }, 60_000);

  it("loads a page that hangs its own renderer again in a new process, and keeps the app's page", async () => {
    const { page, host } = await appWithView();
    const url = `${h.embeddedOrigin}/burst.html?n=0&tag=hung`;
    await h.webView.load({ viewId: "v1", url: url });
    await settled(url, 0);
    await viewFrame(page)!.evaluate("window.before = 1; setTimeout(() => { for (;;) {} }, 0)");
    await expect(h.webView.runScript({ viewId: "v1", script: "1" })).rejects.toThrow(
      /no answer within 3000 ms/,
    );
    // The same address, in a fresh document of a renderer that runs.
    const deadline = Date.now() + 30_000;
    let fresh: unknown;
    while (fresh !== url && Date.now() < deadline) {
      await sleep(200);
      fresh = await viewFrame(page)
        ?.evaluate("window.before === undefined && location.href")
        .catch(() => undefined);
    }
    expect(fresh).toBe(url);
    expect(h.browser.page).toBe(host);
    expect(h.log.join("\n")).toContain("in a new process, its renderer hangs");
    await h.webView.runScript({ viewId: "v1", script: "1" });
    const again = `${h.embeddedOrigin}/burst.html?n=2&tag=after-hang`;
    await h.webView.load({ viewId: "v1", url: again });
    const outcome = await settled(again, 2);
    expect(typeof outcome === "object" && outcome.results.map(([, o]) => o)).toEqual([
      "answered",
      "answered",
    ]);
    expect(h.browser.page).toBe(host);
  }, 60_000);

  it("loads a web view again whose frame the host lost while its iframe stayed", async () => {
    const { page, host } = await appWithView();
    const url = `${h.embeddedOrigin}/burst.html?n=0&tag=lost`;
    await h.webView.load({ viewId: "v1", url: url });
    await settled(url, 0);
    await viewFrame(page)!.evaluate("window.before = 1");
    // What the host hears when the debugging protocol drops the frame.
    const lost = host.mainFrame().childFrames()[0]!;
    host.event("Page.frameDetached", { frameId: lost.id, reason: "remove" }, lost.sessionId);
    const deadline = Date.now() + 20_000;
    let fresh: unknown;
    while (fresh !== url && Date.now() < deadline) {
      await sleep(100);
      fresh = await viewFrame(page)
        ?.evaluate("window.before === undefined && location.href")
        .catch(() => undefined);
    }
    expect(fresh).toBe(url);
    expect(h.log).toContain(
      "web view v1: the host lost its frame while its iframe is still there; loading it again",
    );
    expect(h.browser.page).toBe(host);
    // Known again: its calls are answered.
    await viewFrame(page)!.evaluate("burst(2, 'again')");
    const outcome = await settled(url, 2);
    expect(typeof outcome === "object" && outcome.results.map(([, o]) => o)).toEqual([
      "answered",
      "answered",
    ]);
  }, 60_000);
});
