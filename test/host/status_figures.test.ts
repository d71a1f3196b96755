import { describe, expect, it } from "vitest";
import type { WebViewEvent } from "../../src/port/native_api";
import { maxTextLength, memorySampleMs, StatusFigures } from "../../src/host/status/status_figures";

function figures(prefs: Record<string, unknown> = {}) {
  const clock = { now: Date.parse("2026-12-20T04:00:00.000Z") };
  const memory = { reads: 0 };
  const f = new StatusFigures({
    version: "1.2.3",
    deviceId: () => Promise.resolve("machine-1"),
    preferences: () => prefs,
    chromiumBytes: () => Promise.resolve(++memory.reads * 1000),
    answerLimitMs: 10_000,
    now: () => clock.now,
  });
  return { f, clock, memory };
}

const view = (event: WebViewEvent) => ({ type: "webView" as const, viewId: "webview-1", event });

describe("status figures", () => {
  it("counts what the app tells, with the host's time of hearing it", async () => {
    const { f, clock } = figures();
    f.update({ route: "/ravo" });
    f.update({ announced: true });
    clock.now += 1000;
    f.update({ announced: false, failoverPoll: { ok: false, detail: "HTTP 500" } });
    f.update({ announced: true, storeListPoll: { ok: true, detail: "2 stores" } });
    f.update({ announced: true, localVoice: true });
    // Only a number the local voice played counts as the local voice's.
    f.update({ announced: false, localVoice: true });
    f.update({ announced: true, localVoice: "yes" });
    f.update({ localVoice: true });
    f.update({ unanswered: true });
    f.update({ unanswered: "yes" });
    const s = await f.snapshot();
    expect(s.route).toBe("/ravo");
    expect(s.announcements).toEqual({
      answeredTrue: 4,
      answeredFalse: 2,
      unanswered: 1,
      localVoice: 1,
      last: { at: "2026-12-20T04:00:01.000Z", result: true, localVoice: false },
    });
    expect(s.pollFailures).toEqual({ storeList: 0, failover: 1 });
    expect(s.failoverPoll).toEqual({
      ok: false,
      detail: "HTTP 500",
      at: "2026-12-20T04:00:01.000Z",
    });
    expect(s.storeListPoll?.ok).toBe(true);
    expect(s.uptimeSeconds).toBe(1);
  });

  it.each([
    ["not an object", "/ravo"],
    ["null", null],
    ["a route that is not a text", { route: 5 }],
    ["an answer that is not a boolean", { announced: "true" }],
    ["a poll without ok", { failoverPoll: { detail: "x" } }],
    ["a poll that is a text", { storeListPoll: "ok" }],
  ])("ignores %s, keeping what it knew", async (_what, options) => {
    const { f } = figures();
    f.update({ route: "/login", failoverPoll: { ok: true, detail: "" } });
    const before = await f.snapshot();
    f.update(options);
    const after = await f.snapshot();
    expect(after.route).toBe(before.route);
    expect(after.announcements).toEqual(before.announcements);
    expect(after.failoverPoll).toEqual(before.failoverPoll);
    expect(after.storeListPoll).toBeNull();
  });

  it("takes the good members of an update that has bad ones, and cuts long texts", async () => {
    const { f } = figures();
    f.update({ route: "/".repeat(100_000), announced: 1, storeListPoll: { ok: false, detail: 7 } });
    const s = await f.snapshot();
    expect(s.route).toBe(`${"/".repeat(maxTextLength)}…`);
    expect(s.announcements.answeredTrue + s.announcements.answeredFalse).toBe(0);
    expect(s.storeListPoll).toMatchObject({ ok: false, detail: "" });
  });

  it.each([
    [
      "a clean load",
      [
        view({ kind: "loadStarted", url: "http://a/?x=1" }),
        view({ kind: "loadFinished", url: "http://a/?x=1" }),
      ],
      { outcome: "finished", detail: "" },
    ],
    [
      "a load error, whose error page then finishes",
      [
        view({ kind: "loadStarted", url: "http://a/" }),
        view({ kind: "loadError", url: "http://a/", error: "net::ERR_CONNECTION_REFUSED" }),
        view({ kind: "loadFinished", url: "http://a/" }),
      ],
      { outcome: "loadError", detail: "net::ERR_CONNECTION_REFUSED" },
    ],
    [
      "an HTTP error, whose page then finishes",
      [
        view({ kind: "loadStarted", url: "http://a/" }),
        view({ kind: "httpError", url: "http://a/", status: 502 }),
        view({ kind: "loadFinished", url: "http://a/" }),
      ],
      { outcome: "httpError", detail: "502" },
    ],
    [
      "a good load after an error",
      [
        view({ kind: "loadError", url: "http://a/", error: "net::ERR_NAME_NOT_RESOLVED" }),
        view({ kind: "loadStarted", url: "http://b/" }),
        view({ kind: "loadFinished", url: "http://b/" }),
      ],
      { outcome: "finished", detail: "" },
    ],
    [
      "a load under way",
      [view({ kind: "loadStarted", url: "http://a/" })],
      { outcome: "loading", detail: "" },
    ],
  ])("follows the web display's page through %s", async (_what, events, outcome) => {
    const { f } = figures();
    for (const e of events) f.observeEvent(e);
    f.observeEvent({ type: "systemBack" });
    const s = await f.snapshot();
    expect(s.webView.lastLoad).toMatchObject(outcome);
    expect(s.webView.url).toBe(events.at(-1)!.event.url);
  });

  it("reads Chromium's memory at most once a sample period, however often it is asked", async () => {
    const { f, clock, memory } = figures();
    const asked = await Promise.all([f.snapshot(), f.snapshot()]);
    clock.now += memorySampleMs - 1;
    asked.push(await f.snapshot());
    expect(asked.map((s) => s.memory.chromiumBytes)).toEqual([1000, 1000, 1000]);
    clock.now += 1;
    expect((await f.snapshot()).memory.chromiumBytes).toBe(2000);
    expect(memory.reads).toBe(2);
  });

  it("counts restarts of the page and of Chromium apart", async () => {
    const { f } = figures();
    f.browserStarted();
    f.pageOpened();
    f.pageOpened(); // a crashed page replaced
    f.browserStarted();
    f.pageOpened(); // Chromium launched again
    f.pageOpened(); // a hung page replaced
    expect((await f.snapshot()).restarts).toEqual({ page: 2, browser: 1 });
  });

  it("says the app's page answers only while its last answer is recent", async () => {
    const { f, clock } = figures();
    expect((await f.snapshot()).appPage.answering).toBe(false);
    f.appPageAnswered();
    expect((await f.snapshot()).appPage).toEqual({
      answering: true,
      lastAnswerAt: "2026-12-20T04:00:00.000Z",
    });
    clock.now += 10_000;
    expect((await f.snapshot()).appPage.answering).toBe(false);
  });

  it.each([
    [
      { line_store_id: "1001", line_pos_id: "POS01", line_partner_id: "2001" },
      { storeId: "1001", posId: "POS01", partnerId: "2001" },
    ],
    [
      { line_store_id: "1001", line_partner_id: "2001" },
      { storeId: "1001", posId: "", partnerId: "2001" },
    ],
    [{ line_store_id: "1001", line_pos_id: "POS01" }, null],
    [{ line_store_id: "", line_partner_id: "2001" }, null],
    [{ line_store_id: 1001, line_partner_id: "2001" }, null],
  ])("reads the binding from the preferences %j", async (prefs, binding) => {
    const { f } = figures(prefs);
    expect((await f.snapshot()).binding).toEqual(binding);
  });
});
