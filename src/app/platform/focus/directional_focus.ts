/** A rectangle on screen, as `getBoundingClientRect()` gives it (transforms included). */
export interface FocusRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type Direction = "up" | "down" | "left" | "right";

export interface FocusCandidate<T> {
  readonly item: T;
  readonly rect: FocusRect;
}

/** Sub-pixel layouts and shared borders: a candidate may reach this far back and still count. */
const edgeTolerance = 1;

/**
 * The candidate nearest to `from` in `direction`, or undefined.
 *
 * A candidate counts only when its rectangle lies beyond `from` in that direction: its near edge
 * is at or past `from`'s far edge (within 1 px). Among those, candidates that overlap `from` on
 * the cross axis (the same row for left/right, the same column for up/down) win over the others.
 * Overlapping ones are ranked by the gap along the direction; the others by the straight distance
 * between the two rectangles. Remaining ties go to the candidate whose centre is closer on the
 * cross axis, then to the earlier one in `candidates`.
 */
export function nearestInDirection<T>(
  from: FocusRect,
  candidates: readonly FocusCandidate<T>[],
  direction: Direction,
): T | undefined {
  let best: { item: T; score: readonly number[] } | undefined;
  for (const candidate of candidates) {
    const score = scoreOf(from, candidate.rect, direction);
    if (score && (!best || lessThan(score, best.score))) best = { item: candidate.item, score };
  }
  return best?.item;
}

function scoreOf(from: FocusRect, to: FocusRect, direction: Direction): number[] | undefined {
  const horizontal = direction === "left" || direction === "right";
  const gap = mainGap(from, to, direction);
  if (gap < -edgeTolerance) return undefined;
  const [fromStart, fromEnd, toStart, toEnd] = horizontal
    ? [from.top, from.bottom, to.top, to.bottom]
    : [from.left, from.right, to.left, to.right];
  const crossGap = Math.max(toStart - fromEnd, fromStart - toEnd, 0);
  const overlaps = Math.min(fromEnd, toEnd) > Math.max(fromStart, toStart);
  const along = Math.max(gap, 0);
  const centreOffset = Math.abs((toStart + toEnd) / 2 - (fromStart + fromEnd) / 2);
  return overlaps ? [0, along, centreOffset] : [1, Math.hypot(along, crossGap), centreOffset];
}

function mainGap(from: FocusRect, to: FocusRect, direction: Direction): number {
  switch (direction) {
    case "right":
      return to.left - from.right;
    case "left":
      return from.left - to.right;
    case "down":
      return to.top - from.bottom;
    case "up":
      return from.top - to.bottom;
  }
}

function lessThan(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y;
  }
  return false;
}
