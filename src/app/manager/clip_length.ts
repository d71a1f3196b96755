import { bootInfo } from "../platform/native";
import { cutWav } from "../utils/wav_cut";
import { wavDurationMs } from "../utils/wav_duration";

/** An announcement is a few seconds; a clip far longer would hold the queue for its length. */
export const defaultMaxClipSeconds = 30;

/** The longest a clip may play, from the setting `maxClipSeconds`, else the default. */
export function maxClipMs(): number {
  const seconds = bootInfo().settings.maxClipSeconds;
  const valid = typeof seconds === "number" && Number.isInteger(seconds) && seconds > 0;
  return (valid ? seconds : defaultMaxClipSeconds) * 1000;
}

/** A clip as it may play; `cutFromMs` is the whole clip's length when it was cut. */
export interface BoundedClip {
  bytes: Uint8Array;
  cutFromMs?: number;
}

/**
 * Cut before anything decodes it: a clip of hours decodes into gigabytes. A clip whose length
 * cannot be read is left whole; its playback is bounded by time instead.
 */
export function boundedClip(bytes: Uint8Array, limitMs: number): BoundedClip {
  const lengthMs = wavDurationMs(bytes);
  if (lengthMs === undefined || lengthMs <= limitMs) return { bytes };
  const cut = cutWav(bytes, limitMs);
  return cut === undefined ? { bytes } : { bytes: cut, cutFromMs: lengthMs };
}

/** The line that says a clip was cut, and what the page is told. */
export function clipCutLine(what: string, clip: BoundedClip, limitMs: number): string {
  const seconds = (ms: number) => String(Math.round(ms / 100) / 10);
  return (
    `${what} plays ${seconds(clip.cutFromMs ?? 0)} s, longer than the longest of ` +
    `${seconds(limitMs)} s (maxClipSeconds): its first ${seconds(limitMs)} s play, answered false`
  );
}
