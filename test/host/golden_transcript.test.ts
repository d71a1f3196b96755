import { describe, expect, it } from "vitest";
import { normalise } from "../e2e/golden/golden_transcript";

const lines = (...entries: object[]) => entries.map((e) => JSON.stringify(e)).join("\n") + "\n";
const poll = (n: number, port: number) => [
  {
    n,
    call: {
      service: "http",
      method: "request",
      args: [{ url: `http://127.0.0.1:${port}/gw`, requestId: `x-${n}` }],
    },
  },
  {
    n,
    result: { status: 200, headers: { "content-type": "a/b", date: `T${n}` }, bodyBase64: `${n}` },
  },
];
const load = (kind: string, port: number) => ({
  event: {
    type: "webView",
    viewId: "v",
    event: { kind, url: `http://localhost:${port}/?random=${port}` },
  },
});
const bridge = (callId: string) => ({
  event: { type: "bridgeCall", viewId: "v", callId, name: "AudioPlay", args: [] },
});

describe("golden transcripts", () => {
  it("are the same for runs that differ only in what is not part of the contract", () => {
    // Ports, ids, timestamps, the number of timer polls, the order of concurrent calls and of
    // events in different lanes.
    const one = lines(
      ...poll(1, 4000),
      load("loadStarted", 5000),
      bridge("1"),
      load("loadFinished", 5000),
      {
        n: 2,
        call: {
          service: "files",
          method: "write",
          args: [{ path: "/p1/tmp/1797788757258audio.wav", dataBase64: "AAAA" }],
        },
      },
      { n: 2, result: null },
    );
    const two = lines(
      {
        n: 9,
        call: {
          service: "files",
          method: "write",
          args: [{ path: "/p2/tmp/1797788999999audio.wav", dataBase64: "BBBB" }],
        },
      },
      ...poll(7, 4100),
      load("loadStarted", 5100),
      load("loadFinished", 5100),
      { n: 9, result: null },
      ...poll(8, 4100),
      bridge("1"),
    );
    expect(normalise(two, { profile: "/p2" })).toBe(normalise(one, { profile: "/p1" }));
  });

  it("number the store's reply ids afresh, the same in the calls and in the answers", () => {
    const announce = (reply: string, n: number, answered = reply) => [
      {
        event: {
          type: "bridgeCall",
          viewId: "v",
          callId: "1",
          name: "AudioPlay",
          args: [{ reply }],
        },
      },
      {
        n,
        call: {
          service: "webView",
          method: "runScript",
          args: [{ viewId: "v", script: `playComplete("${answered}",true)` }],
        },
      },
      { n, result: null },
    ];
    const first = lines(...announce("r1", 1), ...announce("r2", 2));
    const later = lines(...announce("r5", 1), ...announce("r6", 2));
    // An answer to a reply id the page never sent is seen.
    const crossed = lines(...announce("r5", 1), ...announce("r6", 2, "r9"));
    expect(normalise(later, { profile: "/p" })).toBe(normalise(first, { profile: "/p" }));
    expect(normalise(crossed, { profile: "/p" })).not.toBe(normalise(first, { profile: "/p" }));
  });

  /** One view's load and bridge call, and one call with its outcome. */
  const run = (events: object[], outcome: object = { result: { path: "/p/tmp" } }) =>
    lines(
      ...events,
      { n: 1, call: { service: "files", method: "tempDir", args: [] } },
      {
        n: 1,
        ...outcome,
      },
    );
  const base = run([load("loadStarted", 1), load("loadFinished", 1), bridge("1")]);

  it.each<[string, string]>([
    [
      "a lane's events in another order",
      run([load("loadFinished", 1), load("loadStarted", 1), bridge("1")]),
    ],
    [
      "another outcome",
      run([load("loadStarted", 1), load("loadFinished", 1), bridge("1")], { error: "E_PATH" }),
    ],
    ["another bridge call", run([load("loadStarted", 1), load("loadFinished", 1), bridge("2")])],
  ])("differ for %s", (_what, changed) => {
    expect(normalise(changed, { profile: "/p" })).not.toBe(normalise(base, { profile: "/p" }));
  });

  it("keep a view's arrangements while a screen slides only where it came to rest", () => {
    const arrange = (n: number, x: number, width = 1280) => [
      {
        n,
        call: {
          service: "webView",
          method: "arrange",
          args: [
            { viewId: "v", rect: { x, y: 0, width, height: 720 }, quarterTurns: 0, visible: true },
          ],
        },
      },
      { n, result: null },
    ];
    const other = (n: number) => [
      {
        n,
        call: { service: "webView", method: "load", args: [{ viewId: "v", url: "http://h/" }] },
      },
      { n, result: null },
    ];
    // The frames a machine draws differ from run to run; where the slide ended does not.
    const slow = normalise(
      lines(
        ...arrange(1, 1278.25),
        ...other(2),
        ...arrange(3, 640),
        ...arrange(4, 17.5),
        ...arrange(5, 0),
      ),
      { profile: "/p" },
    );
    const fast = normalise(lines(...arrange(1, 1125.5), ...other(2), ...arrange(3, 0)), {
      profile: "/p",
    });
    expect(slow).toBe(fast);
    expect(slow).toContain('"x":0,');
    // Turned or resized, the view is arranged anew: both kept.
    const resized = normalise(lines(...arrange(1, 0), ...arrange(2, 0, 720)), { profile: "/p" });
    expect(resized.split("\n").filter((l) => l.includes("arrange"))).toHaveLength(2);
  });
});
