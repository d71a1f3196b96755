/*
 * Checks the reporting module and the response-to-text helper from the outside, with a fake HTTP
 * layer in place of the network. The report tests build a row, send it through the sender that
 * fits its shape, then inspect the recorded request and the native debug log. They pin down that a
 * failed, refused or unanswered send still resolves and leaves a single log line. The text tests
 * push canned answers through the real HttpClient and compare the resulting string exactly, for
 * successful and rejected calls alike.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Env } from "../../src/app/env";
import {
  reports,
  reportWaitLimitMs,
  responseText,
  sendLogReport,
  sendTraceReport,
} from "../../src/app/manager/report";
import { HttpClient } from "../../src/app/platform/http/http_client";
import type { HttpError } from "../../src/app/platform/http/http_error";
import { freshApp } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";
import { FakeHttp, hang, type HttpHandler } from "./web_display_fakes";

/**
 * Installs the fake native layer before Env is initialized, and builds fresh state on each call so
 * requests and log lines don't carry over between tests. The default handler answers 200 with code
 * 0, the success case.
 */
function world(handler: HttpHandler = () => ({ status: 200, body: '{"code":0}' })) {
  const http = new FakeHttp(handler);
  const native = freshApp(fakeNative({ http })) as ReturnType<typeof fakeNative>;
  Env.instance.initialize();
  return { http, logLines: native.logLines };
}

/**
 * Only trace rows carry spanName, so its presence picks the sender and also narrows the union
 * type.
 */
const send = (row: ReturnType<(typeof reports)[keyof typeof reports]>) =>
  "spanName" in row ? sendTraceReport(row) : sendLogReport(row);

/**
 * The row builders run while the module loads, before world() is called, so they have to work
 * without an initialized app. Bodies are compared as strings, so key order, escaping and
 * punctuation all count.
 */
const rows = [
  {
    name: "store list answered",
    row: reports.storeListAnswered('{"payload":{"stores":[]}}', 1700000000123, 1700000000456),
    url: "https://report.example/api/v1/metric/line",
    body:
      '{"spanName":"P1链路.请求门店列表接口.成功","content":"mep-ardo[info],===请求门店列表成功,出参:' +
      '{\\"payload\\":{\\"stores\\":[]}}","startTimestamp":1700000000123,"endTimestamp":1700000000456}',
    failureLine: "拉取门店列表打点失败",
  },
  {
    name: "store list failed",
    row: reports.storeListFailed("门店 busy"),
    url: "https://report.example/api/v1/log/pos",
    body: '{"requestBody":"mep-ardo[error],===获取门店列表接口失败,出参:门店 busy"}',
    failureLine: "获取门店列表接口失败时日志上报失败",
  },
  {
    name: "audio fetched",
    row: reports.audioFetched("P2", "100", 1700000000000, 1700000000250),
    url: "https://report.example/api/v1/metric/line",
    body:
      '{"spanName":"P1链路.请求获取语音文件接口.成功","content":"mep-ardo[info],===叫号.请求获取语音文件成功,' +
      '设备context:\'pos_id\':P2,\'store_id\':100","startTimestamp":1700000000000,"endTimestamp":1700000000250}',
    failureLine: "日志打点失败",
  },
  {
    name: "playback not started",
    row: reports.playbackNotStarted("A12", "P2", "100"),
    url: "https://report.example/api/v1/log/pos",
    body: "{\"requestBody\":\"mep-ardo[error],===叫号.播放语音叫号失败,取餐号:A12,设备context:'pos_id':P2,'store_id':100\"}",
    failureLine: "日志上报失败",
  },
];

describe("reports", () => {
  // The fake clock must be in place before a send starts, otherwise the wait limit would run on
  // real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(rows)("$name: exact URL and body", async ({ row, url, body }) => {
    const { http, logLines } = world();
    await send(row);
    expect(http.requests).toHaveLength(1);
    const request = http.requests[0];
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe(url);
    expect(request?.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    expect(Buffer.from(request?.bodyBase64 ?? "", "base64").toString("utf8")).toBe(body);
    expect(logLines).toEqual([]);
  });

  // Resolving to undefined shows that the refusal never reaches the caller; the log line is its
  // only trace.
  it.each(rows)("$name: a 404 only writes its debug line", async ({ row, failureLine }) => {
    const { logLines } = world(() => ({ status: 404, body: "not here" }));
    await expect(send(row)).resolves.toBeUndefined();
    expect(logLines).toEqual([failureLine]);
  });

  it("a network failure only writes the debug line", async () => {
    const { logLines } = world(() => Promise.reject(new Error("connection refused")));
    await sendTraceReport(reports.audioFetched("P2", "100", 1, 2));
    expect(logLines).toEqual(["日志打点失败"]);
  });

  it("an unanswered report counts as failed after the bound", async () => {
    const { logLines } = world(() => hang());
    let done = false;
    // Not awaited, because the promise can settle only once the clock is moved by hand below.
    void sendLogReport(reports.playbackNotStarted("A12", "P2", "100")).then(() => (done = true));
    // Stopping 1 ms short and then adding that 1 ms fixes the limit exactly. The async variant
    // also lets pending promise callbacks run, so done is up to date when checked.
    await vi.advanceTimersByTimeAsync(reportWaitLimitMs - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(logLines).toEqual(["日志上报失败"]);
  });

  it("timestamps go out as whole numbers", async () => {
    const { http } = world();
    // The .9 fraction tells truncation from rounding: 1700000000000.9 must give 1700000000000,
    // where rounding would give 1700000000001.
    await sendTraceReport(reports.audioFetched("P2", "100", 1700000000000.9, 1700000000001.2));
    const body = JSON.parse(
      Buffer.from(http.requests[0]?.bodyBase64 ?? "", "base64").toString("utf8"),
    ) as Record<string, unknown>;
    expect([body.startTimestamp, body.endTimestamp]).toEqual([1700000000000, 1700000000001]);
  });
});

describe("responseText", () => {
  const json = { "content-type": "application/json; charset=utf-8" };

  it.each<[string, Record<string, string>, string, string]>([
    [
      "keys in the order received, integer-like ones too",
      json,
      '{"b":1,"10":2,"a":{"2":"x","1":[]}}',
      '{"b":1,"10":2,"a":{"2":"x","1":[]}}',
    ],
    [
      "compact, spaces inside strings kept",
      json,
      '{ "payload" : {\n  "stores" : [ ]\n}, "s": "a b" }',
      '{"payload":{"stores":[]},"s":"a b"}',
    ],
    [
      "non-ASCII as it is, escaped or not",
      json,
      '{"name":"门店","n":"\\u95e8\\/\\"q\\""}',
      '{"name":"门店","n":"门/\\"q\\""}',
    ],
    [
      "numbers exactly as written",
      json,
      "[12345678901234567890, 1.50, -0, 1e2]",
      "[12345678901234567890,1.50,-0,1e2]",
    ],
    ["an empty JSON body", json, "", "null"],
    [
      "a text body as itself",
      { "content-type": "text/html" },
      "<html> 门店 </html>",
      "<html> 门店 </html>",
    ],
  ])("%s", async (_name, headers, body, text) => {
    const http = new FakeHttp(() => ({ status: 200, headers, body }));
    freshApp(fakeNative({ http }));
    expect(responseText(await new HttpClient().get("https://gw.example/a"))).toBe(text);
  });

  it("a refused answer and one whose JSON does not parse keep their text form too", async () => {
    const answers = [
      { status: 500, headers: json, body: '{"9":1, "a":2}' },
      { status: 200, headers: json, body: "<html>" },
    ];
    // Each request takes the next answer, so the order of the array is the order of the expected
    // texts.
    const http = new FakeHttp(() => answers.shift()!);
    freshApp(fakeNative({ http }));
    const texts: string[] = [];
    for (let i = 0; i < 2; i++) {
      // Both calls must reject, the second despite its 200, since the body isn't the JSON its
      // header announces. The catch turns the error into a value whose response can be read: the
      // first body is still compacted, the second comes back raw.
      const e = await new HttpClient().get("https://gw.example/a").catch((e: unknown) => e);
      texts.push(responseText((e as HttpError).response));
    }
    expect(texts).toEqual(['{"9":1,"a":2}', "<html>"]);
  });
});
