/*
 * Checks where an arrow key lands when no handler takes it, first through whole focus trees with
 * fixed rectangles, then through `nearestInDirection` alone. Candidates must lie in the arrow's
 * direction; those sharing the row or column of the start come first, ranked by gap and then by
 * centring, and the others are ranked by straight distance. In a tree, the search covers the
 * laid-out stops of the scope that holds the focus.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  FocusManager,
  nearestInDirection,
  type Direction,
  type FocusNode,
  type FocusRect,
} from "../../../src/app/platform/focus";
import { at, focused, group, node, press, scope, settle, type RemoteKey } from "./fake_layout";

beforeEach(() => FocusManager.reset());

/*
 *  A(0,0)   B(120,0)   C(240,0)          each 100 × 50
 *  D(0,80)       E(180,80 … 400 wide)    E is 220 × 50
 *  F(0,200 60×50)
 *                          G(300,300 40×40)
 *  "row" groups A, B, C; the group itself is never landed on.
 */
function grid(): Record<string, FocusNode> {
  const screen = scope("screen");
  const row = group("row", screen);
  return {
    A: node("A", row, at(0, 0, 100, 50)),
    B: node("B", row, at(120, 0, 100, 50)),
    C: node("C", row, at(240, 0, 100, 50)),
    D: node("D", screen, at(0, 80, 100, 50)),
    E: node("E", screen, at(180, 80, 220, 50)),
    F: node("F", screen, at(0, 200, 60, 50)),
    G: node("G", screen, at(300, 300, 40, 40)),
  };
}

describe("arrow keys that no handler took", () => {
  // E up: B and C are both 30 above, but C's centre is at 290 like E's, while B's is at 170. D
  // right: B begins only 20 away but shares no row with D, so E wins at a gap of 80. F right:
  // measured between edges, E is 120 across and 70 up, about 139 away, against about 245 for G.
  it.each([
    ["A", "right", "B"],
    ["B", "right", "C"],
    ["C", "right", "C"],
    ["A", "left", "A"],
    ["A", "down", "D"],
    ["D", "up", "A"],
    // Overlap in the column wins: E spans under B, D does not.
    ["B", "down", "E"],
    ["C", "down", "E"],
    // B and C are both right above E; C's centre is closer.
    ["E", "up", "C"],
    ["E", "left", "D"],
    ["D", "right", "E"],
    ["F", "up", "D"],
    // Nothing shares F's row: the straight distance decides (E is closer than G).
    ["F", "right", "E"],
    ["G", "up", "E"],
    ["G", "left", "F"],
    ["G", "down", "G"],
  ] as [string, RemoteKey, string][])("%s %s goes to %s", (from, key, to) => {
    grid()[from]?.requestFocus();
    press(key);
    expect(focused()).toBe(to);
  });

  it("skips stops that are not laid out (display: none) and stops of other scopes", () => {
    const screen = scope("screen");
    const left = node("left", screen, at(0, 0, 100, 50));
    // Zero width is how an element that is not laid out measures; the height alone must not make
    // it a target.
    node("hidden", screen, at(150, 0, 0, 50));
    node("right", screen, at(400, 0, 100, 50));
    // A second screen below, with a card between the two.
    const below = scope("below");
    // Its gap from "left" is 100 against 300 for "right", in the same row, so it would win if
    // scopes were not kept apart.
    node("under", below, at(200, 0, 100, 50));
    left.requestFocus();
    press("right");
    expect(focused()).toBe("right");
    press("left");
    expect(focused()).toBe("left");
  });

  it("moves only inside the scope in front, even across the whole screen", async () => {
    const screen = scope("screen");
    node("card", screen, at(0, 0, 100, 50), { autofocus: true });
    const dialog = scope("dialog");
    node("ok", dialog, at(500, 500, 100, 50), { autofocus: true });
    await settle();
    expect(focused()).toBe("card");
    // The dialog had no focus while "card" held it, but its autofocus stop was already prepared,
    // so focusing the scope lands on "ok".
    dialog.requestFocus();
    expect(focused()).toBe("ok");
    // "card" lies up and to the left of "ok", so Up or Left would reach it if the search left the
    // dialog.
    for (const key of ["up", "down", "left", "right"] as const) press(key);
    expect(focused()).toBe("ok");
  });
});

describe("nearestInDirection", () => {
  const from: FocusRect = { left: 0, top: 0, right: 100, bottom: 100 };
  const box = (left: number, top: number, width = 50, height = 50): FocusRect => ({
    left,
    top,
    right: left + width,
    bottom: top + height,
  });

  // The start box spans 0 to 100 both ways. For the equal gap, both boxes end at -10, but "high"
  // is centred at -15, 65 away from the start's centre line at 50, and "centred" sits right on it.
  // For the edge rule, a box starting at 99.5 reaches half a unit into the start and still counts,
  // while one starting at 90 reaches 10 in and does not.
  it.each([
    {
      rule: "a far candidate in line wins over a near one off the line",
      direction: "right",
      candidates: { nearDiagonal: box(110, 150), farInLine: box(400, 20) },
      expected: "farInLine",
    },
    {
      rule: "among candidates in line, the smallest gap wins",
      direction: "down",
      candidates: { far: box(0, 300), near: box(60, 120) },
      expected: "near",
    },
    {
      rule: "among candidates off the line, the straight distance wins",
      direction: "up",
      candidates: { farAbove: box(150, -400), nearCorner: box(-80, -90) },
      expected: "nearCorner",
    },
    {
      rule: "an equal gap goes to the better centred candidate",
      direction: "left",
      candidates: { high: box(-60, -40), centred: box(-60, 25) },
      expected: "centred",
    },
    {
      rule: "a candidate that starts before the far edge does not count",
      direction: "right",
      candidates: { overlapping: box(90, 0) },
      expected: undefined,
    },
    {
      rule: "a shared border or sub-pixel overlap still counts",
      direction: "right",
      candidates: { touching: box(99.5, 0) },
      expected: "touching",
    },
    {
      rule: "candidates behind do not count",
      direction: "down",
      candidates: { above: box(0, -60), left: box(-60, 0) },
      expected: undefined,
    },
  ] as {
    rule: string;
    direction: Direction;
    candidates: Record<string, FocusRect>;
    expected: string | undefined;
  }[])("$rule", ({ direction, candidates, expected }) => {
    // The key of each candidate becomes its item, so the expected result can be given as a name,
    // or undefined when nothing qualifies.
    const list = Object.entries(candidates).map(([item, rect]) => ({ item, rect }));
    expect(nearestInDirection(from, list, direction)).toBe(expected);
  });
});
