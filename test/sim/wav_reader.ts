import { readWavHeader, type WavHeader } from "../../src/app/utils/wav_duration";

/** The app's own WAV header reader, failing loudly where the app would play nothing. */
export function readWav(bytes: Uint8Array): WavHeader {
  const header = readWavHeader(bytes);
  if (!header) throw new Error("not a readable RIFF/WAVE file");
  return header;
}

/** Samples of a 16-bit mono WAV. */
export function samples16(bytes: Uint8Array, info: WavHeader): Int16Array {
  const out = new Int16Array(info.dataSize / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset + info.dataOffset, info.dataSize);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}
