/*
 * Checks what the shared `HttpManager` and the `HttpClient` beneath it ask of the host, and how
 * they turn its answers into decoded data or an `HttpError`. `world` installs a fake host that
 * gives one fixed answer and drops the manager's instance, so it must run before the manager is
 * used in a test. Requests are then read back from the fake's record, and answers are judged by
 * status first and by content type when the body is decoded.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { HttpManager } from "../../src/app/manager/http_manager";
import { HttpClient } from "../../src/app/platform/http/http_client";
import { HttpError } from "../../src/app/platform/http/http_error";
import type { HttpRequest } from "../../src/port/native_api";
import { freshApp } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";
import { FakeHttp, type FakeAnswer } from "./web_display_fakes";

let http: FakeHttp;

function world(answer: FakeAnswer = { status: 200 }) {
  http = new FakeHttp(() => answer);
  freshApp(fakeNative({ http }));
  // The instance outlives a test unless it is dropped, and its client with it.
  HttpManager.resetForTest();
}

describe("HttpManager", () => {
  beforeEach(() => world());

  it("is one instance with one client, made on first use and kept", async () => {
    const first = HttpManager.instance;
    // A request is made in between to show that using the manager does not replace it or its
    // client.
    await first.get("https://gw.example/a");
    expect(HttpManager.instance).toBe(first);
    expect(HttpManager._getInstance()._client).toBe(first._client);
    // A fresh start makes a new one: the comparisons above can tell two apart.
    HttpManager.resetForTest();
    expect(HttpManager.instance).not.toBe(first);
    expect(HttpManager.instance._client).not.toBe(first._client);
  });

  // 200 and 299 are the ends of the accepted range; 199 and 300 in the next test lie just outside
  // it.
  it.each([200, 204, 299])("accepts status %i", async (status) => {
    world({ status, body: "ok" });
    const response = await HttpManager.instance.get("https://gw.example/a");
    expect(response.statusCode).toBe(status);
  });

  it.each([199, 300, 302, 404, 500])(
    "fails on status %i with the response kept",
    async (status) => {
      world({ status, headers: { "content-type": "application/json" }, body: '{"code":7}' });
      // The `catch` turns the rejection into a value, so that several of its properties can be
      // checked. Had the request succeeded, the response would fail the `HttpError` check.
      const error = await HttpManager.instance.get("https://gw.example/a").catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).statusCode).toBe(status);
      // The body of a refused answer is decoded like any other, so callers can read the service's
      // own error code.
      expect((error as HttpError).response.data).toEqual({ code: 7 });
    },
  );

  // JSON is recognised by media type whatever its letter case or parameters, and by the "+json"
  // ending. The same text `{"a":1}` stays a string under text/html, so the body itself is not
  // inspected.
  it.each<[string | undefined, string, unknown]>([
    ["application/json", '{"a":[1,"中"]}', { a: [1, "中"] }],
    ["application/json; charset=utf-8", '{"a":1}', { a: 1 }],
    ["Text/JSON", "[1,2]", [1, 2]],
    ["application/problem+json", '{"title":"x"}', { title: "x" }],
    ["text/html", '{"a":1}', '{"a":1}'],
    [undefined, "plain", "plain"],
    ["application/json", "", null],
  ])("content type %s gives its body decoded", async (type, body, data) => {
    world({ status: 200, headers: type ? { "content-type": type } : {}, body });
    expect((await HttpManager.instance.get("https://gw.example/a")).data).toEqual(data);
  });

  it("tolerates malformed UTF-8 in text", async () => {
    world({
      status: 200,
      headers: { "content-type": "text/plain" },
      body: new Uint8Array([0x61, 0xff, 0x62]),
    });
    expect((await HttpManager.instance.get("https://gw.example/a")).data).toBe("a\uFFFDb");
  });

  it("fails clearly when a JSON body does not parse", async () => {
    world({ status: 200, headers: { "content-type": "application/json" }, body: "<html>" });
    const error = await HttpManager.instance.get("https://gw.example/a").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).message).toMatch(/not valid JSON/);
    // The undecoded text stays on the error, so an HTML page sent as JSON can still be seen.
    expect((error as HttpError).response.data).toBe("<html>");
  });

  it("hands over raw bytes when asked, whatever the content type", async () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    world({ status: 200, headers: { "content-type": "application/json" }, body: bytes });
    const response = await HttpManager.instance.get<Uint8Array>("https://gw.example/a", {
      responseType: "bytes",
    });
    // These bytes are neither JSON nor valid UTF-8, so any decoding on the way would have failed
    // or changed them.
    expect([...response.data]).toEqual([0, 1, 254, 255]);
  });

  it("passes headers, time-outs and the redirect limit through, with no content type on a GET", async () => {
    await HttpManager.instance.get("https://gw.example/a?x=1", {
      headers: { store_id: "9" },
      sendTimeout: 60000,
      receiveTimeout: 60000,
    });
    // The whole request is compared, so an added content type would fail. The limit of 5 redirects
    // was not passed in; it is the default.
    expect(http.requests).toEqual([
      {
        method: "GET",
        url: "https://gw.example/a?x=1",
        headers: { store_id: "9" },
        maxRedirects: 5,
        sendTimeoutMs: 60000,
        receiveTimeoutMs: 60000,
      },
    ]);
  });

  it("sets no time-outs a request does not ask for", async () => {
    await HttpManager.instance.get("https://gw.example/a");
    // `toEqual` treats an undefined property as missing, so absence is checked with
    // `toHaveProperty`.
    expect(http.requests[0]).not.toHaveProperty("sendTimeoutMs");
    expect(http.requests[0]).not.toHaveProperty("receiveTimeoutMs");
  });

  it("passes a transport failure on as it is", async () => {
    // Replacing the handler makes the host reject instead of answering, so there is no status or
    // response to build an `HttpError` from.
    http.handler = () => Promise.reject(new Error("connection refused: https://gw.example/a"));
    await expect(HttpManager.instance.get("https://gw.example/a")).rejects.toThrow(
      "connection refused",
    );
  });
});

describe("request content type", () => {
  beforeEach(() => world());

  it.each(["POST", "PUT", "PATCH", "DELETE"] as const)(
    "%s carries JSON by default",
    async (method) => {
      await new HttpClient().request(method, "https://r.example/x", { a: "中" });
      const request = http.requests[0];
      expect(request?.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
      // The body crosses to the host as base64 of UTF-8 JSON. A non-ASCII character is used
      // because a wrong encoding would garble it.
      expect(Buffer.from(request?.bodyBase64 ?? "", "base64").toString("utf8")).toBe('{"a":"中"}');
    },
  );

  it("keeps a content type the request names, in any letter case", async () => {
    await new HttpClient().post("https://r.example/x", "a=1", {
      headers: { "content-TYPE": "text/plain" },
    });
    // Only the caller's spelling may be present. A case-sensitive lookup would add a second
    // content type beside it.
    expect(http.requests[0]?.headers).toEqual({ "content-TYPE": "text/plain" });
  });

  it("lets a GET set one", async () => {
    await new HttpClient().get("https://r.example/x", {
      headers: { "Content-Type": "application/json" },
    });
    expect(http.requests[0]?.headers).toEqual({ "Content-Type": "application/json" });
  });
});

describe("download", () => {
  // What stays at the path after a refused answer is the host's to keep: its own test writes a
  // real file. Here: what the app asks the host, and how it reads the answer.
  it.each<[number, number | string]>([
    [200, 200],
    [299, 299],
    [302, "failed 302"],
    [404, "failed 404"],
  ])("status %i gives %s", async (status, outcome) => {
    const asked: Array<HttpRequest & { savePath: string }> = [];
    freshApp(
      fakeNative({
        http: {
          // A download sent through the plain request call would end as "other" and match no row.
          request: () => Promise.reject(new Error("unused")),
          cancel: () => Promise.reject(new Error("unused")),
          download: (request) => {
            asked.push(request);
            return Promise.resolve({ status, headers: {}, url: request.url });
          },
        },
      }),
    );
    HttpManager.resetForTest();
    const answer = await HttpManager.instance
      .download("https://pkg.example/p.apk", "/upd/p.apk")
      .then(
        (r) => r.statusCode,
        (e: unknown) => (e instanceof HttpError ? `failed ${e.statusCode}` : "other"),
      );
    expect(answer).toBe(outcome);
    // `toMatchObject` ignores further fields such as the redirect limit, but the list must hold
    // exactly one request.
    expect(asked).toMatchObject([
      { method: "GET", url: "https://pkg.example/p.apk", savePath: "/upd/p.apk" },
    ]);
  });
});
