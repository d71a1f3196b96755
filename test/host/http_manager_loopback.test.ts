import { mkdtemp } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HttpManager } from "../../src/app/manager/http_manager";
import { HttpError } from "../../src/app/platform/http/http_error";
import { HttpClient } from "../../src/app/platform/http/http_client";
import { AppFolders } from "../../src/host/services/app_folders";
import { HttpTransport } from "../../src/host/services/http_transport";
import { fakeNative } from "../support/fake_native";
import { freshApp } from "../support/app_reset";

// The app's client with its default settings, over the host's real transport, against a real server.
let server: Server;
let base: string;
let host: HttpTransport;
const seen: IncomingMessage[] = [];
// undici's time-outs are only as fine as about half a second: keep the gaps well apart.
const receiveTimeoutMs = 1000;
const lateMs = 2500;

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req);
    const url = new URL(req.url ?? "/", "http://x");
    const hop = /^\/hop\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      if (left === 0) res.writeHead(200, { "content-type": "text/plain" }).end("arrived");
      else res.writeHead(302, { location: `/hop/${left - 1}` }).end();
      return;
    }
    switch (url.pathname) {
      case "/json":
        res.writeHead(200, { "content-type": "application/json; charset=utf-8" });
        res.end('{"payload":{"stores":[{"name":"门店"}]}}');
        return;
      case "/text-json":
        res.writeHead(200, { "content-type": "text/json" }).end("[1,2]");
        return;
      case "/problem":
        res.writeHead(200, { "content-type": "application/problem+json" }).end('{"x":1}');
        return;
      case "/html":
        res.writeHead(200, { "content-type": "text/html" }).end('<p>{"looks":"like json"}</p>');
        return;
      case "/bad-utf8":
        res.writeHead(200, { "content-type": "text/plain" }).end(Buffer.from([0x61, 0xff, 0x62]));
        return;
      case "/bytes":
        res.writeHead(200, { "content-type": "audio/wav" }).end(Buffer.from([0, 1, 2, 255]));
        return;
      case "/created":
        res.writeHead(201, { "content-type": "application/json" }).end("{}");
        return;
      case "/missing":
        res.writeHead(404, { "content-type": "text/plain" }).end("no such store");
        return;
      case "/late":
        setTimeout(() => res.writeHead(200).end("late"), lateMs);
        return;
      case "/pause":
        res.writeHead(200, { "content-type": "text/plain" });
        res.write("part one, ");
        setTimeout(() => res.end("part two"), lateMs);
        return;
      default:
        req.resume();
        req.on("end", () => res.writeHead(200, { "content-type": "text/plain" }).end("ok"));
    }
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = await mkdtemp(join(tmpdir(), "http-manager-"));
  host = new HttpTransport({ folders: new AppFolders(join(dir, "tmp"), join(dir, "update")) });
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  freshApp(fakeNative({ http: host }));
  HttpManager.resetForTest();
});

describe("the app's HTTP client over the host's transport", () => {
  it.each([
    ["/json", { payload: { stores: [{ name: "门店" }] } }],
    ["/text-json", [1, 2]],
    ["/problem", { x: 1 }],
    ["/html", '<p>{"looks":"like json"}</p>'],
    ["/bad-utf8", "a\uFFFDb"],
    ["/created", {}],
  ])("GET %s gives the body by its content type", async (path, data) => {
    const response = await HttpManager.instance.get(base + path);
    expect(response.data).toEqual(data);
  });

  it("gives raw bytes when asked", async () => {
    const response = await HttpManager.instance.get<Uint8Array>(base + "/bytes", {
      responseType: "bytes",
    });
    expect([...response.data]).toEqual([0, 1, 2, 255]);
  });

  it("fails a 404 with the response attached", async () => {
    const failure = await HttpManager.instance.get(base + "/missing").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect((failure as HttpError).statusCode).toBe(404);
    expect((failure as HttpError).response.data).toBe("no such store");
  });

  it("follows five redirects and fails on the sixth", async () => {
    expect((await HttpManager.instance.get(base + "/hop/5")).data).toBe("arrived");
    await expect(HttpManager.instance.get(base + "/hop/6")).rejects.toThrow(/redirect/i);
  });

  it("fails when the answer, or a further part of its body, is later than the receive time-out", async () => {
    await expect(
      HttpManager.instance.get(base + "/late", { receiveTimeout: receiveTimeoutMs }),
    ).rejects.toThrow(/time-out|timeout/i);
    await expect(
      HttpManager.instance.get(base + "/pause", { receiveTimeout: receiveTimeoutMs }),
    ).rejects.toThrow(/time-out|timeout/i);
    // Without its own time-out the same request waits.
    expect((await HttpManager.instance.get(base + "/pause")).data).toBe("part one, part two");
  });

  it("sends no Content-Type with a GET and the JSON one with a POST unless named", async () => {
    seen.length = 0;
    await HttpManager.instance.get(base + "/echo");
    await new HttpClient().post(base + "/echo", { a: 1 });
    await new HttpClient().post(base + "/echo", "x", {
      headers: { "content-type": "text/plain" },
    });
    expect(seen.map((r) => r.headers["content-type"])).toEqual([
      undefined,
      "application/json; charset=utf-8",
      "text/plain",
    ]);
  });
});
