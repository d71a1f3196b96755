/*
 * Follows a remote key from dispatch through the focus tree. The focused node sees it first, then
 * the group and the scope around it, until one answers "handled"; a key nobody took falls to the
 * toolkit, which moves the focus for arrows and calls the back hook for Back. The tests build
 * their trees with the fake layout helpers, focus a node, send a key, then compare who saw it,
 * what was answered and where the focus ended.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  FocusManager,
  androidKeyPress,
  type FocusNode,
  type KeyPress,
  type KeyResult,
} from "../../../src/app/platform/focus";
import { at, focused, group, node, press, remoteCodes, scope, send, settle } from "./fake_layout";

// The tests share `FocusManager.instance`; without a fresh start, the focus left by one test would
// break those that begin with nothing focused.
beforeEach(() => FocusManager.reset());

/** A screen: scope > group > two cards side by side; each handler writes who saw what. */
function screen(handles: Partial<Record<"card" | "group" | "screen", KeyResult>> = {}) {
  const seen: string[] = [];
  // Takes the role first and returns the handler, so both cards share one answer while `seen`
  // still tells them apart by label.
  const listen =
    (who: "card" | "group" | "screen") =>
    (press: KeyPress, n: FocusNode): KeyResult => {
      seen.push(`${n.debugLabel}:${press.logical.kind}:${press.logical.key}`);
      return handles[who] ?? "ignored";
    };
  const screenScope = scope("screen");
  screenScope.onKey = listen("screen");
  const row = group("row", screenScope);
  row.onKey = listen("group");
  // The cards share a row with a 50-unit gap (0 to 100, then 150 to 250), so Right from the left
  // card has exactly one place to go.
  const left = node("left", row, at(0, 0, 100, 50), { onKey: listen("card") });
  const right = node("right", row, at(150, 0, 100, 50), { onKey: listen("card") });
  return { seen, screenScope, row, left, right };
}

type Screen = ReturnType<typeof screen>;

describe("delivery of a key press", () => {
  it.each([
    {
      handledBy: "nobody",
      handles: {},
      seen: ["left:down:arrowRight", "row:down:arrowRight", "screen:down:arrowRight"],
      focusAfter: "right",
    },
    {
      handledBy: "the card",
      handles: { card: "handled" },
      seen: ["left:down:arrowRight"],
      focusAfter: "left",
    },
    {
      handledBy: "the group around it",
      handles: { group: "handled" },
      seen: ["left:down:arrowRight", "row:down:arrowRight"],
      focusAfter: "left",
    },
    {
      handledBy: "the screen",
      handles: { screen: "handled" },
      seen: ["left:down:arrowRight", "row:down:arrowRight", "screen:down:arrowRight"],
      focusAfter: "left",
    },
  ] as const)(
    "goes to the focused node, then outwards, until $handledBy handles it",
    ({ handles, seen, focusAfter }) => {
      const s = screen(handles);
      s.left.requestFocus();
      send(androidKeyPress("down", remoteCodes.right));
      expect(s.seen).toEqual(seen);
      expect(focused()).toBe(focusAfter);
    },
  );

  it("answers handled when a handler or the toolkit took the key, ignored otherwise", () => {
    const s = screen();
    s.left.requestFocus();
    // Right moves to the other card; right again has nowhere to go; OK has no default.
    expect(press("right")).toEqual(["handled", "ignored"]);
    // The focus is on the right card by now and nothing lies further right, so the arrow is
    // reported as not taken.
    expect(press("right")).toEqual(["ignored", "ignored"]);
    expect(press("ok")).toEqual(["ignored", "ignored"]);
  });

  it.each([
    { kind: "down", moves: true },
    { kind: "repeat", moves: true },
    { kind: "up", moves: false },
  ] as const)("moves the focus on an arrow's $kind: $moves", ({ kind, moves }) => {
    const s = screen();
    s.left.requestFocus();
    send(androidKeyPress(kind, remoteCodes.right));
    expect(focused()).toBe(moves ? "right" : "left");
  });

  it("keeps delivering to the nodes around the focus even when a handler moves the focus", () => {
    const s = screen();
    // Replaces the recording handler of the left card, which is why no "left:" entry appears in
    // `seen`.
    s.left.onKey = () => {
      s.right.requestFocus();
      return "ignored";
    };
    s.left.requestFocus();
    send(androidKeyPress("down", remoteCodes.ok));
    // The handler moved the focus midway, yet the press goes on along the path of the node that
    // had it: the right card, focused by then, is not offered the key.
    expect(s.seen).toEqual(["row:down:select", "screen:down:select"]);
    expect(focused()).toBe("right");
  });
});

describe("Back", () => {
  it.each([
    { holder: "nothing", focus: () => undefined },
    { holder: "the screen's scope itself", focus: (s: Screen) => s.screenScope.requestFocus() },
    { holder: "a card", focus: (s: Screen) => s.left.requestFocus() },
  ])("reaches the back hook once per press when $holder holds the focus", ({ focus }) => {
    const s = screen();
    focus(s);
    const back = vi.fn();
    FocusManager.instance.onUnhandledBack = back;
    // The hook belongs to the down; the up that follows is answered "ignored" and must not call it
    // a second time.
    expect(press("back")).toEqual(["handled", "ignored"]);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it("does not reach the hook when a handler handled it", () => {
    const s = screen({ group: "handled" });
    s.left.requestFocus();
    const back = vi.fn();
    FocusManager.instance.onUnhandledBack = back;
    press("back");
    expect(back).not.toHaveBeenCalled();
    // Handling the down does not swallow the up: it travels the same path afterwards and stops at
    // the group again.
    expect(s.seen).toEqual(["left:down:back", "row:down:back", "left:up:back", "row:up:back"]);
  });

  it("never reaches the hook, and no arrow moves, on a screen whose buttons handle every key", () => {
    const screenScope = scope("screen");
    // Stacked 60 apart, so Up and Down would find a neighbour if a button let the arrow through.
    const buttons = ["rotate", "confirm", "reset"].map((label, i) =>
      node(label, screenScope, at(0, i * 60, 100, 50), { onKey: () => "handled" }),
    );
    const back = vi.fn();
    FocusManager.instance.onUnhandledBack = back;
    for (const button of buttons) {
      button.requestFocus();
      for (const key of ["back", "up", "down", "left", "right", "ok"] as const) press(key);
      expect(focused()).toBe(button.debugLabel);
    }
    expect(back).not.toHaveBeenCalled();
  });

  it.each(["up", "repeat"] as const)("ignores Back's %s", (kind) => {
    const back = vi.fn();
    FocusManager.instance.onUnhandledBack = back;
    expect(send(androidKeyPress(kind, remoteCodes.back))).toBe("ignored");
    expect(back).not.toHaveBeenCalled();
  });
});

describe("arrows with no focused stop", () => {
  it.each(["up", "down", "left", "right"] as const)(
    "%s puts the focus on the first stop in traversal order when nothing is focused",
    (key) => {
      const screenScope = scope("screen");
      const row = group("row", screenScope);
      // Attached first but placed lower and further right than "second". These elements offer no
      // document order, so the expected "first" shows that screen position does not decide the
      // traversal.
      node("first", row, at(100, 100, 10, 10));
      node("second", row, at(0, 0, 10, 10));
      expect(FocusManager.instance.primaryFocus).toBeNull();
      expect(press(key)[0]).toBe("handled");
      expect(focused()).toBe("first");
    },
  );

  it("put the focus on the autofocus stop when the scope holds the focus itself", async () => {
    const screenScope = scope("screen");
    node("a", screenScope, at(0, 0, 10, 10));
    const b = node("b", screenScope, at(20, 0, 10, 10), { autofocus: true });
    await settle();
    // Leaves the scope holding the focus itself, with no stop focused. The arrow then has to pick
    // "b" for its autofocus, although "a" comes first in traversal order.
    b.unfocus();
    expect(focused()).toBe("screen");
    press("left");
    expect(focused()).toBe("b");
  });
});
