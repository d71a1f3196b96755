/*
 * Runs the host as a process against a simulated store and checks what comes of the numbers its
 * page calls: the audio requests, the reports sent and the answers given back to the page. The
 * store is shared by all tests and its records keep growing, so a test notes the lengths first and
 * looks at what was added after. The host and its profile are made new for each test, and a test
 * calls numbers once the page has polled.
 */
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { SimStore } from "../../src/sim/sim_store";
import { boundToDemoStore, HostProcess, simulatedStore, tempProfile } from "./host_process";

/**
 * `sim` and `config` last for the whole file; `host` and `profile` are replaced by `startBound`
 * before each test.
 */
let sim: SimStore;
let config: string;
let host: HostProcess;
let profile: string;

beforeAll(async () => {
  ({ sim, config } = await simulatedStore());
});
afterAll(() => sim.close());

async function startBound(prefs: Record<string, unknown> = boundToDemoStore): Promise<HostProcess> {
  profile = await tempProfile(prefs);
  host = await HostProcess.start(["--config", config, "--profile", profile]);
  return host;
}

/** The page is up and polling for numbers to call: announcements can start. */
async function pageReady(): Promise<void> {
  await sim.page.nextPoll();
}

describe("announcements", () => {
  beforeEach(async () => {
    // An earlier test may have left the shared store failing or hanging, so its modes are put back
    // before the host starts.
    sim.audio.mode = "ok";
    sim.reports.status = null;
    sim.reports.hang = false;
    await startBound();
    await pageReady();
  });
  afterEach(async () => {
    sim.audio.release();
    sim.reports.release();
    await host.stop();
  });

  it("plays three quick requests one after the other and answers each, in order", async () => {
    const before = { audio: sim.audio.requests.length, reports: sim.reports.reports.length };
    const answersBefore = sim.page.answers.length;
    const calls = sim.page.callNumbers(["A12", "A13", "A14"]);
    const answers = (await sim.page.waitForAnswers(answersBefore + 3)).slice(answersBefore);
    // Pairing by `reply` shows that the answers come in call order, and `okType` that `ok` arrived
    // as a real boolean rather than a text such as "true".
    expect(answers.map((a) => [a.reply, a.ok, a.okType])).toEqual(
      calls.map((c) => [c.reply, true, "boolean"]),
    );

    const requests = sim.audio.requests.slice(before.audio);
    expect(requests.map((r) => r.number)).toEqual(["A12", "A13", "A14"]);
    for (const r of requests) {
      const five = ["content-type", "store-id", "pos-id", "partner-id", "bus-date"];
      // Filtering keeps the order in which the headers were sent, so this checks both their
      // presence and their order; other headers may stand between them.
      expect(r.headerNames.map((h) => h.toLowerCase()).filter((h) => five.includes(h))).toEqual(
        five,
      );
      // The date depends on the day of the run, so it is taken out and checked by its shape alone.
      const { busDate, ...ids } = r.headers;
      expect(ids).toEqual({
        contentType: "application/json",
        storeId: "1001",
        posId: "POS01",
        partnerId: "2001",
      });
      expect(busDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    // One at a time: each request waits for the previous clip to have played, and every clip
    // of the simulated store lasts over half a second. (The page's own report of an answer
    // reaches the store after the client has gone on, so its arrival time proves nothing.)
    for (let i = 1; i < requests.length; i++) {
      // With the previous request ended at 1000, the next may start at 1400 at the earliest; 400
      // ms leaves some room below the clip's half second.
      expect(requests[i]!.start - requests[i - 1]!.end!).toBeGreaterThanOrEqual(400);
    }

    const traces = sim.reports.reports.slice(before.reports);
    expect(traces.map((r) => r.path)).toEqual(Array(3).fill("/api/v1/metric/line"));
    for (const [i, r] of traces.entries()) {
      const body = r.body as Record<string, unknown>;
      // Comparing the keys as a list also fixes their order in the JSON text.
      expect(Object.keys(body)).toEqual(["spanName", "content", "startTimestamp", "endTimestamp"]);
      expect(body.spanName).toBe("P1链路.请求获取语音文件接口.成功");
      expect(body.content).toBe(
        "mep-ardo[info],===叫号.请求获取语音文件成功,设备context:'pos_id':POS01,'store_id':1001",
      );
      expect(Number.isInteger(body.startTimestamp)).toBe(true);
      expect(body.endTimestamp as number).toBeGreaterThanOrEqual(body.startTimestamp as number);
      // The trace may start up to a second before the store saw the request: for a request at
      // 5000, anything from 4000 on passes.
      expect(body.startTimestamp as number).toBeGreaterThanOrEqual(requests[i]!.start - 1000);
      // Tested on the raw text, since parsing would hide spaces between the JSON's members.
      expect(r.text).not.toMatch(/\s/);
    }
    // Every temporary file was deleted.
    expect(await readdir(join(profile, "tmp")).catch(() => [])).toEqual([]);
  });

  it("answers false without a trace when the audio service fails", async () => {
    sim.audio.mode = "error500";
    const reports = sim.reports.reports.length;
    const n = sim.page.answers.length;
    sim.page.callNumbers(["B1"]);
    const [answer] = (await sim.page.waitForAnswers(n + 1)).slice(n);
    expect(answer?.ok).toBe(false);
    // Checked after the answer has arrived, so a trace sent ahead of it would be counted.
    expect(sim.reports.reports.length).toBe(reports);
    await host.waitForLine("stdout", /^e is .*500/);
  });

  it("sends the log report first, then answers false, when playback cannot start", async () => {
    sim.audio.mode = "damaged";
    const reports = sim.reports.reports.length;
    const n = sim.page.answers.length;
    sim.page.callNumbers(["C7"]);
    const [answer] = (await sim.page.waitForAnswers(n + 1)).slice(n);
    expect(answer?.ok).toBe(false);
    const sent = sim.reports.reports.slice(reports);
    // The damaged clip is still fetched, so the metric line of the fetch goes out before the log
    // report of the failed playback.
    expect(sent.map((r) => r.path)).toEqual(["/api/v1/metric/line", "/api/v1/log/pos"]);
    expect(sent[1]?.body).toEqual({
      requestBody:
        "mep-ardo[error],===叫号.播放语音叫号失败,取餐号:C7,设备context:'pos_id':POS01,'store_id':1001",
    });
    // Equal times pass, as both can fall within the same millisecond.
    expect(sent[1]!.time).toBeLessThanOrEqual(answer!.time);
  });

  it("announces nothing for a numeric number and gives no answer", async () => {
    const audio = sim.audio.requests.length;
    const n = sim.page.answers.length;
    const problems = sim.page.problems.length;
    // The member is overridden with the number 77 in place of a text. D1 follows as a marker: had
    // 77 been answered with false, that answer would come first and fail the check on `ok`.
    sim.page.callNumbers(["77"], { members: { takemealNumber: 77 } });
    sim.page.callNumbers(["D1"]);
    const [answer] = (await sim.page.waitForAnswers(n + 1)).slice(n);
    // The next call was answered; the numeric one never was.
    expect(answer?.ok).toBe(true);
    expect(sim.audio.requests.slice(audio).map((r) => r.number)).toEqual(["D1"]);
    expect(sim.page.problems.length).toBeGreaterThan(problems);
  });

  it("a hung audio service delays the queue only by its bound", async () => {
    sim.audio.mode = "hang";
    const n = sim.page.answers.length;
    sim.page.callNumbers(["E1"]);
    // The mode may change back once E1's request has reached the store; switched sooner, E1 could
    // be served normally and nothing would hang.
    const hung = await sim.audio.nextRequest();
    sim.audio.mode = "ok";
    sim.page.callNumbers(["E2"]);
    const answers = (await sim.page.waitForAnswers(n + 2)).slice(n);
    // E2 was called while E1 was still held, so its success shows that the queue moves on after a
    // failure.
    expect(answers.map((a) => a.ok)).toEqual([false, true]);
    // Given up at the bound, the request was ended in the host: closed, never answered.
    expect(hung.end).not.toBeNull();
    expect(hung.status).toBeNull();
  }, 60_000);

  it("a hung report service delays the announcement only by its bound", async () => {
    sim.reports.hang = true;
    const n = sim.page.answers.length;
    sim.page.callNumbers(["F1"]);
    const [answer] = (await sim.page.waitForAnswers(n + 1)).slice(n);
    expect(answer?.ok).toBe(true);
    // The failed report shows up as a line in the host's output, while the announcement itself
    // still counts as played.
    await host.waitForLine("stdout", /^日志打点失败$/);
  }, 60_000);
});
