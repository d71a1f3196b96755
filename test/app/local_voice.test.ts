/*
 * Checks when a failed clip request is replaced by the device's own speech, and what the page, the
 * log and the host's status then hear. `world` builds a fresh app over fakes that share one trail,
 * and `announce` sends a number through the player manager's lock. Request limits and clip lengths
 * are timers on a fake clock, so a test starts an announcement, moves the clock, and only then
 * awaits or inspects the result. Failure cases change a fake's answer or behaviour before they
 * announce.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Env } from "../../src/app/env";
import { speechLimitMs } from "../../src/app/manager/local_voice";
import {
  audioRequestLimitMs,
  playbackMarginMs,
  PlayerManager,
} from "../../src/app/manager/player_manager";
import { setBootInfo } from "../../src/app/platform/native";
import type {
  HttpRequest,
  OfflineVoice,
  SpeechSynthesizeOptions,
  SpeechSynthesizeResult,
} from "../../src/port/native_api";
import { PortError, type NativeErrorCode } from "../../src/port/port_errors";
import { WebViewController } from "../../src/app/platform/web_view/web_view_controller";
import { wavDurationMs } from "../../src/app/utils/wav_duration";
import { freshApp } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";
import { goodSettings } from "../support/good_settings";
import { FakeAudio } from "./fake_audio";
import { FakeFiles, FakeHttp, FakeWebView, hang, wav, type FakeAnswer } from "./web_display_fakes";

/**
 * The engine's clip is 2500 ms against the cloud's 1000 ms; the timing tests below count in the
 * local length.
 */
const cloudClipMs = 1000;
const localClipMs = 2500;
const zh: OfflineVoice = { lang: "zh-CN", template: "请{number}号顾客取餐" };

/** The device's speech engine: a clip of `localClipMs` for every text, unless told otherwise. */
class FakeSpeech {
  /**
   * Requests in the order they came. An empty list is how a test proves that the engine was left
   * alone.
   */
  readonly asked: SpeechSynthesizeOptions[] = [];
  /**
   * A field holding a function, so a test can swap the answer on one instance and later take the
   * default back from a new `FakeSpeech`.
   */
  answer: () => Promise<SpeechSynthesizeResult> = () =>
    Promise.resolve({ wavBase64: Buffer.from(wav(localClipMs)).toString("base64") });

  synthesize(options: SpeechSynthesizeOptions): Promise<SpeechSynthesizeResult> {
    // Recorded before the answer is made, so a call that fails or hangs still counts as asked.
    this.asked.push(options);
    return this.answer();
  }
}

/** An error as the host's transport sends it across the port when no answer came. */
function noAnswer(message: string, code: NativeErrorCode = "E_NETWORK"): Error {
  // The error's type matters: a `PortError` leads to the local voice, while a plain `Error` from
  // the same call, as in the refusal case further down, does not.
  return new PortError(code, message);
}

/**
 * `audio` answers only the clip request. With `voice` undefined the settings carry no
 * `offlineVoice` key at all, which is the feature switched off.
 */
function world(
  audio: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>,
  voice: OfflineVoice | undefined,
) {
  const trail: string[] = [];
  // Every request other than the one for the clip succeeds, so a failure seen in a test comes from
  // the audio request and not from a report.
  const http = new FakeHttp(
    (request) =>
      request.url.includes("/api/v2/ravo/gen-wav")
        ? audio(request)
        : { status: 200, body: '{"code":0}' },
    trail,
  );
  const speech = new FakeSpeech();
  const webView = new FakeWebView(trail);
  const sound = new FakeAudio(trail);
  const native = fakeNative({ http, files: new FakeFiles(trail), webView, speech });
  freshApp(native);
  setBootInfo({
    os: "linux",
    settings: voice === undefined ? goodSettings : { ...goodSettings, offlineVoice: voice },
  });
  Env.instance.initialize();
  PlayerManager.resetForTest();
  const player = sound.player();
  const controller = new WebViewController("webview-1");
  // Date, ids and player stay the same for each call; only the number to speak and the reply the
  // page waits for vary.
  const announce = (number: string | undefined, reply: string) =>
    PlayerManager.instance.lockPlayAudio(
      player,
      "2024-05-01",
      "9",
      "P2",
      reply,
      "100",
      number,
      controller,
    );
  return { trail, speech, sound, player, webView, logLines: native.logLines, native, announce };
}

const cloudClip = (): FakeAnswer => ({
  status: 200,
  headers: { "content-type": "audio/wav" },
  body: wav(cloudClipMs),
});

describe("the local voice", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  // Failures that count as an outage: a port error with no answer, the app's own time limit, and
  // 5xx statuses. The pattern is matched against the log line the failed request leaves.
  it.each<[string, () => FakeAnswer | Promise<FakeAnswer>, RegExp]>([
    [
      "no connection",
      () => Promise.reject(noAnswer("connection refused: x")),
      /^e is \w*Error: connection refused/,
    ],
    [
      "a time-out of the host's",
      () => Promise.reject(noAnswer("receive time-out", "E_TIMEOUT")),
      /time-out/,
    ],
    ["a time-out of the app's own", () => hang(), /^e is TimeLimitError/],
    ["500", () => ({ status: 500 }), /^e is HttpError: HTTP 500/],
    ["503", () => ({ status: 503 }), /^e is HttpError: HTTP 503/],
  ])(
    "speaks the number when the audio request fails with %s, and answers true once it has played",
    async (_what, answer, eLine) => {
      const w = world(answer, zh);
      const done = w.announce("A101", "r1");
      // The clock has to run before `done` is awaited: the announcement waits on fake timers, and
      // nothing else would fire them.
      await vi.runAllTimersAsync();
      await done;
      // The number is spelled character by character before it goes into the template: A101
      // becomes "A 1 0 1", which replaces {number}.
      expect(w.speech.asked).toEqual([{ text: "请A 1 0 1号顾客取餐", lang: "zh-CN" }]);
      // The page gets a plain true, just as for a cloud clip; only the log and the status update
      // tell the two apart.
      expect(w.webView.scripts).toEqual(['playComplete("r1",true)']);
      // The Part's line first, then the local voice's.
      expect(w.logLines.slice(1)).toEqual([
        expect.stringMatching(eLine) as unknown,
        "local voice spoke A101",
      ]);
      expect(w.native.statusUpdates).toEqual([{ announced: true, localVoice: true }]);
      // The device's clip played through the screen's player, nothing was written for it.
      expect(w.trail.filter((s) => s === "play")).toEqual(["play"]);
      // The trail is shared with the file fake, so any write would show up here. The engine's clip
      // is played from memory.
      expect(w.trail.some((s) => s.startsWith("write"))).toBe(false);
    },
  );

  // Failures that must not wake the engine: 3xx and 4xx statuses, an error that is no `PortError`,
  // and any outage while the setting is absent.
  it.each<[string, () => FakeAnswer | Promise<FakeAnswer>, OfflineVoice | undefined]>([
    ["a 404, the cloud's own refusal", () => ({ status: 404 }), zh],
    ["a 400", () => ({ status: 400, body: "missing header" }), zh],
    ["a 302 without a place to go", () => ({ status: 302 }), zh],
    // The host refused the request itself (a header it cannot carry): no outage of the cloud.
    ["a call the host refused", () => Promise.reject(new Error("http.request: bad header")), zh],
    ["503 with the setting off", () => ({ status: 503 }), undefined],
    ["no connection with the setting off", () => Promise.reject(noAnswer("refused")), undefined],
  ])("stays silent on %s: false, as without it", async (_what, answer, voice) => {
    const w = world(answer, voice);
    const done = w.announce("A101", "r1");
    await vi.runAllTimersAsync();
    await done;
    // The first proof of silence. The page still gets its answer of false, so it is not left
    // waiting.
    expect(w.speech.asked).toEqual([]);
    expect(w.webView.scripts).toEqual(['playComplete("r1",false)']);
    expect(w.logLines.at(-1)).toMatch(/^e is /);
    expect(w.native.statusUpdates).toEqual([{ announced: false }]);
  });

  // The offline voice is configured here, so the setting alone does not bring it in; a failed
  // request is needed too.
  it("leaves a working cloud alone: its clip plays and the local voice is not asked", async () => {
    const w = world(cloudClip, zh);
    const done = w.announce("A101", "r1");
    await vi.runAllTimersAsync();
    await done;
    expect(w.speech.asked).toEqual([]);
    expect(w.native.statusUpdates).toEqual([{ announced: true }]);
  });

  it("spells the number for English with commas, which keep a lone A a letter", async () => {
    const w = world(() => ({ status: 502 }), { lang: "en", template: "Order {number}, please" });
    const done = w.announce("A101", "r1");
    await vi.runAllTimersAsync();
    await done;
    // For "en" the separator is a comma and a space, so A101 becomes "A, 1, 0, 1", where Chinese
    // uses bare spaces.
    expect(w.speech.asked).toEqual([{ text: "Order A, 1, 0, 1, please", lang: "en" }]);
  });

  // Each case spoils one stage, from the engine's answer to the end of playback. The last column
  // is the complete final log line.
  it.each<[string, (w: ReturnType<typeof world>) => void, string]>([
    [
      "the engine fails",
      (w) => (w.speech.answer = () => Promise.reject(new Error("espeak-ng is not installed"))),
      "local voice: Error: espeak-ng is not installed",
    ],
    [
      "the engine never answers",
      (w) => (w.speech.answer = () => hang()),
      `local voice: TimeLimitError: the local voice did not answer within ${speechLimitMs} ms`,
    ],
    [
      "the engine's answer cannot be played",
      (w) => (w.sound.behaviour = { kind: "undecodable" }),
      "local voice: playback did not start",
    ],
    [
      // Stopped half-way through its clip: only a clip played to its end counts as spoken.
      "the clip breaks off part-way",
      (w) => {
        w.sound.behaviour = { kind: "never ends" };
        // Fires at 1250 ms of a 2500 ms clip. The failed request and the engine's answer take no
        // time on the fake clock, so playback is under way by then.
        setTimeout(() => w.player.stop(), localClipMs / 2);
      },
      "local voice: playback failed",
    ],
  ])("answers false when %s, and frees the lock", async (_what, setUp, line) => {
    // A 503 makes the request fail at once, which brings every case to the local voice.
    const w = world(() => ({ status: 503 }), zh);
    setUp(w);
    const first = w.announce("A1", "r1");
    await vi.runAllTimersAsync();
    await first;
    expect(w.logLines.at(-1)).toBe(line);
    expect(w.webView.scripts).toEqual(['playComplete("r1",false)']);
    expect(w.native.statusUpdates).toEqual([{ announced: false }]);
    // The next one is served, and speaks.
    w.speech.answer = new FakeSpeech().answer;
    // Speech and sound are both put back, since a case may have changed either. If the first
    // announcement still held the lock, the second would never reach the page.
    w.sound.behaviour = { kind: "completes", afterMs: localClipMs };
    const second = w.announce("A2", "r2");
    await vi.runAllTimersAsync();
    await second;
    expect(w.webView.scripts.at(-1)).toBe('playComplete("r2",true)');
  });

  it("bounds the local clip's playback as the cloud's: its length and the margin", async () => {
    const w = world(() => ({ status: 503 }), zh);
    w.sound.behaviour = { kind: "never ends" };
    // Not awaited, because the test steps the clock itself to look at both sides of the limit.
    void w.announce("A1", "r1");
    // Past the engine's answer (at once) the playback bound starts.
    await vi.advanceTimersByTimeAsync(localClipMs + playbackMarginMs - 1);
    // One millisecond before the clip's length plus the margin, the page has heard nothing.
    expect(w.webView.scripts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.webView.scripts).toEqual(['playComplete("r1",false)']);
    // Running out of time also stops the source, so a late clip cannot sound over the next number.
    expect(w.sound.sources[0]?.stopped).toBe(true);
    expect(w.logLines.at(-1)).toMatch(/^local voice: TimeLimitError: playback did not end/);
  });

  it("cuts a local clip longer than the longest, as the cloud's, and answers false", async () => {
    const w = world(() => ({ status: 503 }), zh);
    // Replaces the boot settings that `world` stored, adding a longest clip of 2 s while keeping
    // the offline voice.
    setBootInfo({
      os: "linux",
      settings: { ...goodSettings, offlineVoice: zh, maxClipSeconds: 2 },
    });
    w.speech.answer = () =>
      Promise.resolve({ wavBase64: Buffer.from(wav(9000)).toString("base64") });
    // The cut clip plays through to its end, 2000 ms of 9000, and the page still gets false
    // because the room heard only a part.
    w.sound.behaviour = { kind: "completes", afterMs: 2000 };
    const done = w.announce("A1", "r1");
    await vi.runAllTimersAsync();
    await done;
    // Measured on the bytes handed to the decoder, which shows the cut is made before decoding.
    expect(wavDurationMs(w.sound.decoded[0]!)).toBe(2000);
    expect(w.logLines).toContain(
      "local voice: the clip plays 9 s, longer than the longest of 2 s (maxClipSeconds): its first 2 s play, answered false",
    );
    expect(w.webView.scripts).toEqual(['playComplete("r1",false)']);
  });

  it("runs under the one lock: queued numbers are spoken one after the other, in order", async () => {
    const w = world(() => hang(), zh);
    w.sound.behaviour = { kind: "completes", afterMs: localClipMs };
    // Both are queued before the clock moves, so the order of these two calls is the order of
    // speaking.
    const all = Promise.all([w.announce("A1", "r1"), w.announce("B2", "r2")]);
    // The first waits out its request's bound, then speaks; only then does the second ask.
    await vi.advanceTimersByTimeAsync(audioRequestLimitMs);
    expect(w.speech.asked.map((a) => a.text)).toEqual(["请A 1号顾客取餐"]);
    await vi.advanceTimersByTimeAsync(localClipMs - 1);
    // One millisecond before the first clip ends there is still a single GET: the lock covers the
    // whole announcement, speech included.
    expect(w.trail.filter((s) => s.startsWith("GET"))).toHaveLength(1);
    await vi.runAllTimersAsync();
    await all;
    expect(w.speech.asked.map((a) => a.text)).toEqual(["请A 1号顾客取餐", "请B 2号顾客取餐"]);
    expect(w.webView.scripts).toEqual(['playComplete("r1",true)', 'playComplete("r2",true)']);
    expect(w.sound.sources).toHaveLength(2);
  });

  // Spelled out, a blank number is nothing: the bare template would tell the room no number.
  it.each<[string, string | undefined]>([
    ["without a number", undefined],
    ["with an empty one", ""],
    ["with a blank one", "  "],
    ["with tabs and an ideographic space", "\t\u3000"],
  ])("has nothing to say for a call %s: false, and the engine is not asked", async (_what, n) => {
    // A 503 with a voice configured would normally be spoken, so the blank number alone explains
    // the silence in these cases.
    const w = world(() => ({ status: 503 }), zh);
    const done = w.announce(n, "r1");
    await vi.runAllTimersAsync();
    await done;
    expect(w.speech.asked).toEqual([]);
    expect(w.trail.filter((s) => s === "play")).toEqual([]);
    expect(w.webView.scripts).toEqual(['playComplete("r1",false)']);
    // The last log line names the reason, which sets this case apart from an engine that failed.
    expect(w.logLines.at(-1)).toBe("local voice: no number to speak");
    expect(w.native.statusUpdates).toEqual([{ announced: false }]);
  });
});
