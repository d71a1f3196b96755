import { EventEmitter, once } from "node:events";
import { mkdir, mkdtemp, readdir, rm, watch } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpRequest } from "../../src/port/native_api.js";
import { HttpClient } from "../../src/app/platform/http/http_client.js";
import { TimeLimitError, withCancellingTimeLimit } from "../../src/app/platform/time_limit.js";
import { AppFolders } from "../../src/host/services/app_folders.js";
import { HttpTransport } from "../../src/host/services/http_transport.js";
import { freshApp } from "../support/app_reset.js";
import { fakeNative } from "../support/fake_native.js";

/** Each request the server saw, by its "x-tag" header: resolves when its socket has closed. */
const closed = new Map<string, Promise<void>>();
const arrived = new Map<string, () => void>();
/** Emits the tag of a request each time a part of its body has been handed to its socket. */
const parts = new EventEmitter();
let server: Server;
let base: string;
let root: string;
let folders: AppFolders;
let client: HttpTransport;

/** A slow service: headers, then a small part every 20 ms for as long as the peer listens. */
function trickle(req: IncomingMessage, res: ServerResponse): void {
  const tag = String(req.headers["x-tag"]);
  closed.set(tag, new Promise((r) => req.socket.once("close", () => r())));
  arrived.get(tag)?.();
  if (req.url === "/no-headers") return;
  res.writeHead(200, { "content-type": "audio/wav" });
  const timer = setInterval(() => res.write(Buffer.alloc(1024, 7), () => parts.emit(tag)), 20);
  req.socket.once("close", () => clearInterval(timer));
}

/** Resolves once the server has the request tagged `tag`. */
function hasArrived(tag: string): Promise<void> {
  return new Promise((r) => arrived.set(tag, r));
}

/** Resolves once the socket of the request tagged `tag` has closed. */
function socketClosed(tag: string): Promise<void> {
  const promise = closed.get(tag);
  if (promise === undefined) throw new Error(`the server never saw ${tag}`);
  return promise;
}

/** Resolves once `n` more parts of the body of `tag` have been sent. */
async function partsSent(tag: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await once(parts, tag);
}

beforeAll(async () => {
  server = createServer((req, res) =>
    req.url === "/ok" ? res.writeHead(200).end("fine") : trickle(req, res),
  );
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  root = await mkdtemp(join(tmpdir(), "ravo-cancel-"));
  folders = new AppFolders(join(root, "tmp"), join(root, "update_apk"));
  await mkdir(folders.tempDir, { recursive: true });
  await mkdir(folders.updateDir, { recursive: true });
  // A long pause limit: only the cancel can end a trickling request here.
  client = new HttpTransport({ folders, idleLimitMs: 60_000 });
});

afterAll(async () => {
  await client.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await rm(root, { recursive: true, force: true });
});

const request = (tag: string, path = "/trickle"): HttpRequest => ({
  method: "GET",
  url: `${base}${path}`,
  headers: { "x-tag": tag },
  requestId: `id-${tag}`,
});

describe("cancel", () => {
  it.each([
    ["while its body trickles", "/trickle"],
    ["before its headers came", "/no-headers"],
  ])("ends a request %s and closes its connection", async (_case, path) => {
    const tag = `request${path}`;
    const there = hasArrived(tag);
    const pending = client.request(request(tag, path));
    await there;
    await client.cancel({ requestId: `id-${tag}` });
    await expect(pending).rejects.toThrow(`request cancelled: ${base}${path}`);
    await socketClosed(tag);
  });

  it("ends a download, leaving no part of the file", async () => {
    const savePath = join(folders.updateDir, "1.0.9.apk");
    const partFile = (async () => {
      for await (const change of watch(folders.updateDir)) {
        if (change.filename?.endsWith(".part")) return;
      }
    })();
    const pending = client.download({ ...request("download"), savePath });
    // The body is being written under its temporary name.
    await partFile;
    await partsSent("download", 3);
    await client.cancel({ requestId: "id-download" });
    await expect(pending).rejects.toThrow(`request cancelled: ${base}/trickle`);
    await socketClosed("download");
    expect(await readdir(folders.updateDir)).toEqual([]);
  });

  it("cancels only the request it names", async () => {
    const there = Promise.all([hasArrived("kept"), hasArrived("ended")]);
    const kept = client.request(request("kept"));
    const ended = client.request(request("ended"));
    await there;
    await client.cancel({ requestId: "id-ended" });
    await expect(ended).rejects.toThrow("request cancelled");
    await socketClosed("ended");
    let keptSettled = false;
    kept.then(
      () => (keptSettled = true),
      () => (keptSettled = true),
    );
    let keptClosed = false;
    void socketClosed("kept").then(() => (keptClosed = true));
    // The other one still receives, on its open connection.
    await partsSent("kept", 3);
    expect([keptSettled, keptClosed]).toEqual([false, false]);
    await client.cancel({ requestId: "id-kept" });
    await expect(kept).rejects.toThrow("request cancelled");
  });

  it("fails a request whose cancel came first, without sending it", async () => {
    await client.cancel({ requestId: "id-early" });
    await expect(client.request(request("early", "/ok"))).rejects.toThrow(
      `request cancelled: ${base}/ok`,
    );
    expect(closed.has("early")).toBe(false);
  });

  it("takes a cancel of a finished request as no error, and as a cancel that came first", async () => {
    const answer = await client.request(request("done", "/ok"));
    expect(Buffer.from(answer.bodyBase64, "base64").toString()).toBe("fine");
    // The host cannot tell "finished" from "not arrived yet": the id's next use fails once.
    await client.cancel({ requestId: "id-done" });
    await expect(client.request(request("done", "/ok"))).rejects.toThrow("request cancelled");
    expect((await client.request(request("done", "/ok"))).status).toBe(200);
  });

  it("refuses a second request under an id already under way", async () => {
    const there = hasArrived("twice");
    const first = client.request(request("twice"));
    await there;
    await expect(client.request(request("twice", "/ok"))).rejects.toThrow(
      'request id "id-twice" is already under way',
    );
    await client.cancel({ requestId: "id-twice" });
    await expect(first).rejects.toThrow("request cancelled");
  });

  it("ends ten abandoned trickling audio requests, each closing its connection", async () => {
    const tags = Array.from({ length: 10 }, (_, i) => `audio${i}`);
    const there = Promise.all(tags.map(hasArrived));
    const pending = tags.map((tag) => client.request(request(tag)));
    await there;
    await Promise.all(tags.map((tag) => client.cancel({ requestId: `id-${tag}` })));
    const outcomes = await Promise.allSettled(pending);
    expect(outcomes.map((o) => o.status)).toEqual(tags.map(() => "rejected"));
    await Promise.all(tags.map(socketClosed));
  });
});

describe("a time-out", () => {
  // The store list's own time-outs and the client-wide limit (the version check) end the
  // request in the host itself: nothing of it is left open either.
  it.each([
    ["the request's receive time-out", { receiveTimeoutMs: 200 }, 60_000],
    ["the client-wide limit", {}, 200],
  ])("closes the connection at %s", async (_case, limits, idleLimitMs) => {
    const bounded = new HttpTransport({ folders, idleLimitMs });
    try {
      const tag = `timeout-${idleLimitMs}`;
      await expect(bounded.request({ ...request(tag, "/no-headers"), ...limits })).rejects.toThrow(
        "receive time-out after 200 ms",
      );
      await socketClosed(tag);
    } finally {
      await bounded.close();
    }
  });
});

describe("the app's bounded wait over the host's transport", () => {
  it("ends the request it gave up and closes its connection", async () => {
    freshApp(fakeNative({ http: client }));
    const there = hasArrived("app");
    const wait = withCancellingTimeLimit(
      (signal) => new HttpClient().get(`${base}/trickle`, { headers: { "x-tag": "app" }, signal }),
      2000,
      "no answer from the audio service",
    );
    await there;
    await expect(wait).rejects.toBeInstanceOf(TimeLimitError);
    await socketClosed("app");
  });
});
