import { describe, expect, it } from "vitest";
import { wavDurationMs } from "../../src/app/utils/wav_duration";
import { wav } from "./web_display_fakes";

/** A WAV with a LIST chunk of odd size before "data". */
function withListChunk(ms: number): Uint8Array {
  const plain = wav(ms);
  const list = new Uint8Array([...new TextEncoder().encode("LIST"), 3, 0, 0, 0, 1, 2, 3, 0]);
  return new Uint8Array([...plain.subarray(0, 36), ...list, ...plain.subarray(36)]);
}

describe("wavDurationMs", () => {
  it.each<[string, Uint8Array, number | undefined]>([
    ["one second", wav(1000), 1000],
    ["an odd-sized chunk before the data", withListChunk(250), 250],
    ["a data size beyond the bytes present", wav(1000).subarray(0, 44 + 4000), 500],
    ["not RIFF", new TextEncoder().encode("<html>error</html>"), undefined],
    ["empty", new Uint8Array(0), undefined],
    ["cut in the header", wav(1000).subarray(0, 30), undefined],
  ])("%s", (_name, bytes, ms) => {
    expect(wavDurationMs(bytes)).toBe(ms);
  });

  it("a zero byte rate gives no duration", () => {
    const bytes = wav(100);
    new DataView(bytes.buffer).setUint32(28, 0, true);
    expect(wavDurationMs(bytes)).toBeUndefined();
  });
});
