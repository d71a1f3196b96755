import { describe, expect, it } from "vitest";
import { appOpaqueRects, type Edges } from "../../src/app/platform/web_view/app_opaque_rects";
import { maxAppOpaqueRects } from "../../src/port/port_names";
import type { WebViewRect } from "../../src/port/native_api";

const window = { width: 1280, height: 720 };
const edges = (left: number, top: number, right: number, bottom: number): Edges => ({
  left,
  top,
  right,
  bottom,
});
const r = (x: number, y: number, width: number, height: number): WebViewRect => ({
  x,
  y,
  width,
  height,
});
const full = edges(0, 0, 1280, 720);

describe("where the app takes clicks over a web view of the host's own", () => {
  it.each<[string, Edges | undefined, Edges[], WebViewRect[] | null]>([
    ["no view seen: the whole window", undefined, [], null],
    ["a view seen off the window: the whole window", edges(1300, 0, 2580, 720), [], null],
    ["the view over the whole window, nothing over it: nowhere", full, [], []],
    ["a bar over the view's top", full, [edges(0, 0, 1280, 60)], [r(0, 0, 1280, 60)]],
    [
      "the view half-way in from the right: the left half, and a screen's edge drawn over it",
      edges(640, 0, 1920, 720),
      [edges(600, 0, 660.1, 720)],
      [r(0, 0, 640, 720), r(640, 0, 20.25, 720)],
    ],
    [
      "a view framed in the middle: the four bands around it",
      edges(100, 50, 1180, 670),
      [],
      [r(0, 0, 1280, 50), r(0, 670, 1280, 50), r(0, 50, 100, 620), r(1180, 50, 100, 620)],
    ],
    [
      "what lies beside the view is in the bands already",
      edges(0, 100, 1280, 720),
      [edges(0, 0, 1280, 100)],
      [r(0, 0, 1280, 100)],
    ],
    [
      "a dialog's barrier over the whole view: the whole window",
      full,
      [edges(0, 0, 1280, 720)],
      null,
    ],
    [
      "a box inside another counts once, whichever comes first",
      full,
      [edges(10, 10, 20, 20), edges(0, 0, 100, 100), edges(50, 50, 60, 60)],
      [r(0, 0, 100, 100)],
    ],
    ["a box of no size is no box", full, [edges(10, 10, 10, 500), edges(300, 300, 400, 300)], []],
    [
      "a fraction of a pixel goes to the app, outwards to the quarter",
      full,
      [edges(10.1, 10.9, 20.01, 20.3)],
      [r(10, 10.75, 10.25, 9.75)],
    ],
  ])("%s", (_name, hole, over, want) => {
    expect(appOpaqueRects(window, hole, over)).toEqual(want);
  });

  it("sends the bounding box of what is over the view when there are more boxes than the port takes", () => {
    const hole = edges(100, 100, 1180, 620);
    const over = Array.from({ length: maxAppOpaqueRects + 5 }, (_, i) =>
      edges(110 + i * 10, 200, 115 + i * 10, 210),
    );
    const rects = appOpaqueRects(window, hole, over)!;
    expect(rects.length).toBeLessThanOrEqual(maxAppOpaqueRects);
    // The four bands, then one box over every small one.
    expect(rects.at(-1)).toEqual(r(110, 200, (maxAppOpaqueRects + 4) * 10 + 5, 10));
    expect(rects).toHaveLength(5);
  });
});
