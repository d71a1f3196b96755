/*
 * Checks that a request can be given up through an `AbortSignal`, and that the host is told which
 * request to drop. `HeldHttp` records requests and cancellations and leaves every answer open
 * until `answerAll`, so a test decides whether the abort or the answer comes first. The client
 * links a signal to the host through a `requestId`; `withCancellingTimeLimit` supplies such a
 * signal and aborts it when its time runs out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpClient } from "../../src/app/platform/http/http_client";
import type {
  HttpCancelOptions,
  HttpRequest,
  HttpResponse,
  HttpService,
} from "../../src/port/native_api";
import { TimeLimitError, withCancellingTimeLimit } from "../../src/app/platform/time_limit";
import { freshApp } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";

/** A host whose answers the test releases by hand; it records what it was asked. */
class HeldHttp implements HttpService {
  readonly asked: HttpRequest[] = [];
  readonly cancelled: string[] = [];
  /**
   * One resolver for each open request, in the order asked; requests and downloads share the list.
   */
  private readonly _answers: Array<(status: number) => void> = [];

  request(request: HttpRequest): Promise<HttpResponse & { bodyBase64: string }> {
    this.asked.push(request);
    return new Promise((resolve) =>
      this._answers.push((status) =>
        resolve({ status, headers: {}, url: request.url, bodyBase64: "" }),
      ),
    );
  }

  download(request: HttpRequest & { savePath: string }): Promise<HttpResponse> {
    this.asked.push(request);
    return new Promise((resolve) =>
      this._answers.push((status) => resolve({ status, headers: {}, url: request.url })),
    );
  }

  cancel({ requestId }: HttpCancelOptions): Promise<void> {
    this.cancelled.push(requestId);
    return Promise.resolve();
  }

  /** The host answers every request still open, late or not. */
  answerAll(status = 200): void {
    // `splice(0)` empties the list while handing it over, so a later call answers only requests
    // made since.
    for (const answer of this._answers.splice(0)) answer(status);
  }
}

let http: HeldHttp;
/**
 * Made before any host is installed, so it has to look up the current one at the time of a
 * request.
 */
const client = new HttpClient();

beforeEach(() => {
  http = new HeldHttp();
  freshApp(fakeNative({ http }));
});

const calls: Array<[string, (signal?: AbortSignal) => Promise<unknown>]> = [
  ["get", (signal) => client.get("https://gw.example/a", { signal })],
  ["post", (signal) => client.post("https://r.example/b", "{}", { signal })],
  ["download", (signal) => client.download("https://pkg.example/p.apk", "/upd/p.apk", { signal })],
];

describe("giving up a request", () => {
  it.each(calls)(
    "%s: fails at once with the reason and tells the host which request",
    async (_name, call) => {
      const giveUp = new AbortController();
      const pending = call(giveUp.signal);
      const reason = new Error("no answer within 20000 ms");
      giveUp.abort(reason);
      // The host has not answered yet, so this rejection can only come from the abort. `toBe`
      // demands the very error given as reason, not a wrapped copy.
      await expect(pending).rejects.toBe(reason);
      const id = http.asked[0]?.requestId;
      expect(id).toEqual(expect.any(String));
      expect(http.cancelled).toEqual([id]);
      // The host's late answer changes nothing.
      http.answerAll();
      await expect(pending).rejects.toBe(reason);
    },
  );

  it("names each request that can be given up differently", async () => {
    const giveUp = new AbortController();
    // All three share one signal, so the ids must differ by request and not by signal.
    const pending = [1, 2, 3].map(() =>
      client.get("https://gw.example/a", { signal: giveUp.signal }),
    );
    http.answerAll();
    await Promise.all(pending);
    const ids = http.asked.map((r) => r.requestId);
    expect(new Set(ids).size).toBe(3);
    // Aborting after the answers came cancels nothing.
    giveUp.abort();
    expect(http.cancelled).toEqual([]);
  });

  it("sends nothing for a signal that has already aborted, and says what was cancelled", async () => {
    const giveUp = new AbortController();
    giveUp.abort();
    // `abort()` without an argument gives no reason of the caller's, so the client's message names
    // the method and address instead.
    await expect(client.get("https://gw.example/a", { signal: giveUp.signal })).rejects.toThrow(
      "cancelled: GET https://gw.example/a",
    );
    expect(http.asked).toEqual([]);
  });

  it("gives a request without a signal no id to cancel it by", async () => {
    const pending = client.get("https://gw.example/a");
    http.answerAll();
    await pending;
    // The key must be absent; a key set to undefined would fail this check.
    expect(http.asked[0]).not.toHaveProperty("requestId");
  });
});

describe("withCancellingTimeLimit", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("cancels the request when the bound runs out, and only that one", async () => {
    const slow = withCancellingTimeLimit(
      (signal) => client.get("https://audio.example/slow", { signal }),
      20_000,
      "no answer from the audio service",
    );
    // This signal is never aborted. It gives the second request an id too, so that cancelling the
    // wrong one would be possible and would show.
    const other = client.get("https://gw.example/other", { signal: new AbortController().signal });
    // The expectation is attached before the clock moves; otherwise the rejection would occur with
    // no handler and be reported as unhandled.
    const failed = expect(slow).rejects.toThrow(TimeLimitError);
    // At 19,999 ms nothing may be cancelled yet; one more millisecond reaches the 20,000 ms bound.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(http.cancelled).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    expect(http.cancelled).toEqual([http.asked[0]?.requestId]);
    http.answerAll();
    expect((await other).statusCode).toBe(200);
  });

  it("cancels nothing when the answer comes in time", async () => {
    const quick = withCancellingTimeLimit(
      (signal) => client.get("https://audio.example/quick", { signal }),
      20_000,
      "no answer",
    );
    await vi.advanceTimersByTimeAsync(19_999);
    http.answerAll();
    expect((await quick).statusCode).toBe(200);
    // Goes far past the bound, so a timer left running after the answer would still cancel and be
    // caught.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(http.cancelled).toEqual([]);
  });
});
