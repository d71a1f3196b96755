/** What a RIFF/WAVE file says about itself, read chunk by chunk. */
export interface WavInfo {
  riffSize: number;
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  dataOffset: number;
  dataSize: number;
}

export function readWav(bytes: Uint8Array): WavInfo {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (
    buf.length < 12 ||
    buf.toString("ascii", 0, 4) !== "RIFF" ||
    buf.toString("ascii", 8, 12) !== "WAVE"
  )
    throw new Error("not a RIFF/WAVE file");
  let fmt: Omit<WavInfo, "riffSize" | "dataOffset" | "dataSize"> | null = null;
  let offset = 12;
  while (offset + 8 <= buf.length) {
    const id = buf.toString("ascii", offset, offset + 4);
    const size = buf.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === "fmt ") {
      fmt = {
        format: buf.readUInt16LE(body),
        channels: buf.readUInt16LE(body + 2),
        sampleRate: buf.readUInt32LE(body + 4),
        byteRate: buf.readUInt32LE(body + 8),
        blockAlign: buf.readUInt16LE(body + 12),
        bitsPerSample: buf.readUInt16LE(body + 14),
      };
    } else if (id === "data") {
      if (fmt === null) throw new Error("data chunk before fmt chunk");
      return { ...fmt, riffSize: buf.readUInt32LE(4), dataOffset: body, dataSize: size };
    }
    offset = body + size + (size % 2);
  }
  throw new Error("no data chunk");
}

/** Samples of a 16-bit mono WAV. */
export function samples16(bytes: Uint8Array, info: WavInfo): Int16Array {
  const out = new Int16Array(info.dataSize / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset + info.dataOffset, info.dataSize);
  for (let i = 0; i < out.length; i++) out[i] = view.getInt16(i * 2, true);
  return out;
}
