/** A 16-bit PCM mono WAV file around the samples. */
export function pcmWav(samples: Int16Array, sampleRate: number): Buffer {
  const dataBytes = samples.length * 2;
  const wav = Buffer.alloc(44 + dataBytes);
  wav.write("RIFF", 0, "ascii");
  wav.writeUInt32LE(36 + dataBytes, 4);
  wav.write("WAVE", 8, "ascii");
  wav.write("fmt ", 12, "ascii");
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36, "ascii");
  wav.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) wav.writeInt16LE(samples[i] ?? 0, 44 + i * 2);
  return wav;
}

const sampleRate = 16_000;
// A pentatonic run, so that different digits are told apart by ear.
const scale = [523.25, 587.33, 659.25, 783.99, 880, 1046.5, 1174.66, 1318.51, 1567.98, 1760];
const edgeSeconds = 0.08;
const longestSlot = 0.24;
const tonesBudget = 1.3;
const shortestClip = 0.6;
const fadeSeconds = 0.005;

/** The pitch for one character: digits by their value, anything else by its code point. */
export function toneFrequency(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  const index = char >= "0" && char <= "9" ? code - 48 : code % scale.length;
  return scale[index] ?? scale[0]!;
}

/**
 * Stands in for speech where no synthesizer is installed: one short tone per character,
 * 0.6 to 1.5 seconds in all, so that a listener still hears one announcement per number.
 */
export function toneSequenceWav(text: string): Buffer {
  const chars = [...text];
  const slot = chars.length === 0 ? 0 : Math.min(longestSlot, tonesBudget / chars.length);
  const seconds = Math.max(shortestClip, 2 * edgeSeconds + chars.length * slot);
  const samples = new Int16Array(Math.round(seconds * sampleRate));
  const toneSamples = Math.round(slot * 0.8 * sampleRate);
  const fade = Math.round(fadeSeconds * sampleRate);
  chars.forEach((char, i) => {
    const start = Math.round((edgeSeconds + i * slot) * sampleRate);
    const step = (2 * Math.PI * toneFrequency(char)) / sampleRate;
    for (let n = 0; n < toneSamples && start + n < samples.length; n++) {
      // Short ramps at both ends keep the tones from clicking.
      const envelope = Math.min(1, n / fade, (toneSamples - n) / fade);
      samples[start + n] = Math.round(Math.sin(n * step) * envelope * 0.5 * 32767);
    }
  });
  return pcmWav(samples, sampleRate);
}
