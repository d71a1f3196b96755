/** What a RIFF/WAVE file says about itself, from its "fmt " and "data" chunks. */
export interface WavHeader {
  /** The RIFF chunk's size: the file's length less 8 when it is whole. */
  riffSize: number;
  format: number;
  channels: number;
  sampleRate: number;
  byteRate: number;
  blockAlign: number;
  bitsPerSample: number;
  /** Where the samples begin, and how many bytes of them the header declares. */
  dataOffset: number;
  dataSize: number;
}

/** The header of a RIFF/WAVE file, read chunk by chunk; undefined when it cannot be read. */
export function readWavHeader(bytes: Uint8Array): WavHeader | undefined {
  if (bytes.length < 12 || tag(bytes, 0) !== "RIFF" || tag(bytes, 8) !== "WAVE") return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let fmt: Omit<WavHeader, "riffSize" | "dataOffset" | "dataSize"> | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (id === "fmt " && size >= 16 && start + 16 <= bytes.length) {
      fmt = {
        format: view.getUint16(start, true),
        channels: view.getUint16(start + 2, true),
        sampleRate: view.getUint32(start + 4, true),
        byteRate: view.getUint32(start + 8, true),
        blockAlign: view.getUint16(start + 12, true),
        bitsPerSample: view.getUint16(start + 14, true),
      };
    } else if (id === "data") {
      if (!fmt) return undefined;
      return { ...fmt, riffSize: view.getUint32(4, true), dataOffset: start, dataSize: size };
    }
    // Chunks are padded to an even size.
    offset = start + size + (size % 2);
  }
  return undefined;
}

/**
 * The playing time of a RIFF/WAVE file in milliseconds, or undefined when the header cannot be
 * read. A data size beyond the bytes present (a streamed file) counts only the bytes present.
 */
export function wavDurationMs(bytes: Uint8Array): number | undefined {
  const header = readWavHeader(bytes);
  if (!header?.byteRate) return undefined;
  const present = Math.min(header.dataSize, bytes.length - header.dataOffset);
  return (present / header.byteRate) * 1000;
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}
