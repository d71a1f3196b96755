import { readWavHeader } from "./wav_duration";

/**
 * The first `ms` of a RIFF/WAVE clip as a file of its own: the chunks before its samples, the
 * samples up to there in whole frames, and the sizes in its header made to match. Undefined when
 * the header cannot be read.
 */
export function cutWav(bytes: Uint8Array, ms: number): Uint8Array | undefined {
  const header = readWavHeader(bytes);
  if (!header?.byteRate) return undefined;
  const frame = Math.max(1, header.blockAlign);
  const present = Math.min(header.dataSize, bytes.length - header.dataOffset);
  const wanted = Math.floor((Math.max(0, ms) / 1000) * (header.byteRate / frame)) * frame;
  const kept = Math.min(wanted, present - (present % frame));
  const cut = bytes.slice(0, header.dataOffset + kept);
  const view = new DataView(cut.buffer);
  view.setUint32(4, cut.length - 8, true);
  view.setUint32(header.dataOffset - 4, kept, true);
  return cut;
}
