/*
 * Holds the shared expectations for an HTTP service, together with the small server they are run
 * against. The server is a plain function from request to answer, so a fake can call it directly
 * and a real listener can wrap it. It records each request in `seen`, which the tests use both to
 * check what was sent and to know when a request is under way. A test begins with start(), which
 * opens a new world; the afterEach hook closes it.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FileService, HttpService } from "../../src/port/native_api";

/** A request as the server saw it. */
export interface SeenRequest {
  method: string;
  /** Path and query. */
  path: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  /**
   * The complete body; empty when the request carried none.
   */
  body: Buffer;
}

/** What the server does: answers, never answers ("hang"), or breaks off in the body ("drop"). */
export type ServerAnswer =
  | { status: number; headers?: Array<[string, string]>; body?: string | Uint8Array }
  | "hang"
  | "drop";

/**
 * Synchronous on purpose of its use: the answer is chosen from the request alone, and "hang" and
 * "drop" are left for the caller to act out.
 */
export type Server = (request: SeenRequest) => ServerAnswer;

/**
 * What a test works with. Both services must look at the same storage, or a downloaded file could
 * not be read back.
 */
export interface HttpWorld {
  http: HttpService;
  /** The files service of the same host, to look at what a download wrote. */
  files: FileService;
  /** Origin of the server, e.g. "http://127.0.0.1:4000". */
  base: string;
  /**
   * Runs after each test, also when requests to /hang are still open, so it must not wait for them
   * to be answered.
   */
  close(): Promise<void>;
}

const b64 = (value: string | Uint8Array) => Buffer.from(value).toString("base64");
const bytesOf = (bodyBase64: string) => Buffer.from(bodyBase64, "base64");

/** The server of these tests: a few paths, and every request it saw. */
function testServer(seen: SeenRequest[]): Server {
  return (request) => {
    // Recorded before an answer is chosen, so requests that hang or break off are counted too.
    seen.push(request);
    // The host is a filler, needed because URL does not parse a bare path. Taking the pathname
    // drops the query: /echo?x=1 is matched as /echo.
    const url = new URL(request.path, "http://x");
    const status = /^\/status\/(\d{3})$/.exec(url.pathname);
    if (status) {
      return {
        status: Number(status[1]),
        headers: [["X-Answer", "as it came"]],
        body: `status ${status[1]}`,
      };
    }
    // The number is the count of redirects still to come: /hops/2 leads to /hops/1, then /hops/0,
    // which answers 200.
    const hop = /^\/hops\/(\d+)$/.exec(url.pathname);
    if (hop) {
      const left = Number(hop[1]);
      return left === 0
        ? { status: 200, body: "arrived" }
        : { status: 302, headers: [["Location", `/hops/${left - 1}`]] };
    }
    switch (url.pathname) {
      case "/bytes":
        // One of each byte value, so that any text conversion of the body shows.
        return { status: 200, body: Uint8Array.from({ length: 256 }, (_, i) => i) };
      case "/echo":
        return { status: 200, body: request.body };
      case "/cookies":
        return {
          status: 200,
          headers: [
            ["Set-Cookie", "a=1"],
            ["Set-Cookie", "b=2"],
          ],
        };
      case "/see-other":
        return { status: 303, headers: [["Location", "/echo"]] };
      case "/hang":
        return "hang";
      case "/drop":
        return "drop";
      case "/package":
        return { status: 200, body: "package bytes" };
      default:
        return { status: 404 };
    }
  };
}

/**
 * What every HTTP service must do, run against the in-memory fake and the desktop host's.
 * `open` starts the server (or its stand-in) and gives the service that reaches it.
 */
export function httpContract(name: string, open: (server: Server) => Promise<HttpWorld>): void {
  describe(`HTTP service: ${name}`, () => {
    let world: HttpWorld | undefined;
    // Runs for failed tests as well. Clearing the variable keeps a world from being closed a
    // second time if the next test fails before opening its own.
    afterEach(async () => {
      await world?.close();
      world = undefined;
    });

    // Stores the world before asking it for anything, so afterEach can close it even if tempDir
    // fails. The returned `seen` is the very array the server pushes to, so it goes on growing
    // after start() has returned.
    async function start() {
      const seen: SeenRequest[] = [];
      world = await open(testServer(seen));
      const w = world;
      const temp = (await w.files.tempDir()).path;
      return { ...w, seen, temp };
    }

    // Error statuses are answers, not failures: a 404 or 500 resolves like a 200.
    it.each([200, 204, 404, 500])("answers status %i as it came", async (status) => {
      const { http, base } = await start();
      const answer = await http.request({ method: "GET", url: `${base}/status/${status}` });
      expect(answer.status).toBe(status);
      expect(answer.url).toBe(`${base}/status/${status}`);
      // A 204 has no content by definition, so there is no body to compare.
      if (status !== 204) {
        expect(bytesOf(answer.bodyBase64).toString()).toBe(`status ${status}`);
        expect(answer.headers["x-answer"]).toBe("as it came");
      }
    });

    it("gives back every byte of the answer", async () => {
      const { http, base } = await start();
      const answer = await http.request({ method: "GET", url: `${base}/bytes` });
      expect(bytesOf(answer.bodyBase64)).toEqual(
        Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
      );
    });

    it("sends the method, the headers and the body as given", async () => {
      const { http, base, seen } = await start();
      // A zero byte, a byte that is invalid in UTF-8, a line feed and a carriage return: the
      // values that text handling is likely to alter.
      const body = Uint8Array.from([0, 255, 10, 13]);
      const answer = await http.request({
        method: "PUT",
        url: `${base}/echo?x=1`,
        headers: { "Store-Id": "100", "Content-Type": "application/octet-stream" },
        bodyBase64: b64(body),
      });
      expect(bytesOf(answer.bodyBase64)).toEqual(Buffer.from(body));
      // A partial match, since a client adds headers of its own, such as the host. The names are
      // compared in lower case, as SeenRequest holds them.
      expect(seen[0]).toMatchObject({
        method: "PUT",
        path: "/echo?x=1",
        headers: { "store-id": "100", "content-type": "application/octet-stream" },
      });
    });

    it('joins repeated answer headers with ", "', async () => {
      const { http, base } = await start();
      const answer = await http.request({ method: "GET", url: `${base}/cookies` });
      expect(answer.headers["set-cookie"]).toBe("a=1, b=2");
    });

    it("follows 5 redirects by default and says where it arrived; the sixth fails", async () => {
      const { http, base } = await start();
      // /hops/5 takes exactly five redirects, down to /hops/0, and so six requests. /hops/6 needs
      // one more and fails instead of handing back the last 302.
      const answer = await http.request({ method: "GET", url: `${base}/hops/5` });
      expect([answer.status, answer.url, bytesOf(answer.bodyBase64).toString()]).toEqual([
        200,
        `${base}/hops/0`,
        "arrived",
      ]);
      await expect(http.request({ method: "GET", url: `${base}/hops/6` })).rejects.toMatchObject({
        code: "E_REDIRECT",
        message: expect.stringMatching(/redirect/) as string,
      });
      // With a limit of 0 the first redirect is already one too many; the caller gets an error,
      // not the 302 itself.
      await expect(
        http.request({ method: "GET", url: `${base}/hops/1`, maxRedirects: 0 }),
      ).rejects.toThrow(/redirect/);
    });

    it("continues a POST answered with 303 as a GET without its body", async () => {
      const { http, base, seen } = await start();
      // The body "{}" is 2 bytes long, which the first recorded request shows; the request that
      // follows must carry 0.
      await http.request({ method: "POST", url: `${base}/see-other`, bodyBase64: b64("{}") });
      expect(seen.map((r) => [r.method, r.path, r.body.length])).toEqual([
        ["POST", "/see-other", 2],
        ["GET", "/echo", 0],
      ]);
    });

    it("fails when no answer comes within the receive time-out, or the answer breaks off", async () => {
      const { http, base } = await start();
      await expect(
        http.request({ method: "GET", url: `${base}/hang`, receiveTimeoutMs: 100 }),
      ).rejects.toMatchObject({
        code: "E_TIMEOUT",
        message: expect.stringMatching(/time-out/) as string,
      });
      // Part of a body is not an answer: the request rejects although some of it may have arrived.
      await expect(http.request({ method: "GET", url: `${base}/drop` })).rejects.toMatchObject({
        code: "E_NETWORK",
      });
    });

    it("ends a request under way when it is cancelled", async () => {
      const { http, base, seen } = await start();
      const pending = http.request({ method: "GET", url: `${base}/hang`, requestId: "r1" });
      // Without this wait the cancel could overtake the request and test the early-cancel rule
      // instead.
      await until(() => seen.length === 1);
      await http.cancel({ requestId: "r1" });
      // The cancel call itself resolves; it is the pending request that rejects.
      await expect(pending).rejects.toMatchObject({
        code: "E_CANCELLED",
        message: expect.stringMatching(/cancelled/) as string,
      });
      // The id is free again once its request has ended.
      const again = await http.request({
        method: "GET",
        url: `${base}/status/200`,
        requestId: "r1",
      });
      expect(again.status).toBe(200);
    });

    it("takes a cancel of an id not under way as no error, and as a cancel that came first", async () => {
      const { http, base, seen } = await start();
      await http.cancel({ requestId: "never-sent" });
      // This id is remembered, so the request that later uses it ends as cancelled. This matters
      // when a caller cancels before its request has been handed over.
      await http.cancel({ requestId: "early" });
      await expect(
        http.request({ method: "GET", url: `${base}/status/200`, requestId: "early" }),
      ).rejects.toMatchObject({
        code: "E_CANCELLED",
        message: expect.stringMatching(/cancelled/) as string,
      });
      // The cancelled request must end before anything is sent, not merely have its answer thrown
      // away.
      expect(seen).toEqual([]);
    });

    it("refuses a second request with an id that is under way, and keeps the first", async () => {
      const { http, base, seen } = await start();
      // Left pending on purpose; its outcome is checked only after the second request has been
      // refused.
      const first = http.request({ method: "GET", url: `${base}/hang`, requestId: "twice" });
      await until(() => seen.length === 1);
      await expect(
        http.request({ method: "GET", url: `${base}/status/200`, requestId: "twice" }),
      ).rejects.toMatchObject({
        code: "E_BAD_CALL",
        message: expect.stringMatching(/under way/) as string,
      });
      // Proves that the refusal did not disturb the first request: its id still leads to it, and
      // it ends as cancelled, not with E_BAD_CALL.
      await http.cancel({ requestId: "twice" });
      await expect(first).rejects.toMatchObject({
        code: "E_CANCELLED",
        message: expect.stringMatching(/cancelled/) as string,
      });
    });

    it("downloads the body into the file, replacing what was there", async () => {
      const { http, files, base, temp } = await start();
      const savePath = `${temp}/1.0.7.apk`;
      await files.write({ path: savePath, dataBase64: b64("older") });
      const answer = await http.download({ method: "GET", url: `${base}/package`, savePath });
      expect(answer.status).toBe(200);
      expect(bytesOf((await files.read({ path: savePath })).dataBase64).toString()).toBe(
        "package bytes",
      );
    });

    it("writes nothing for an error status, and leaves the file that was there", async () => {
      const { http, files, base, temp } = await start();
      const savePath = `${temp}/kept.apk`;
      await files.write({ path: savePath, dataBase64: b64("kept") });
      // The call resolves with the status, so a caller must look at it before using the file: what
      // lies at the path may be the older one.
      const answer = await http.download({ method: "GET", url: `${base}/status/404`, savePath });
      expect(answer.status).toBe(404);
      expect(bytesOf((await files.read({ path: savePath })).dataBase64).toString()).toBe("kept");
    });

    it("leaves no file when the download breaks off or is cancelled", async () => {
      const { http, files, base, temp, seen } = await start();
      const dropped = `${temp}/dropped.apk`;
      await expect(
        http.download({ method: "GET", url: `${base}/drop`, savePath: dropped }),
      ).rejects.toThrow();
      const cancelled = `${temp}/cancelled.apk`;
      const pending = http.download({
        method: "GET",
        url: `${base}/hang`,
        savePath: cancelled,
        requestId: "d1",
      });
      // The dropped download was the first request seen, so the hanging one is the second.
      await until(() => seen.length === 2);
      await http.cancel({ requestId: "d1" });
      await expect(pending).rejects.toMatchObject({
        code: "E_CANCELLED",
        message: expect.stringMatching(/cancelled/) as string,
      });
      // The two failures come at different moments: one after part of the body was sent, the other
      // before any answer. Neither may leave a file that could be taken for a complete download.
      for (const path of [dropped, cancelled]) {
        expect(await files.exists({ path })).toEqual({ exists: false });
      }
    });

    it("refuses to save outside the app's folders, asking nothing", async () => {
      const { http, base, seen, temp } = await start();
      // The second path climbs out by way of the folder: with /t/tmp it comes to /escape.apk.
      for (const savePath of ["/etc/ravo.apk", `${temp}/../../escape.apk`]) {
        await expect(
          http.download({ method: "GET", url: `${base}/package`, savePath }),
        ).rejects.toMatchObject({ code: "E_PATH" });
      }
      // The path is checked before the request goes out, so a refused download costs the server
      // nothing.
      expect(seen).toEqual([]);
    });
  });
}

/** Waits for a condition the server's side sets; bounded generously. */
async function until(condition: () => boolean): Promise<void> {
  // Checks every 5 ms for up to 1000 rounds, so at least 5 seconds in all, and stops as soon as
  // the condition holds.
  for (let i = 0; i < 1000 && !condition(); i++) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  // Asks once more, so that a condition met during the last wait still counts; otherwise the test
  // fails here with a clear reason instead of further on.
  if (!condition()) throw new Error("the server never saw the request");
}
