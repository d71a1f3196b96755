/*
 * Checks how focus nodes, groups and scopes gain, remember and give up the focus. A request makes
 * one node the primary focus of its manager, the nodes around it then count as having the focus
 * too, and listeners hear of the changes. Scopes remember their last focused node and take over
 * when it goes away. Autofocus and requests made before a node is shown apply later, so those
 * tests wait with `settle()` before they look.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  FocusManager,
  FocusNode,
  FocusScopeNode,
  type FocusElement,
  type FocusRect,
} from "../../../src/app/platform/focus";
import { at, focused, group, node, press, scope, settle } from "./fake_layout";

// Trees built here hang from the shared manager's root unless a test makes its own, so the focus
// of one test would otherwise still be held in the next.
beforeEach(() => FocusManager.reset());

/** Writes every focus change of `nodes` as "label+" (gained) or "label-" (lost). */
function watch(...nodes: FocusNode[]): string[] {
  const changes: string[] = [];
  for (const n of nodes) {
    n.addListener((hasFocus) => changes.push(`${n.debugLabel}${hasFocus ? "+" : "-"}`));
  }
  return changes;
}

describe("focus state", () => {
  it("has the focus along the path to the primary focus, primary focus only on it", () => {
    const screen = scope("screen");
    const row = group("row", screen);
    const card = node("card", row);
    const other = node("other", screen);
    card.requestFocus();
    expect([card, row, screen, other].map((n) => [n.hasFocus, n.hasPrimaryFocus])).toEqual([
      [true, true],
      [true, false],
      [true, false],
      [false, false],
    ]);
  });

  it("tells listeners of the nodes that gained and lost the focus, and no others", () => {
    const screen = scope("screen");
    const top = group("top", screen);
    const bottom = group("bottom", screen);
    const a = node("a", top);
    const b = node("b", bottom);
    a.requestFocus();
    // Watching starts after the first request, so the gain of "a" is not in the list.
    const changes = watch(screen, top, bottom, a, b);
    b.requestFocus();
    // Losses are told before gains, both from the inner node outwards. The screen is missing
    // because it had the focus before and still has it.
    expect(changes).toEqual(["a-", "top-", "b+", "bottom+"]);
    a.requestFocus();
    expect(changes.slice(4)).toEqual(["b-", "bottom-", "a+", "top+"]);
  });

  it("stops telling a listener once it is removed, or once the node is disposed", () => {
    const screen = scope("screen");
    const a = node("a", screen);
    const b = node("b", screen);
    const changes: string[] = [];
    const stop = a.addListener(() => changes.push("a"));
    b.addListener(() => changes.push("b"));
    a.requestFocus();
    stop();
    b.requestFocus();
    expect(changes).toEqual(["a", "b"]);
    // "b" holds the focus at this point, but giving it up through disposal adds no entry. The list
    // has one "a" for its gain, as its listener was removed before the loss, and one "b" for its
    // gain.
    b.dispose();
    a.requestFocus();
    expect(changes).toEqual(["a", "b", "b"]);
  });
});

describe("focus groups", () => {
  it("are never landed on: asking a group gives the focus to its first stop", () => {
    const screen = scope("screen");
    const empty = group("empty", screen);
    const row = group("row", screen);
    node("first", row);
    node("second", row);
    // A group without stops has nobody to pass the focus to, so the request changes nothing.
    empty.requestFocus();
    expect(focused()).toBe("(none)");
    row.requestFocus();
    expect(focused()).toBe("first");
  });

  it("are skipped by the traversal, which goes through their stops", () => {
    const screen = scope("screen");
    const list = group("list", screen);
    node("card 1", list);
    node("card 2", list);
    const refresh = node("refresh", screen);
    refresh.requestFocus();
    // The order is card 1, card 2, refresh: going back enters the list at its last card, and the
    // group itself is no step on the way.
    expect(refresh.previousFocus()).toBe(true);
    expect(focused()).toBe("card 2");
    FocusManager.instance.primaryFocus?.previousFocus();
    expect(focused()).toBe("card 1");
    // Nothing before the first stop: the focus stays.
    expect(FocusManager.instance.primaryFocus?.previousFocus()).toBe(false);
    expect(focused()).toBe("card 1");
    expect(FocusManager.instance.primaryFocus?.nextFocus()).toBe(true);
    expect(focused()).toBe("card 2");
  });

  it("follow the document order of their elements, not the order they were shown in", () => {
    // Keyed lists move elements without showing their nodes again.
    const place = new Map<FocusElement, number>();
    const element = (position: number): FocusElement => {
      const made = {
        getBoundingClientRect: (): FocusRect => ({ left: 0, top: 0, right: 10, bottom: 10 }),
        // Answers as the DOM does: 4 when `other` follows this element, 2 when it precedes it. The
        // rectangles are all the same, so position on the screen cannot settle the order.
        compareDocumentPosition: (other: FocusElement) =>
          (place.get(other) ?? 0) > (place.get(made) ?? 0) ? 4 : 2,
      };
      place.set(made, position);
      return made;
    };
    const screen = scope("screen");
    // Shown first but third in the document. By order of showing, nothing would come before "c"
    // and the focus would stay there; by document order, the one before it is "b".
    const c = node("c", screen, element(3));
    node("a", screen, element(1));
    node("b", screen, element(2));
    c.requestFocus();
    c.previousFocus();
    expect(focused()).toBe("b");
  });
});

describe("autofocus", () => {
  it("gives the focus to the first autofocus node shown when nothing holds it", async () => {
    const screen = scope("screen");
    node("plain", screen);
    node("first card", screen, null, { autofocus: true });
    node("second card", screen, null, { autofocus: true });
    await settle();
    expect(focused()).toBe("first card");
  });

  it("does nothing when another node of its scope holds the focus", async () => {
    const screen = scope("screen");
    node("refresh", screen).requestFocus();
    node("card", screen, null, { autofocus: true });
    await settle();
    expect(focused()).toBe("refresh");
  });

  it("applies once: shown again after losing the focus, the node does not take it back", async () => {
    const screen = scope("screen");
    const card = node("card", screen, null, { autofocus: true });
    const other = node("other", screen);
    await settle();
    other.requestFocus();
    // Leaves the scope holding the focus itself, so no other stop stands in the way when the card
    // is shown again. Ending on "screen" shows that its autofocus was used up the first time.
    other.unfocus();
    card.detach();
    card.attach(screen);
    await settle();
    expect(focused()).toBe("screen");
  });

  it("in a screen that is not in front only prepares that screen's focus", async () => {
    const below = scope("below");
    const dialog = scope("dialog");
    node("ok", dialog).requestFocus();
    node("card", below, null, { autofocus: true });
    await settle();
    expect(focused()).toBe("ok");
    // "card" was not asked for directly: the autofocus made it the remembered node of "below"
    // while the dialog kept the focus.
    below.requestFocus();
    expect(focused()).toBe("card");
  });

  it("waits until the node's tree is linked (children are shown before their parents)", async () => {
    // A new screen: its button is shown first, then the panel around it, then the screen's scope.
    const panel = new FocusNode({ debugLabel: "panel" });
    const button = new FocusNode({ debugLabel: "button", autofocus: true });
    // At this moment neither the panel nor the button is linked to a manager, so the autofocus
    // cannot be decided until the rest of the tree is attached.
    button.attach(panel);
    const screen = new FocusScopeNode({ debugLabel: "screen" });
    panel.attach(screen);
    screen.attach(FocusManager.instance.rootScope);
    await settle();
    expect(focused()).toBe("button");
  });
});

describe("focus scopes", () => {
  it("remember their last focused node and give the focus back to it", () => {
    const screen = scope("screen");
    node("a", screen);
    node("b", screen).requestFocus();
    const dialog = scope("dialog");
    node("ok", dialog);
    dialog.requestFocus();
    expect(focused()).toBe("ok");
    // "b" comes back, not "a", the first stop: what the scope remembers goes before its traversal
    // order.
    screen.requestFocus();
    expect(focused()).toBe("b");
  });

  it.each([
    { has: "an autofocus node", autofocus: [false, true], expected: "n1" },
    { has: "no autofocus node", autofocus: [false, false], expected: "n0" },
  ])("with nothing remembered and $has, give the focus to $expected", ({ autofocus, expected }) => {
    const screen = scope("screen");
    // Set after the nodes are shown, and the scope is focused without waiting, so the choice is
    // made by the scope's own request and not by a delayed autofocus.
    autofocus.forEach((on, i) => (node(`n${i}`, screen).autofocus = on));
    screen.requestFocus();
    expect(focused()).toBe(expected);
  });

  it("hold the focus themselves when they have no stop, and keys still arrive", () => {
    const screen = scope("screen");
    screen.onKey = () => "handled";
    screen.requestFocus();
    expect(focused()).toBe("screen");
    expect(press("ok")).toEqual(["handled", "handled"]);
  });
});

describe("giving the focus back", () => {
  it.each([
    { how: "disposed", release: (n: FocusNode) => n.dispose() },
    { how: "taken off screen", release: (n: FocusNode) => n.detach() },
    { how: "unfocused", release: (n: FocusNode) => n.unfocus() },
  ])("a focused node $how gives the focus to its scope, which forgets it", ({ release }) => {
    const screen = scope("screen");
    const row = group("row", screen);
    node("first", row, at(0, 0, 10, 10));
    const card = node("card", row, at(20, 0, 10, 10));
    card.requestFocus();
    // Watches from after the card got the focus, so the list holds just what the release causes.
    const changes = watch(row, screen);
    release(card);
    expect(focused()).toBe("screen");
    // The scope had the focus already; it is told because it now holds it itself.
    expect(changes).toEqual(["row-", "screen+"]);
    // After `unfocus()` the card is still attached and could take the focus again; landing on
    // "first" proves that the scope no longer remembers it.
    screen.requestFocus();
    expect(focused()).toBe("first");
  });

  it("a disposed node can no longer take the focus", () => {
    const screen = scope("screen");
    const card = node("card", screen);
    card.dispose();
    // Disposal is final: neither a request nor a new attach brings the node back, and the scope's
    // list of children stays empty.
    card.requestFocus();
    card.attach(screen);
    expect(focused()).toBe("(none)");
    expect(screen.children).toEqual([]);
  });

  it("a screen taken off with the focus inside gives it to the scope around it", () => {
    const app = scope("app");
    const screen = scope("screen", app);
    node("card", screen).requestFocus();
    // The whole scope leaves with its focused card inside, so the focus goes to the nearest scope
    // still in the tree, not to nothing.
    screen.detach();
    expect(focused()).toBe("app");
  });
});

describe("focus asked for before the node is shown", () => {
  it("is taken when the node is shown", async () => {
    const screen = scope("screen");
    node("a", screen).requestFocus();
    const later = new FocusNode({ debugLabel: "later" });
    // The node has no tree yet, so the request is kept for later and "a" holds the focus until
    // "later" is attached and the task is over.
    later.requestFocus();
    expect(focused()).toBe("a");
    later.attach(screen);
    await settle();
    expect(focused()).toBe("later");
  });
});

describe("the manager of a node", () => {
  it("is the one of the tree the node is linked into, not another one", () => {
    const first = new FocusManager();
    const second = new FocusManager();
    const a = new FocusNode({ debugLabel: "a" });
    const b = new FocusNode({ debugLabel: "b" });
    a.attach(first.rootScope);
    b.attach(second.rootScope);
    a.requestFocus();
    b.requestFocus();
    // Two trees can each have a primary focus at the same time; the second request does not take
    // the focus from the first tree.
    expect([first.primaryFocus, second.primaryFocus]).toEqual([a, b]);
    expect([a.hasPrimaryFocus, b.hasPrimaryFocus]).toEqual([true, true]);
    b.detach();
    // Detaching "b" hands the focus to the root scope of its own manager and leaves the other tree
    // as it was.
    expect([second.primaryFocus, first.primaryFocus]).toEqual([second.rootScope, a]);
    expect([b.attached, b.hasFocus]).toEqual([false, false]);
  });
});
