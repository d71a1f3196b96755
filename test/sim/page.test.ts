/*
 * Talks to the order-calling page's server with plain HTTP, without a browser. The tests play the
 * page's part: they fetch the HTML, poll for queued numbers and post answer events, then compare
 * the responses with what the store recorded. A number goes from callNumbers to a poll, which
 * claims it, and then to an answer event, which is matched to it by seq; the board keeps showing
 * the number throughout.
 */
import { describe, expect, it } from "vitest";
import { useSimStore } from "./sim_fixture.js";

interface CallsAnswer {
  calls: { seq: number; number: string; reply: string | null; members: Record<string, unknown> }[];
  board: {
    preparing: string[];
    ready: { seq: number | null; number: string; answer: boolean | null }[];
  };
}

describe("order-calling page server", () => {
  const store = useSimStore();
  const pageUrl = (): string => store().urls.takeMealWebUrl;
  // Not a plain read: polling claims the waiting numbers, so a second call gets none of them.
  const calls = async (since = 0): Promise<CallsAnswer> =>
    (await (await fetch(`${pageUrl()}/api/demo/calls?since=${since}`)).json()) as CallsAnswer;
  const sendEvent = (event: unknown): Promise<Response> =>
    fetch(`${pageUrl()}/api/demo/answers`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(event),
    });

  it.each([
    { where: "cloud page", url: () => `${pageUrl()}/?random=12&storeId=1001&posId=POS01` },
    {
      where: "POS page",
      url: () => `http://${store().urls.posHost}/app/ravo?random=5&container=d1`,
    },
    { where: "POS page 2", url: () => `http://${store().urls.posHost}/app/ravo2` },
  ])("serves the $where as UTF-8 HTML that calls the bridge", async ({ url }) => {
    const res = await fetch(url());
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await res.text();
    expect(html).toContain('<meta charset="utf-8">');
    // These checks look for the exact source text, so even a harmless rewording of the page's
    // script has to be followed here.
    expect(html).toContain('window.RAVOBridge.callHandler("AudioPlay", args)');
    expect(html).toContain("window.playComplete = function (reply, ok)");
    // No link, img or src attribute may occur, so the page loads no stylesheet, image or script
    // file of its own.
    expect(html).not.toMatch(/<(link|img)\b|\ssrc=/);
  });

  it("records page loads with their query", async () => {
    await fetch(`${pageUrl()}/?random=7&storeId=1001&posId=POS01&deviceType=call`);
    await fetch(`http://${store().urls.posHost}/app/ravo?random=8&container=dev1&deviceType=call`);
    // The server name tells the two hosts apart, and the query is kept as decoded key and value
    // pairs.
    expect(store().page.loads.map((l) => [l.server, l.path, l.query])).toEqual([
      ["page", "/", { random: "7", storeId: "1001", posId: "POS01", deviceType: "call" }],
      ["pos", "/app/ravo", { random: "8", container: "dev1", deviceType: "call" }],
    ]);
  });

  it.each([
    { path: "/", url: () => `${pageUrl()}/?random=1` },
    { path: "/app/ravo2", url: () => `http://${store().urls.posHost}/app/ravo2?random=1` },
  ])("answers $path with the status set for it", async ({ path, url }) => {
    // The override is keyed by path and stays until it is deleted, after which the page is served
    // as usual.
    store().page.statusOverride.set(path, 502);
    expect((await fetch(url())).status).toBe(502);
    store().page.statusOverride.delete(path);
    expect((await fetch(url())).status).toBe(200);
  });

  it("hands each queued number to one poll, in order, and keeps it on the board", async () => {
    store().page.callNumbers(["A12", "A13"]);
    store().page.callNumbers(["A14"], { reply: null, members: { takemealNumber: 14 } });
    const first = await calls();
    // Sequence numbers run on across separate callNumbers calls, and a null reply is handed over
    // as null, not left out.
    expect(first.calls).toEqual([
      { seq: 1, number: "A12", reply: "r1", members: {} },
      { seq: 2, number: "A13", reply: "r2", members: {} },
      { seq: 3, number: "A14", reply: null, members: { takemealNumber: 14 } },
    ]);
    expect(first.board.ready.map((r) => r.number)).toEqual(["A14", "A13", "A12"]);
    // Asks from 0 again and still gets nothing: a claimed number is not handed out twice, whatever
    // since says. The board is unaffected by claiming.
    const again = await calls(0);
    expect(again.calls).toEqual([]);
    expect(again.board.ready).toHaveLength(3);
    expect(store().page.calls.every((c) => c.claimedAt !== null)).toBe(true);
  });

  it("matches the page's answers to their calls", async () => {
    const [call] = store().page.callNumbers(["A12"]);
    // Claims the number first, as the real page does before it can answer.
    await calls();
    const ok = await sendEvent({
      type: "answer",
      reply: "r1",
      ok: true,
      okType: "boolean",
      seq: call!.seq,
    });
    expect(ok.status).toBe(200);
    // One answer shows up in three places: the list of answers, the call it belongs to, and the
    // board that the next poll returns.
    expect(store().page.answers).toMatchObject([{ reply: "r1", ok: true, seq: 1 }]);
    expect(store().page.calls[0]?.answer?.ok).toBe(true);
    expect((await calls()).board.ready[0]?.answer).toBe(true);
  });

  it.each([
    { why: "not JSON", body: "{" },
    {
      why: "no reply",
      body: JSON.stringify({ type: "answer", ok: true, okType: "boolean", seq: 1 }),
    },
    {
      why: "a text ok",
      body: JSON.stringify({ type: "answer", reply: "r1", ok: "true", okType: "string", seq: 1 }),
    },
    { why: "an unknown type", body: JSON.stringify({ type: "x", reply: "r1", seq: null }) },
  ])("refuses a page event with $why", async ({ body }) => {
    const res = await fetch(`${pageUrl()}/api/demo/answers`, { method: "POST", body });
    expect(res.status).toBe(400);
    // A refused event must leave no trace among the answers, or a test waiting for a count would
    // be misled.
    expect(store().page.answers).toHaveLength(0);
  });

  it("answers 404 for paths that are not the page's", async () => {
    // Each path is valid on the other server only: "/app/ravo" belongs to the POS and "/" to the
    // cloud page.
    expect((await fetch(`${pageUrl()}/app/ravo`)).status).toBe(404);
    expect((await fetch(`http://${store().urls.posHost}/`)).status).toBe(404);
  });
});
