/*
 * Drives the report server over real HTTP with fetch, then compares each answer with the reports
 * the store kept. Every test gets its own store, so index 0 is the first report of that test, and
 * a status or hang set in one test does not reach the next.
 */
import { describe, expect, it } from "vitest";
import { useSimStore } from "./sim_fixture.js";

const trace = {
  spanName: "P1链路.请求门店列表接口.成功",
  content: 'mep-ardo[info],===请求门店列表成功,出参:{"payload":{"stores":[]}}',
  startTimestamp: 1716170000000,
  endTimestamp: 1716170000123,
};
const logBody = { requestBody: "mep-ardo[error],===叫号.播放语音叫号失败,取餐号:A12" };

describe("report service", () => {
  const store = useSimStore();
  // Calls store() only when a test posts, because no store exists yet while the describe body
  // runs.
  const post = (path: string, body: string): Promise<Response> =>
    fetch(store().urls.reportUrl + path, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body,
    });

  it("keeps every report in order with its raw text and parsed body, answering {code:0}", async () => {
    const traceText = JSON.stringify(trace);
    const first = await post("/api/v1/metric/line", traceText);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual({ code: 0 });
    await post("/api/v1/log/pos", JSON.stringify(logBody));

    const reports = store().reports.reports;
    expect(reports.map((r) => r.path)).toEqual(["/api/v1/metric/line", "/api/v1/log/pos"]);
    expect(reports[0]).toMatchObject({
      text: traceText,
      body: trace,
      contentType: "application/json; charset=utf-8",
      status: 200,
    });
    expect(reports[1]?.body).toEqual(logBody);
    // Equal times are allowed, since both posts can fall within one clock tick.
    expect(reports[0]!.time).toBeLessThanOrEqual(reports[1]!.time);

    const listed = (await (
      await fetch(`${store().urls.reportUrl}/reports.json`)
    ).json()) as unknown[];
    // The round trip through JSON gives the kept reports the form they have on the wire, where
    // undefined properties are dropped.
    expect(listed).toEqual(JSON.parse(JSON.stringify(reports)));
  });

  it("answers the status it is told to and still keeps the report", async () => {
    store().reports.status = 404;
    const res = await post("/api/v1/metric/line", JSON.stringify(trace));
    expect(res.status).toBe(404);
    expect(store().reports.reports[0]).toMatchObject({ body: trace, status: 404 });
  });

  it("refuses a body that is not JSON with 400 but keeps its text", async () => {
    const res = await post("/api/v1/log/pos", "{not json");
    expect(res.status).toBe(400);
    expect(store().reports.reports[0]).toMatchObject({
      text: "{not json",
      body: undefined,
      status: 400,
    });
  });

  it.each([
    { method: "POST", path: "/api/v1/metric/other", status: 404 },
    { method: "GET", path: "/api/v1/log/pos", status: 405 },
  ])("answers $method $path with $status and keeps nothing", async ({ method, path, status }) => {
    // fetch throws on a GET that carries a body, so only the POST case sends one.
    const res = await fetch(store().urls.reportUrl + path, {
      method,
      body: method === "POST" ? "{}" : undefined,
    });
    expect(res.status).toBe(status);
    expect(store().reports.reports).toHaveLength(0);
  });

  it("holds reports while hanging and answers them on release", async () => {
    const reports = store().reports;
    reports.hang = true;
    // Not awaited here: the answer is held until release(), so awaiting it first would block the
    // test.
    const pending = post("/api/v1/metric/line", JSON.stringify(trace));
    const [held] = await reports.waitForReports(1);
    expect(held?.status).toBeNull();
    reports.release();
    expect((await pending).status).toBe(200);
    // The same object went from null to 200, so the store fills in the status on the report it
    // already handed out.
    expect(held?.status).toBe(200);
  });

  it("shows the reports newest first on an HTML page, escaped", async () => {
    await post("/api/v1/log/pos", JSON.stringify({ requestBody: "first" }));
    await post("/api/v1/log/pos", JSON.stringify({ requestBody: '<script>alert("x")</script>' }));
    const res = await fetch(`${store().urls.reportUrl}/`);
    expect(res.headers.get("content-type")).toBe("text/html; charset=utf-8");
    const html = await res.text();
    expect(html).not.toContain("<script>alert");
    // The quotes are escaped twice: JSON turns " into \", then HTML turns the quote into &quot;
    // and leaves the backslash.
    expect(html).toContain("&lt;script&gt;alert(\\&quot;x\\&quot;)&lt;/script&gt;");
    // If "first" were absent, its index would be -1 and this would fail too.
    expect(html.indexOf("&lt;script&gt;")).toBeLessThan(html.indexOf("first"));
  });
});
