import { describe, expect, it } from "vitest";
import { cutWav } from "../../src/app/utils/wav_cut";
import { readWavHeader, wavDurationMs } from "../../src/app/utils/wav_duration";
import { wav } from "./web_display_fakes";

/** A WAV at 3000 samples a second, 8-bit, stereo: 6000 bytes a second in frames of 2. */
function stereo8(seconds: number): Uint8Array {
  const bytes = wav(seconds * 1000);
  const view = new DataView(bytes.buffer);
  view.setUint16(22, 2, true);
  view.setUint32(24, 3000, true);
  view.setUint32(28, 6000, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 8, true);
  return bytes;
}

/** The samples made to differ, so that a cut shows where it was taken. */
function numbered(bytes: Uint8Array): Uint8Array {
  for (let i = 44; i < bytes.length; i++) bytes[i] = i % 251;
  return bytes;
}

/** A WAV with a LIST chunk of odd size before its samples and another chunk after them. */
function framed(plain: Uint8Array): Uint8Array {
  const list = new Uint8Array([...new TextEncoder().encode("LIST"), 3, 0, 0, 0, 1, 2, 3, 0]);
  const after = new Uint8Array([...new TextEncoder().encode("id3 "), 2, 0, 0, 0, 9, 9]);
  return new Uint8Array([...plain.subarray(0, 36), ...list, ...plain.subarray(36), ...after]);
}

describe("cutWav", () => {
  it.each<[string, Uint8Array, number, number]>([
    ["a plain clip", numbered(wav(10_000)), 3000, 3000],
    ["8-bit stereo at 3000 Hz", stereo8(30), 1000, 1000],
    ["chunks before and after the samples", framed(numbered(wav(2000))), 500, 500],
    ["in whole frames", wav(1000), 0.1, 0],
    ["longer than the clip", wav(1000), 5000, 1000],
    ["a data size beyond the bytes present", wav(4000).subarray(0, 44 + 16_000), 2500, 1000],
  ])("%s: keeps the first part, as a file whose header says so", (_what, bytes, ms, lengthMs) => {
    const cut = cutWav(bytes, ms)!;
    const before = readWavHeader(bytes)!;
    const after = readWavHeader(cut)!;
    expect(wavDurationMs(cut)).toBe(lengthMs);
    expect(after.dataOffset + after.dataSize).toBe(cut.length);
    expect(after.riffSize).toBe(cut.length - 8);
    expect(after.dataSize % before.blockAlign).toBe(0);
    expect({ ...after, riffSize: 0, dataSize: 0 }).toEqual({ ...before, riffSize: 0, dataSize: 0 });
    // The chunks before the samples as they were, and the samples from the start.
    expect(cut.subarray(12, after.dataOffset - 8)).toEqual(
      bytes.subarray(12, before.dataOffset - 8),
    );
    expect(cut.subarray(after.dataOffset)).toEqual(
      bytes.subarray(before.dataOffset, before.dataOffset + after.dataSize),
    );
  });

  it("leaves the clip it was given whole", () => {
    const bytes = wav(2000);
    const copy = bytes.slice();
    cutWav(bytes, 500);
    expect(bytes).toEqual(copy);
  });

  it.each([
    ["not RIFF", new TextEncoder().encode("<html>error</html>")],
    ["cut in the header", wav(1000).subarray(0, 30)],
  ])("cuts nothing from %s", (_what, bytes) => {
    expect(cutWav(bytes, 500)).toBeUndefined();
  });
});
