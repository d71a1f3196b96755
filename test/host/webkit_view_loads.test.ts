import { describe, expect, it } from "vitest";
import type { WebViewEvent } from "../../src/port/native_api";
import { ViewLoadEvents } from "../../src/host/webkit/view_load_events";
import type { LoadKind, ShellEvents } from "../../src/webkit/shell_protocol";

const a = "http://localhost:1/a";
const b = "http://localhost:1/b";

type Step =
  | "host"
  | [LoadKind, string, Partial<Pick<ShellEvents["load"], "status" | "error" | "cancelled">>?];

/** The port's events for WebKit's, in order; "host" is the host asking for a load. */
function told(steps: Step[]): Array<[string, string, unknown?]> {
  const loads = new ViewLoadEvents();
  const out: WebViewEvent[] = [];
  for (const step of steps) {
    if (step === "host") loads.hostLoad();
    else out.push(...loads.take({ view: "v", kind: step[0], url: step[1], ...step[2] }));
  }
  return out.map((e) =>
    e.kind === "httpError"
      ? [e.kind, e.url, e.status]
      : e.kind === "loadError"
        ? [e.kind, e.url, e.error]
        : [e.kind, e.url],
  );
}

describe("a WebKit view's loads in the port's words", () => {
  it.each<[string, Step[], Array<[string, string, unknown?]>]>([
    [
      "a load the host asked for, redirected",
      [
        "host",
        ["started", a],
        ["redirected", b],
        ["committed", b, { status: 200 }],
        ["finished", b],
      ],
      [
        ["loadStarted", a],
        ["loadFinished", b],
      ],
    ],
    [
      "a load the page made itself, told from its commit",
      [
        ["started", a],
        ["committed", b, { status: 200 }],
        ["finished", b],
      ],
      [
        ["loadStarted", b],
        ["loadFinished", b],
      ],
    ],
    [
      "an answer of 404, its page shown",
      ["host", ["started", a], ["committed", a, { status: 404 }], ["finished", a]],
      [
        ["loadStarted", a],
        ["httpError", a, 404],
        ["loadFinished", a],
      ],
    ],
    [
      "no answer, then WebKit's error page, which is no load",
      [
        "host",
        ["started", a],
        ["failed", a, { error: "Could not connect" }],
        ["finished", a],
        ["started", a],
        ["committed", a, { status: 0 }],
        ["finished", a],
      ],
      [
        ["loadStarted", a],
        ["loadError", a, "Could not connect"],
        ["loadFinished", a],
      ],
    ],
    [
      "a load that gave way to another",
      [
        "host",
        ["started", a],
        "host",
        ["failed", a, { error: "cancelled", cancelled: true }],
        ["finished", a],
        ["started", b],
        ["committed", b, { status: 200 }],
        ["finished", b],
      ],
      [
        ["loadStarted", a],
        ["loadStarted", b],
        ["loadFinished", b],
      ],
    ],
  ])("%s", (_what, steps, expected) => {
    expect(told(steps)).toEqual(expected);
  });
});
