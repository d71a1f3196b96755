import type { WebViewRect } from "../../../port/native_api";
import { maxAppOpaqueRects } from "../../../port/port_names";

/** A box on the app's window, in its CSS pixels, by its edges. */
export interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

// Quarter pixels, as the view's hole is cut: the boxes meet its edges exactly.
const down = (n: number): number => Math.floor(n * 4) / 4;
const up = (n: number): number => Math.ceil(n * 4) / 4;

function clip(box: Edges, within: Edges): Edges | undefined {
  const clipped = {
    left: Math.max(down(box.left), within.left),
    top: Math.max(down(box.top), within.top),
    right: Math.min(up(box.right), within.right),
    bottom: Math.min(up(box.bottom), within.bottom),
  };
  return clipped.left < clipped.right && clipped.top < clipped.bottom ? clipped : undefined;
}

const contains = (a: Edges, b: Edges): boolean =>
  a.left <= b.left && a.top <= b.top && a.right >= b.right && a.bottom >= b.bottom;

const rect = (e: Edges): WebViewRect => ({
  x: e.left,
  y: e.top,
  width: e.right - e.left,
  height: e.bottom - e.top,
});

/**
 * Where the app takes clicks over a web view in a view of the host's beneath it: everywhere
 * but the box the view is seen in (`hole`), and within that box wherever something of the app
 * is drawn over it (`over`). null: the whole window is the app's (no view seen, or one covered
 * whole). More boxes than the port takes: those over the view become their bounding box, which
 * gives the app a little more, never the page.
 */
export function appOpaqueRects(
  window: { width: number; height: number },
  hole: Edges | undefined,
  over: readonly Edges[],
): WebViewRect[] | null {
  const screen = { left: 0, top: 0, right: window.width, bottom: window.height };
  const seen = hole && clip(hole, screen);
  if (!seen) return null;
  const { left, top, right, bottom } = seen;
  const bands: Edges[] = [
    { left: 0, top: 0, right: window.width, bottom: top },
    { left: 0, top: bottom, right: window.width, bottom: window.height },
    { left: 0, top, right: left, bottom },
    { left: right, top, right: window.width, bottom },
  ].filter((b) => b.left < b.right && b.top < b.bottom);
  let drawn: Edges[] = [];
  for (const box of over) {
    const inside = clip(box, seen);
    if (!inside) continue;
    if (contains(inside, seen)) return null;
    if (drawn.some((d) => contains(d, inside))) continue;
    drawn = drawn.filter((d) => !contains(inside, d));
    drawn.push(inside);
  }
  if (bands.length + drawn.length > maxAppOpaqueRects) {
    drawn = [
      {
        left: Math.min(...drawn.map((d) => d.left)),
        top: Math.min(...drawn.map((d) => d.top)),
        right: Math.max(...drawn.map((d) => d.right)),
        bottom: Math.max(...drawn.map((d) => d.bottom)),
      },
    ];
  }
  return [...bands, ...drawn].map(rect);
}
