/**
 * The playing time of a RIFF/WAVE file in milliseconds, from its "fmt " and "data" chunks, or
 * undefined when the header cannot be read. A data size beyond the bytes present (a streamed
 * file) counts only the bytes present.
 */
export function wavDurationMs(bytes: Uint8Array): number | undefined {
  if (bytes.length < 12 || tag(bytes, 0) !== "RIFF" || tag(bytes, 8) !== "WAVE") return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let byteRate: number | undefined;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = tag(bytes, offset);
    const size = view.getUint32(offset + 4, true);
    const start = offset + 8;
    if (id === "fmt " && size >= 16 && start + 16 <= bytes.length) {
      byteRate = view.getUint32(start + 8, true);
    } else if (id === "data") {
      if (!byteRate) return undefined;
      const present = Math.min(size, bytes.length - start);
      return (present / byteRate) * 1000;
    }
    // Chunks are padded to an even size.
    offset = start + size + (size % 2);
  }
  return undefined;
}

function tag(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + 4));
}
