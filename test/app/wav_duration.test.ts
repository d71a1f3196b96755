/*
 * Checks the WAV header reader and the duration worked out from it, using silent files made by
 * wav() and damaged or rearranged copies of them. Input that cannot be read must give undefined,
 * not an exception.
 */
import { describe, expect, it } from "vitest";
import { readWavHeader, wavDurationMs } from "../../src/app/utils/wav_duration";
import { wav } from "./web_display_fakes";

/** A WAV with a LIST chunk of odd size before "data". */
function withListChunk(ms: number): Uint8Array {
  // The plain file has 36 bytes before its "data" chunk. The inserted chunk declares 3 bytes but
  // takes 4, because RIFF pads chunks to an even length. With its 8-byte head it is 12 bytes long,
  // which moves the samples from 44 to 56.
  const plain = wav(ms);
  const list = new Uint8Array([...new TextEncoder().encode("LIST"), 3, 0, 0, 0, 1, 2, 3, 0]);
  return new Uint8Array([...plain.subarray(0, 36), ...list, ...plain.subarray(36)]);
}

describe("wavDurationMs", () => {
  // In the truncated case the header still declares 16000 bytes of samples but 8000 are present.
  // At 16000 bytes a second that is 500 ms, so the bytes present decide.
  it.each<[string, Uint8Array, number | undefined]>([
    ["one second", wav(1000), 1000],
    ["an odd-sized chunk before the data", withListChunk(250), 250],
    ["a data size beyond the bytes present", wav(1000).subarray(0, 44 + 8000), 500],
    ["not RIFF", new TextEncoder().encode("<html>error</html>"), undefined],
    ["empty", new Uint8Array(0), undefined],
    ["cut in the header", wav(1000).subarray(0, 30), undefined],
  ])("%s", (_name, bytes, ms) => {
    expect(wavDurationMs(bytes)).toBe(ms);
  });

  it("a zero byte rate gives no duration", () => {
    const bytes = wav(100);
    // Offset 28 of this layout holds the byte rate, stored little-endian. The duration is a
    // division by it, so zero has to be caught.
    new DataView(bytes.buffer).setUint32(28, 0, true);
    expect(wavDurationMs(bytes)).toBeUndefined();
  });
});

describe("readWavHeader", () => {
  it.each([
    ["a plain file", wav(250), 44],
    ["past an odd-sized chunk", withListChunk(250), 56],
  ])("reads the format and finds the samples in %s", (_name, bytes, dataOffset) => {
    // 250 ms at 16000 bytes a second is 4000 bytes. riffSize is the same in both cases because the
    // helper inserts its chunk without correcting that field, and the reader returns it as
    // written.
    expect(readWavHeader(bytes)).toEqual({
      riffSize: 36 + 4000,
      format: 1,
      channels: 1,
      sampleRate: 8000,
      byteRate: 16000,
      blockAlign: 2,
      bitsPerSample: 16,
      dataOffset,
      dataSize: 4000,
    });
  });

  it("reads no header from data that comes before its format", () => {
    const plain = wav(10);
    // Bytes 12 to 36 are the format chunk. Moving them behind the samples leaves every chunk whole
    // and changes only their order.
    const swapped = new Uint8Array([
      ...plain.subarray(0, 12),
      ...plain.subarray(36),
      ...plain.subarray(12, 36),
    ]);
    expect(readWavHeader(swapped)).toBeUndefined();
  });
});
