/** A stretch of a recording in which something sounds. */
export interface Sounding {
  startS: number;
  durationS: number;
  /** Root mean square of the samples, as a fraction of full scale. */
  rms: number;
  /** The pitch, from the rate of zero crossings (a sine's frequency). */
  hz: number;
}

/**
 * Where a recording sounds, in windows of 10 ms: a window above `threshold` (of full scale)
 * sounds; silent gaps shorter than `bridgeS` inside a sound belong to it.
 */
export function soundings(
  samples: Int16Array,
  rate: number,
  threshold = 0.01,
  bridgeS = 0.05,
): Sounding[] {
  const win = Math.round(rate / 100);
  const loud: boolean[] = [];
  for (let i = 0; i + win <= samples.length; i += win) {
    let sum = 0;
    for (let j = i; j < i + win; j++) sum += (samples[j]! / 32768) ** 2;
    loud.push(Math.sqrt(sum / win) > threshold);
  }
  const bridge = Math.round(bridgeS * 100);
  const runs: [number, number][] = [];
  for (let w = 0; w < loud.length; w++) {
    if (!loud[w]) continue;
    const last = runs.at(-1);
    if (last && w - last[1] <= bridge) last[1] = w + 1;
    else runs.push([w, w + 1]);
  }
  return runs.map(([a, b]) => {
    // The edges' windows are partly silent: the level is read inside them.
    const from = (a + 1) * win;
    const to = Math.max(from + win, (b - 1) * win);
    let sum = 0;
    let crossings = 0;
    for (let i = from; i < to; i++) {
      sum += (samples[i]! / 32768) ** 2;
      if (i > from && samples[i - 1]! < 0 !== samples[i]! < 0) crossings++;
    }
    const seconds = (to - from) / rate;
    return {
      startS: a / 100,
      durationS: (b - a) / 100,
      rms: Math.sqrt(sum / (to - from)),
      hz: crossings / 2 / seconds,
    };
  });
}
