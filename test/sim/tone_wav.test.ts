/*
 * Parses the generated bytes with the app's own header reader, then counts bursts of sound in the
 * samples to prove that each character became a separate tone.
 */
import { describe, expect, it } from "vitest";
import { toneFrequency, toneSequenceWav } from "../../src/sim/tone_wav.js";
import { readWav, samples16 } from "./wav_reader.js";

/** Runs of sound separated by at least 2 ms of silence. */
function bursts(samples: Int16Array, sampleRate: number): number {
  const gap = Math.round(0.002 * sampleRate);
  let count = 0;
  // Starts at a full gap so that sound on the very first sample counts as a burst.
  let quiet = gap;
  for (const s of samples) {
    // The short dips where a wave crosses zero stay below the gap length and do not split a tone.
    if (Math.abs(s) > 200) {
      if (quiet >= gap) count++;
      quiet = 0;
    } else quiet++;
  }
  return count;
}

describe("tone sequence WAV", () => {
  it.each(["7", "A12", "B1234", "9".repeat(32)])(
    "lasts 0.6 to 1.5 s with one tone per character for %s",
    (text) => {
      const bytes = toneSequenceWav(text);
      const wav = readWav(bytes);
      expect(wav).toMatchObject({ format: 1, channels: 1, bitsPerSample: 16, blockAlign: 2 });
      // The RIFF size leaves out its own 8-byte tag and size field.
      expect(wav.riffSize).toBe(bytes.length - 8);
      expect(wav.dataOffset + wav.dataSize).toBe(bytes.length);
      const seconds = wav.dataSize / wav.byteRate;
      expect(seconds).toBeGreaterThanOrEqual(0.6);
      expect(seconds).toBeLessThanOrEqual(1.5);
      expect(bursts(samples16(bytes, wav), wav.sampleRate)).toBe([...text].length);
    },
  );

  it("gives every digit its own pitch", () => {
    const pitches = new Set([..."0123456789"].map(toneFrequency));
    expect(pitches.size).toBe(10);
  });
});
