/*
 * Follows a number from the page's request to the `playComplete` script that answers it, through
 * fetching, reporting, writing, playing and deleting the clip. `world` puts fakes for HTTP, files,
 * page and sound around the real player manager and lets them share one trail, so the order of
 * steps can be compared as a list. All waits run on a fake clock: tests start announcements,
 * advance the time, then read the trail, scripts, log lines and status updates. Later groups cover
 * the time limits, the cut of long clips and the quoting of the reply.
 */
import { runInNewContext } from "node:vm";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Env } from "../../src/app/env";
import {
  audioRequestLimitMs,
  playbackLimitUnknownMs,
  playbackStartLimitMs,
  playbackMarginMs,
  playCompleteScript,
  PlayerManager,
} from "../../src/app/manager/player_manager";
import { reportWaitLimitMs } from "../../src/app/manager/report";
import type { AudioPlayer } from "../../src/app/platform/audio_player";
import type { HttpRequest } from "../../src/port/native_api";
import {
  CallController,
  WebViewController,
} from "../../src/app/platform/web_view/web_view_controller";
import { wavDurationMs } from "../../src/app/utils/wav_duration";
import { setBootInfo } from "../../src/app/platform/native";
import { freshApp } from "../support/app_reset";
import { goodSettings } from "../support/good_settings";
import { fakeNative } from "../support/fake_native";
import { FakeAudio } from "./fake_audio";
import {
  FakeFiles,
  FakeHttp,
  FakeWebView,
  hang,
  wav,
  type FakeAnswer,
  type Trail,
} from "./web_display_fakes";

/**
 * The fake clock moves only when a test moves it, so a whole announcement with quick answers lasts
 * just this long.
 */
const clipMs = 1000;

/**
 * Overrides for one test; a switch left out means that the service works.
 */
interface Switches {
  audio?: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;
  report?: (request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;
}

function world(switches: Switches = {}) {
  const trail: Trail = [];
  const http = new FakeHttp((request) => {
    // Clip requests go to `audio`; everything else is a report.
    if (request.url.includes("/api/v2/ravo/gen-wav")) {
      return (
        switches.audio?.(request) ?? {
          status: 200,
          headers: { "content-type": "audio/wav" },
          body: wav(clipMs),
        }
      );
    }
    return switches.report?.(request) ?? { status: 200, body: '{"code":0}' };
  }, trail);
  const files = new FakeFiles(trail);
  const webView = new FakeWebView(trail);
  const audio = new FakeAudio(trail);
  const native = fakeNative({ http, files, webView });
  freshApp(native);
  Env.instance.initialize();
  PlayerManager.resetForTest();
  const screenPlayer = audio.player();
  const defaultController = new WebViewController("webview-1");
  // Player and controller can be replaced for a single call, as the tests with a failing player or
  // with separate page calls do.
  const announce = (
    number: string | undefined,
    reply: string | undefined,
    player: AudioPlayer = screenPlayer,
    controller: WebViewController = defaultController,
  ) =>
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
  // Decodes the JSON bodies of the requests whose address ends with `path`, which keeps trace
  // reports and log reports apart.
  const bodies = (path: string) =>
    http.requests
      .filter((r) => r.url.endsWith(path))
      .map(
        (r) =>
          JSON.parse(Buffer.from(r.bodyBase64 ?? "", "base64").toString("utf8")) as Record<
            string,
            unknown
          >,
      );
  const statusUpdates = native.statusUpdates;
  return {
    trail,
    http,
    files,
    webView,
    audio,
    logLines: native.logLines,
    announce,
    bodies,
    statusUpdates,
  };
}

/** The host's settings as the app reads them at boot, with these besides. */
function withSettings(extra: { maxClipSeconds?: number }) {
  // A copy, so one test's limit does not leak into the shared settings. The key is left out when
  // there is no value, which tests the default.
  const settings = { ...goodSettings };
  if (extra.maxClipSeconds !== undefined) settings.maxClipSeconds = extra.maxClipSeconds;
  setBootInfo({ os: "linux", settings });
}

/** The trail without the file names' time stamps. */
function steps(trail: Trail): string[] {
  // File names carry the time and addresses are long; both are shortened so that a whole sequence
  // fits in one comparison. Entries that match no pattern stay as they are.
  return trail.map((s) =>
    s
      .replace(/\/tmp\/app\/\d+audio\.wav/, "FILE")
      .replace("https://gateway.example/api/v2/ravo/gen-wav?number=", "audio ")
      .replace(
        /POST https:\/\/report\.example\/api\/v1\/(metric\/line|log\/pos)/,
        (_m, p: string) => (p === "log/pos" ? "log report" : "trace report"),
      ),
  );
}

describe("PlayerManager", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The file name is built from the clock, so a fixed time makes it predictable:
    // 1700000000000audio.wav.
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it("fetches, reports, writes, plays, deletes and then calls back", async () => {
    const w = world();
    // Watches for the clip being read back from disk, which must not happen.
    const read = vi.spyOn(w.files, "read");
    const done = w.announce("A12", "r1");
    await vi.runAllTimersAsync();
    await done;
    // The complete sequence. The page hears last, after the file's deletion has been asked for.
    expect(steps(w.trail)).toEqual([
      "GET audio A12",
      "trace report",
      "write FILE",
      "play",
      "delete FILE",
      'script playComplete("r1",true)',
    ]);
    const request = w.http.requests[0];
    expect(request?.url).toBe("https://gateway.example/api/v2/ravo/gen-wav?number=A12");
    // Compared as a list of pairs, so the order of the headers counts as well.
    expect(Object.entries(request?.headers ?? {})).toEqual([
      ["Content-Type", "application/json"],
      ["store-id", "100"],
      ["pos-id", "P2"],
      ["partner-id", "9"],
      ["bus-date", "2024-05-01"],
    ]);
    const file = w.files.written[0];
    expect(file).toBe("/tmp/app/1700000000000audio.wav");
    expect(w.logLines).toEqual(["播放叫号！！！store is A12_100-P2-9", `file is ${file}`]);
    // Start and end are equal because the fetch takes no time on the fake clock.
    expect(w.bodies("/api/v1/metric/line")).toEqual([
      {
        spanName: "P1链路.请求获取语音文件接口.成功",
        content:
          "mep-ardo[info],===叫号.请求获取语音文件成功,设备context:'pos_id':P2,'store_id':100",
        startTimestamp: 1700000000000,
        endTimestamp: 1700000000000,
      },
    ]);
    // The clip crosses the port once each way (fetched, written) and plays from memory.
    expect(w.audio.decoded.map((d) => Buffer.from(d))).toEqual([Buffer.from(wav(clipMs))]);
    // Playback uses the bytes already fetched; the written file is never read.
    expect(read).not.toHaveBeenCalled();
    expect(w.files.files.size).toBe(0);
  });

  it("serves three quick requests one at a time, calling back in order", async () => {
    const w = world();
    // All three are requested before the clock moves, so two of them have to wait for the lock.
    const all = Promise.all([
      w.announce("A1", "r1"),
      w.announce("A2", "r2"),
      w.announce("A3", "r3"),
    ]);
    await vi.runAllTimersAsync();
    await all;
    const order = steps(w.trail).filter((s) => s.startsWith("GET") || s.startsWith("script"));
    // Each fetch comes after the previous page answer, so the lock is held through playback and
    // not just through the request.
    expect(order).toEqual([
      "GET audio A1",
      'script playComplete("r1",true)',
      "GET audio A2",
      'script playComplete("r2",true)',
      "GET audio A3",
      'script playComplete("r3",true)',
    ]);
    // The HTTP fake's highest count of simultaneous requests, reports included.
    expect(w.http.maxInFlight).toBe(1);
    // Each its own file, none left behind.
    expect(new Set(w.files.written).size).toBe(3);
    expect(w.files.files.size).toBe(0);
  });

  it("a 500 from the audio service gives false, with no trace and no file", async () => {
    // The trace report tells of a successful fetch, so a failed one sends none, and there is
    // nothing to write or delete.
    const w = world({ audio: () => ({ status: 500, body: "boom" }) });
    const done = w.announce("A12", "r1");
    await vi.runAllTimersAsync();
    await done;
    expect(steps(w.trail)).toEqual(["GET audio A12", 'script playComplete("r1",false)']);
    expect(w.logLines[1]).toMatch(/^e is HttpError: HTTP 500/);
  });

  it("a playback that cannot start calls back false only once the log report has finished", async () => {
    // Becomes a real resolver only when the log report is sent; called earlier it would do
    // nothing.
    let answerLogReport: () => void = () => undefined;
    const w = world({
      report: (request) =>
        request.url.endsWith("/api/v1/log/pos")
          ? new Promise<FakeAnswer>((resolve) => {
              answerLogReport = () => resolve({ status: 200, body: '{"code":0}' });
            })
          : { status: 200, body: '{"code":0}' },
    });
    w.audio.behaviour = { kind: "undecodable" };
    const done = w.announce("A12", "r1");
    // The report answers late, though within its bound: the page still waits.
    await vi.advanceTimersByTimeAsync(reportWaitLimitMs - 1);
    // All steps but the page's answer are done. The file is already gone before the failure is
    // reported.
    expect(steps(w.trail)).toEqual([
      "GET audio A12",
      "trace report",
      "write FILE",
      "play",
      "delete FILE",
      "log report",
    ]);
    answerLogReport();
    await vi.runAllTimersAsync();
    await done;
    // Skips the six steps checked above and leaves only what followed the report's answer.
    expect(steps(w.trail).slice(6)).toEqual(['script playComplete("r1",false)']);
    expect(w.bodies("/api/v1/log/pos")).toEqual([
      {
        requestBody:
          "mep-ardo[error],===叫号.播放语音叫号失败,取餐号:A12,设备context:'pos_id':P2,'store_id':100",
      },
    ]);
  });

  it("a playback error gives false without a report", async () => {
    const w = world();
    // The page's buffer sources have no error event of their own; a player may still have one.
    const failing: AudioPlayer = {
      // A hand-made player that starts properly and then ends with an error after 200 ms, which
      // the shared sound fake is not used for here.
      prepare: () => undefined,
      play: () => ({
        started: Promise.resolve(1),
        ended: new Promise((resolve) => setTimeout(() => resolve("error"), 200)),
      }),
      stop: () => undefined,
      release: () => undefined,
    };
    const done = w.announce("A12", "r1", failing);
    await vi.runAllTimersAsync();
    await done;
    expect(w.webView.scripts).toEqual(['playComplete("r1",false)']);
    // The log report belongs to a playback that could not start. This one did start, so the page
    // gets false and no report goes out.
    expect(w.bodies("/api/v1/log/pos")).toEqual([]);
    expect(w.files.files.size).toBe(0);
  });

  it("failed reports change nothing but their debug lines", async () => {
    // Both kinds of report fail, so the undecodable clip below is needed to make the second one
    // happen at all.
    const w = world({ report: () => ({ status: 404 }) });
    w.audio.behaviour = { kind: "undecodable" };
    const done = w.announce("A12", "r1");
    await vi.runAllTimersAsync();
    await done;
    // The whole log, in order. A report that fails adds one line and neither stops the file's
    // writing nor changes the outcome.
    expect(w.logLines).toEqual([
      "播放叫号！！！store is A12_100-P2-9",
      "日志打点失败",
      "file is /tmp/app/1700000000000audio.wav",
      "日志上报失败",
    ]);
    expect(w.webView.scripts).toEqual(['playComplete("r1",false)']);
  });

  it("a missing reply calls back with null between the quotes", async () => {
    const w = world();
    const done = w.announce("A12", undefined);
    await vi.runAllTimersAsync();
    await done;
    // An undefined reply becomes the text null inside quotes, so the page receives a string and
    // not the value null.
    expect(w.webView.scripts).toEqual(['playComplete("null",true)']);
  });

  it.each([
    ["reached the page", false, { announced: true }],
    ["did not reach it (the page gone, or not answering)", true, { unanswered: true }],
  ])("counts an answer that %s as such", async (_what, fails, counted) => {
    const w = world();
    // The clip plays in both cases; only the delivery of the script to the page differs.
    w.webView.scriptsFail = fails;
    const done = w.announce("A12", "r1");
    await vi.runAllTimersAsync();
    await done;
    // Drained once more, so a count made after the announcement has resolved is seen too.
    await vi.runAllTimersAsync();
    // The status counts whether the page took the answer, apart from whether the room heard the
    // number.
    expect(w.statusUpdates).toEqual([counted]);
  });

  it("leaves the page's answer of failure with the host for each call, its own script sent to the calling page", async () => {
    const w = world();
    // One controller for each call of the page, so an answer can be matched to the call that asked
    // for it.
    const calls = [new CallController("webview-1", "c1"), new CallController("webview-1", "c2")];
    const done = [
      w.announce("A1", "r1", undefined, calls[0]),
      w.announce("A2", "r2", undefined, calls[1]),
    ];
    // Both are held at once, while the first plays and the second waits its turn.
    expect(calls.map((c) => c.fallbackScript)).toEqual([
      'playComplete("r1",false)',
      'playComplete("r2",false)',
    ]);
    await vi.runAllTimersAsync();
    await Promise.all(done);
    expect(w.webView.scripts).toEqual(['playComplete("r1",true)', 'playComplete("r2",true)']);
    // The ids come in the order of the answers: each script went out under its own call.
    expect(w.webView.scriptCalls).toEqual(["c1", "c2"]);
  });

  it("without a temporary folder: the host drops what it held for the page, and nothing runs there", async () => {
    const w = world();
    // Only the first request for the folder fails; later ones succeed.
    w.files.tempDirFailures = 1;
    const call = new CallController("webview-1", "c1");
    // Here the announcement itself rejects. A failed fetch or playback is different: it resolves,
    // with false sent to the page.
    await expect(w.announce("A1", "r1", undefined, call)).rejects.toThrow("no temporary folder");
    expect(w.webView.scripts).toEqual([""]);
    expect(w.webView.scriptCalls).toEqual(["c1"]);
    expect(w.statusUpdates).toEqual([]);
  });

  it("without a temporary folder: no callback, no line, and the lock is free again", async () => {
    const w = world();
    w.files.tempDirFailures = 1;
    // Both handlers are attached at once, so the rejection is not left unhandled while the next
    // announcement runs.
    const failed = w.announce("A1", "r1").then(
      () => "done",
      () => "failed",
    );
    const next = w.announce("A2", "r2");
    await vi.runAllTimersAsync();
    expect(await failed).toBe("failed");
    await next;
    expect(w.webView.scripts).toEqual(['playComplete("r2",true)']);
    // The first line is already the second number's, so the dropped one logged nothing.
    expect(w.logLines[0]).toBe("播放叫号！！！store is A2_100-P2-9");
  });

  it("a queued announcement without a temporary folder is dropped in its turn, between two that play", async () => {
    const w = world();
    const tempDir = w.files.tempDir.bind(w.files);
    let asked = 0;
    // Counts the requests for the folder and refuses the second, leaving the announcements before
    // and after it untouched.
    w.files.tempDir = () =>
      ++asked === 2 ? Promise.reject(new Error("no temporary folder")) : tempDir();
    const first = w.announce("A1", "r1");
    // Its folder's failure comes long before its turn, while the first one plays.
    const failed = w.announce("A2", "r2").then(
      () => "done",
      () => "failed",
    );
    const third = w.announce("A3", "r3");
    await vi.runAllTimersAsync();
    await Promise.all([first, third]);
    expect(await failed).toBe("failed");
    // The dropped one gets no answer, not even false, and the order of its neighbours holds.
    expect(w.webView.scripts).toEqual(['playComplete("r1",true)', 'playComplete("r3",true)']);
  });

  it("a file that cannot be written gives false and an e is line, and leaves no part behind", async () => {
    const w = world();
    // Leaves the first 8 characters behind and then fails, like a disk that fills up during a
    // write.
    w.files.write = ({ path, dataBase64 }) => {
      w.files.files.set(path, dataBase64.slice(0, 8));
      return Promise.reject(new Error("disk full"));
    };
    const done = w.announce("A12", "r1");
    await vi.runAllTimersAsync();
    await done;
    expect(w.logLines).toContain("e is Error: disk full");
    expect(w.webView.scripts).toEqual(['playComplete("r1",false)']);
    // The partial file is gone, so the deletion also runs after a failed write.
    expect(w.files.files.size).toBe(0);
  });

  it("writes and decodes the clip while the trace report is under way, and plays only once it has finished", async () => {
    let answerTrace: () => void = () => undefined;
    // Every report hangs until the test answers it. On this path only the trace report is sent.
    const w = world({
      report: () =>
        new Promise<FakeAnswer>((resolve) => {
          answerTrace = () => resolve({ status: 200, body: '{"code":0}' });
        }),
    });
    const done = w.announce("A12", "r1");
    await vi.advanceTimersByTimeAsync(1);
    // One millisecond in, the file is written although the trace report is still open, and "play"
    // is absent: the report holds back playback alone.
    expect(steps(w.trail)).toEqual(["GET audio A12", "trace report", "write FILE"]);
    expect(w.logLines).toEqual(["播放叫号！！！store is A12_100-P2-9"]);
    // The clip is decoded meanwhile too.
    expect(w.audio.decoded).toHaveLength(1);
    answerTrace();
    await vi.runAllTimersAsync();
    await done;
    // Leaves out the three steps already checked.
    expect(steps(w.trail).slice(3)).toEqual([
      "play",
      "delete FILE",
      'script playComplete("r1",true)',
    ]);
  });

  it("the next announcement does not wait for the last one's file to be deleted", async () => {
    const w = world();
    // Deletions stay open until the test resolves them, so anything waiting for one would stand
    // still.
    const deletions: Array<() => void> = [];
    w.files.delete = ({ path }) => {
      w.trail.push(`delete ${path}`);
      return new Promise<void>((resolve) => deletions.push(resolve));
    };
    let firstDone = false;
    const first = w.announce("A1", "r1").then(() => (firstDone = true));
    const second = w.announce("A2", "r2");
    // Two clips of 1000 ms and a little to spare. If the second waited for the first one's
    // deletion, it would not even have fetched.
    await vi.advanceTimersByTimeAsync(2 * clipMs + 100);
    expect(steps(w.trail).filter((s) => /^(GET|script|delete)/.test(s))).toEqual([
      "GET audio A1",
      "delete FILE",
      'script playComplete("r1",true)',
      "GET audio A2",
      "delete FILE",
      'script playComplete("r2",true)',
    ]);
    // Its caller still learns when the file is gone.
    expect(firstDone).toBe(false);
    // Only now can the two announcements resolve: the lock is released before the deletion ends,
    // the caller's promise after it.
    for (const answer of deletions) answer();
    await Promise.all([first, second]);
  });

  it("a file that cannot be deleted changes no outcome and is said in an e is line", async () => {
    const w = world();
    w.files.delete = () => Promise.reject(new Error("read-only folder"));
    const done = w.announce("A12", "r1");
    await vi.runAllTimersAsync();
    await done;
    expect(w.webView.scripts).toEqual(['playComplete("r1",true)']);
    // The complaint comes last in the log, and the page's answer stays true because the clip had
    // played.
    expect(w.logLines.at(-1)).toBe("e is Error: read-only folder");
  });

  it("puts the number into the query as a query component", async () => {
    const w = world();
    // Unescaped, the & would begin a second parameter and the # would cut the query short.
    const done = w.announce("A 1&b=2#中", "r1");
    await vi.runAllTimersAsync();
    await done;
    const url = new URL(w.http.requests[0]?.url ?? "");
    // Parsed back, there is one parameter with the exact text, so space, symbols and the Chinese
    // character all survive.
    expect(url.searchParams.getAll("number")).toEqual(["A 1&b=2#中"]);
    expect([...url.searchParams.keys()]).toEqual(["number"]);
  });
});

describe("bounded waits", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  /** Advances to just before `ms` and then to it: the callback comes exactly at the bound. */
  async function answeredAt(w: ReturnType<typeof world>, ms: number) {
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(w.webView.scripts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.webView.scripts).toEqual(['playComplete("r1",false)']);
  }

  it("a hung audio service bounds out at the limit and frees the lock", async () => {
    const w = world({ audio: () => hang() });
    void w.announce("A1", "r1");
    await answeredAt(w, audioRequestLimitMs);
    expect(w.logLines.at(-1)).toMatch(/^e is TimeLimitError/);
    // Neither report is sent: there was no success to trace and no playback that failed to start.
    expect(w.http.requests.filter((r) => r.method === "POST")).toEqual([]);
  });

  it("a bound that runs out cancels that request in the host, and only that one", async () => {
    // Counts clip requests, which also tells the report function below whose turn it is: at 2, the
    // trace report belongs to the second announcement and hangs.
    let audioCalls = 0;
    const w = world({
      audio: () =>
        ++audioCalls === 1
          ? hang()
          : { status: 200, headers: { "content-type": "audio/wav" }, body: wav(clipMs) },
      report: (request) =>
        request.url.endsWith("/log/pos")
          ? { status: 200 }
          : audioCalls === 2
            ? hang()
            : { status: 200 },
    });
    void w.announce("A1", "r1");
    void w.announce("A2", "r2");
    await answeredAt(w, audioRequestLimitMs);
    // In order: the hung clip request, the second number's clip request, and that number's trace
    // report.
    const [first, second, trace] = w.http.requests;
    // The second clip request is already out by now, and it is not cancelled with the first.
    expect(w.http.cancelled).toEqual([first?.requestId]);
    // The second announcement's hung trace report is cancelled at its own bound, nothing else.
    await vi.advanceTimersByTimeAsync(reportWaitLimitMs + clipMs);
    // The second number plays after its report's limit, so that hang costs time but not the
    // outcome.
    expect(w.webView.scripts).toEqual(['playComplete("r1",false)', 'playComplete("r2",true)']);
    expect(trace?.url).toMatch(/\/metric\/line$/);
    expect(w.http.cancelled).toEqual([first?.requestId, trace?.requestId]);
    expect(new Set([first, second, trace].map((r) => r?.requestId)).size).toBe(3);
    // Nothing is left open in the host after the two cancellations.
    expect(w.http.inFlight).toBe(0);
  });

  it("a playback that never ends bounds out at the clip's length and the margin", async () => {
    const w = world();
    w.audio.behaviour = { kind: "never ends" };
    void w.announce("A1", "r1");
    // Counted from the announcement, which works because fetch, report and write take no time on
    // the fake clock.
    await answeredAt(w, clipMs + playbackMarginMs);
    expect(w.files.files.size).toBe(0);
    expect(w.audio.sources[0]?.stopped).toBe(true);
  });

  it("a playback whose start never comes bounds out, stops the player and frees the lock", async () => {
    const w = world();
    // Differs from a clip that never ends: the start has a limit of its own, which does not depend
    // on the clip's length.
    w.audio.behaviour = { kind: "never starts" };
    void w.announce("A1", "r1");
    await answeredAt(w, playbackStartLimitMs);
    expect(w.logLines.at(-1)).toMatch(/^e is TimeLimitError: playback did not start/);
    expect(w.files.files.size).toBe(0);
    // The next announcement plays.
    w.audio.behaviour = { kind: "completes", afterMs: clipMs };
    void w.announce("A2", "r2");
    // Long enough for the whole second clip, which shows that the first one gave up the lock.
    await vi.advanceTimersByTimeAsync(clipMs + 1000);
    expect(w.webView.scripts).toEqual(['playComplete("r1",false)', 'playComplete("r2",true)']);
  });

  // Without a readable length the limit is the smaller of two: the longest clip plus the margin,
  // or the fixed fallback. With 600 s allowed, the fallback wins.
  it.each([
    ["the longest clip and the margin, by default", undefined, 30_000 + playbackMarginMs],
    ["the fallback, when the longest clip is longer", 600, playbackLimitUnknownMs],
  ])("a clip of unknown length bounds out at %s", async (_what, maxClipSeconds, boundMs) => {
    const w = world({ audio: () => ({ status: 200, body: "not a wav" }) });
    // Set after `world` has built the app and before the announcement, which has to see the new
    // limit.
    withSettings({ maxClipSeconds });
    w.audio.behaviour = { kind: "never ends" };
    void w.announce("A1", "r1");
    await answeredAt(w, boundMs);
  });

  it("a clip cut to the longest that never ends bounds out at the longest and the margin", async () => {
    // The clip lasts 60 s but may play for 5 s, so the limit is counted from the cut length and
    // not from the length in the file.
    const w = world({ audio: () => ({ status: 200, body: wav(60_000) }) });
    withSettings({ maxClipSeconds: 5 });
    w.audio.behaviour = { kind: "never ends" };
    void w.announce("A1", "r1");
    await answeredAt(w, 5000 + playbackMarginMs);
    expect(w.audio.sources[0]?.stopped).toBe(true);
  });

  it("a hung report service delays an announcement only by its bound", async () => {
    const w = world({ report: () => hang() });
    void w.announce("A1", "r1");
    // First the report's limit and then the clip: one millisecond before their sum, the page has
    // heard nothing.
    await vi.advanceTimersByTimeAsync(reportWaitLimitMs + clipMs - 1);
    expect(w.webView.scripts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The answer is true, as a report that never comes back is no failure of the announcement.
    expect(w.webView.scripts).toEqual(['playComplete("r1",true)']);
    expect(w.logLines).toContain("日志打点失败");
  });
});

describe("the longest clip", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_700_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  // The last column is the length after the cut, undefined where the clip plays whole. Exactly 30
  // s is still allowed; 31 s is cut to 30 s.
  it.each<[string, number | undefined, number, number | undefined]>([
    ["by default, a clip a second longer than 30 s", undefined, 31_000, 30_000],
    ["by default, a clip of 30 s", undefined, 30_000, undefined],
    ["set to 5 s, a clip of 6 s", 5, 6000, 5000],
    ["set to 600 s, a clip of 40 s", 600, 40_000, undefined],
  ])("%s", async (_what, maxClipSeconds, clipLengthMs, cutAtMs) => {
    // Reassigned later, so that the same world can serve a short second clip.
    let body = wav(clipLengthMs);
    const w = world({ audio: () => ({ status: 200, body }) });
    withSettings({ maxClipSeconds });
    const playedMs = cutAtMs ?? clipLengthMs;
    // The fake ends after the length expected to play, so a cut clip also reaches its end; the
    // false comes from the cut and not from the playback.
    w.audio.behaviour = { kind: "completes", afterMs: playedMs };
    void w.announce("A1", "r1");
    await vi.advanceTimersByTimeAsync(playedMs + 1);
    // What is decoded and played is the clip's beginning only.
    expect(wavDurationMs(w.audio.decoded[0]!)).toBe(playedMs);
    const cut = cutAtMs !== undefined;
    // A cut number is answered false even though its beginning was heard.
    expect(w.webView.scripts).toEqual([`playComplete("r1",${!cut})`]);
    const cutLines = w.logLines.filter((l) => l.includes("maxClipSeconds"));
    expect(cutLines).toEqual(
      cut
        ? [
            `the clip of A1 plays ${clipLengthMs / 1000} s, longer than the longest of ` +
              `${cutAtMs / 1000} s (maxClipSeconds): its first ${cutAtMs / 1000} s play, answered false`,
          ]
        : [],
    );
    expect(w.files.files.size).toBe(0);

    // The queue goes on: the next number plays whole.
    body = wav(clipMs);
    w.audio.behaviour = { kind: "completes", afterMs: clipMs };
    void w.announce("A2", "r2");
    await vi.advanceTimersByTimeAsync(clipMs + 1);
    // A cut affects only its own announcement; the next one is answered true.
    expect(w.webView.scripts.at(-1)).toBe('playComplete("r2",true)');
  });

  it("cuts a clip of hours before it is decoded or written", async () => {
    // 8-bit mono at 3000 Hz: 4 MiB play about 23 minutes.
    const bytes = new Uint8Array(44 + 4 * 1024 * 1024);
    // Starts from the header of an empty clip; the fields below then describe the large body. WAV
    // numbers are little-endian, hence the `true` in each call.
    bytes.set(wav(0).subarray(0, 44));
    const view = new DataView(bytes.buffer);
    view.setUint32(4, bytes.length - 8, true);
    // 3000 samples a second of one byte each make 3000 bytes a second, so 4,194,304 bytes last
    // about 1398 s.
    view.setUint32(24, 3000, true);
    view.setUint32(28, 3000, true);
    view.setUint16(32, 1, true);
    view.setUint16(34, 8, true);
    view.setUint32(40, bytes.length - 44, true);
    const w = world({ audio: () => ({ status: 200, body: bytes }) });
    w.audio.behaviour = { kind: "completes", afterMs: 30_000 };
    let writtenBytes = 0;
    const write = w.files.write.bind(w.files);
    // Notes the size in bytes, not in base64 characters, and then passes the write on.
    w.files.write = (o) => ((writtenBytes = Buffer.from(o.dataBase64, "base64").length), write(o));
    void w.announce("A1", "r1");
    await vi.advanceTimersByTimeAsync(30_001);
    // 30 s at 3000 bytes a second are 90,000 bytes, plus the 44 of the header. The rest never
    // reaches the decoder.
    expect(w.audio.decoded.map((d) => d.length)).toEqual([44 + 90_000]);
    // The file gets the same cut clip as the decoder, not the full 4 MiB.
    expect(writtenBytes).toBe(44 + 90_000);
    expect(w.webView.scripts).toEqual(['playComplete("r1",false)']);
  });
});

describe("playComplete script", () => {
  // An undefined reply and the text "null" give the same script, so the page cannot tell them
  // apart.
  it.each<[string | undefined, boolean, string]>([
    ["abc", false, 'playComplete("abc",false)'],
    ["r1", true, 'playComplete("r1",true)'],
    [undefined, true, 'playComplete("null",true)'],
    ["null", false, 'playComplete("null",false)'],
  ])("%s, %s gives %s", (reply, ok, script) => {
    expect(playCompleteScript(reply, ok)).toBe(script);
  });

  // Quotes, backslash, line breaks, the two Unicode line separators, a closing script tag, a lone
  // surrogate and template characters: each could end or alter a carelessly built string.
  it.each([
    '"),alert(1),("',
    "\\",
    "a\nb\rc",
    "\u2028\u2029",
    "</script><script>alert(1)</script>",
    "\ud800",
    "${x}`",
  ])("the reply %j cannot break out of the call", (reply) => {
    const script = playCompleteScript(reply, true);
    // Looks at the script's text itself: no raw line break or separator may remain, nor a "</"
    // that could close a surrounding script element.
    expect(script).not.toMatch(/[\n\r\u2028\u2029]|<\//);
    const calls: unknown[][] = [];
    // The script runs where it sees only playComplete.
    runInNewContext(script, { playComplete: (...args: unknown[]) => calls.push(args) });
    // Exactly one call with the reply unchanged: the escaping must be undone completely when the
    // script runs, and nothing besides may have been executed.
    expect(calls).toEqual([[reply, true]]);
  });
});
