/** Least-squares slope of y over x. */
export function slope(points: readonly [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  let num = 0;
  let den = 0;
  for (const [x, y] of points) {
    num += (x - mx) * (y - my);
    den += (x - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/**
 * Growth of a figure sampled at `points` ([announcements, bytes]) in MiB per 1,000: the slope
 * after the first fifth of a run of `total`, and the slope within each quarter of the run (each
 * quarter's samples with its two ends), NaN where a quarter holds fewer than two samples.
 */
export function growthOf(
  points: readonly [number, number][],
  total: number,
): { overall: number; quarters: number[] } {
  const perThousand = (p: readonly [number, number][]) =>
    p.length < 2 ? NaN : (slope(p) * 1000) / (1024 * 1024);
  const quarters = [0, 1, 2, 3].map((q) =>
    perThousand(points.filter(([n]) => n >= (q * total) / 4 && n <= ((q + 1) * total) / 4)),
  );
  return { overall: perThousand(points.filter(([n]) => n >= total / 5)), quarters };
}

/**
 * Whether growth levels off: the last quarter grows hardly at all (under 0.2 MiB per 1,000) or
 * at most half as fast as the second (the first holds the warm-up). Null when the run is too
 * short to tell.
 */
export function levelsOff(g: { quarters: number[] }): boolean | null {
  const [, second, , last] = g.quarters;
  if (second === undefined || last === undefined || !Number.isFinite(second + last)) return null;
  return last < 0.2 || last <= second / 2;
}
