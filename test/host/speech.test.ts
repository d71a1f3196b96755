import { mkdtempSync } from "node:fs";
import { chmod, mkdtemp, readdir, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import type { SpeechService } from "../../src/port/native_api";
import { EspeakSpeech, maxSpeechTextLength } from "../../src/host/services/speech";
import { throughPort } from "../contract/through_port";
import { hostServices } from "../support/host_services";
import { readWav, samples16 } from "../sim/wav_reader";

let speech: SpeechService;
/** Where a text that reached a shell or the engine's options would leave a file. */
const canary = mkdtempSync(join(tmpdir(), "speech-canary-"));
/** The profile's temporary folder of these tests. */
const tempDir = mkdtempSync(join(tmpdir(), "speech-profile-tmp-"));

beforeAll(async () => {
  speech = throughPort(await hostServices({ speech: new EspeakSpeech({ tempDir }) }), "speech");
});

/** The clip's length in seconds and the share of its samples that are not near silence. */
function speechIn(wavBase64: string): { seconds: number; voiced: number } {
  const bytes = Buffer.from(wavBase64, "base64");
  const info = readWav(bytes);
  expect([info.format, info.channels, info.bitsPerSample]).toEqual([1, 1, 16]);
  const samples = samples16(bytes, info);
  const voiced = samples.filter((s) => Math.abs(s) > 500).length / samples.length;
  return { seconds: samples.length / info.sampleRate, voiced };
}

/** About a tenth of a second a character for espeak-ng; far less is not this text, spoken. */
function expectSpoken(wavBase64: string, text: string): void {
  const { seconds, voiced } = speechIn(wavBase64);
  const chars = [...text].length;
  expect(seconds).toBeGreaterThan(0.05 * chars);
  expect(seconds).toBeLessThan(0.4 * chars + 0.5);
  expect(voiced).toBeGreaterThan(0.1);
}

describe("speech.synthesize on the desktop host", () => {
  it.each([
    ["zh-CN", "请A 1 0 1号顾客取餐"],
    ["cmn", "A 1 0 1"],
    ["en", "Order A, 1, 0, 1, please"],
    ["en-US", "B, 2"],
  ])("speaks %s: %j", async (lang, text) => {
    const { wavBase64 } = await speech.synthesize({ text, lang });
    expectSpoken(wavBase64, text);
  });

  it.each([
    "-v",
    "--help",
    `-w ${canary}/dash-w.wav`,
    `--stdout > ${canary}/redirected`,
    `"; touch ${canary}/quoted; "`,
    `'; touch ${canary}/single; '`,
    `$(touch ${canary}/substituted)`,
    `\`touch ${canary}/backticks\``,
    `A1 && touch ${canary}/and | cat`,
    '<speak><audio src="file:///etc/passwd"/>hi</speak>',
    '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY e SYSTEM "file:///etc/passwd">]><x>&e;</x>',
  ])("speaks %j as text, running nothing", async (text) => {
    const { wavBase64 } = await speech.synthesize({ text, lang: "en" });
    // "--help" as an option prints help and writes no clip; markup read as markup says "hi".
    expectSpoken(wavBase64, text);
    expect(await readdir(canary)).toEqual([]);
    expect(await readdir(process.cwd())).not.toContain("redirected");
  });

  it.each<[string, unknown, RegExp]>([
    ["an empty text", { text: "", lang: "en" }, /"text" must not be empty/],
    ["a text of spaces", { text: "   ", lang: "en" }, /"text" must not be empty/],
    [
      "a text too long",
      { text: "1".repeat(maxSpeechTextLength + 1), lang: "en" },
      /"text" must be at most 200 characters/,
    ],
    ["a line break", { text: "A1\n-v", lang: "en" }, /"text" must not hold control characters/],
    ["a NUL", { text: "A1\u0000", lang: "en" }, /"text" must not hold control characters/],
    ["phoneme codes", { text: "[[h@'loU]]", lang: "en" }, /"text" must not hold "\[\["/],
    ["a number", { text: 101, lang: "en" }, /"text" must be a text/],
    ["a language without a voice", { text: "A1", lang: "fr" }, /"lang" has no voice here/],
    ["an option as language", { text: "A1", lang: "-w/tmp/x" }, /"lang" must be a language tag/],
    ["a missing language", { text: "A1" }, /"lang" is required/],
    ["another member", { text: "A1", lang: "en", voice: "x" }, /"voice" is not an option/],
  ])("refuses %s, naming the field", async (_what, options, message) => {
    await expect(speech.synthesize(options as never)).rejects.toThrow(message);
    await expect(speech.synthesize(options as never)).rejects.toThrow(/^speech\.synthesize: /);
  });

  it("stops an engine that does not end within its bound", async () => {
    const dir = await mkdtemp(join(tmpdir(), "speech-stuck-"));
    const stuck = join(dir, "espeak-ng");
    await writeFile(stuck, "#!/bin/sh\nexec sleep 30\n");
    await chmod(stuck, 0o755);
    const engine = new EspeakSpeech({ tempDir, executable: stuck, timeLimitMs: 300 });
    await expect(engine.synthesize({ text: "A1", lang: "en" })).rejects.toThrow(
      `speech.synthesize: ${stuck} was stopped after 300 ms`,
    );
  });

  it("says plainly that the engine is missing, at start and when asked to speak", async () => {
    expect(await new EspeakSpeech({ tempDir }).problem()).toBeUndefined();
    const engine = new EspeakSpeech({ tempDir, executable: "/nonexistent/espeak-ng" });
    expect(await engine.problem()).toMatch(/^\/nonexistent\/espeak-ng is not installed/);
    await expect(engine.synthesize({ text: "A1", lang: "en" })).rejects.toThrow(
      "speech.synthesize: /nonexistent/espeak-ng is not installed",
    );
  });

  it("makes each clip in the profile's temporary folder, and leaves nothing there", async () => {
    const dir = await mkdtemp(join(tmpdir(), "speech-where-"));
    const profileTmp = join(dir, "profile", "tmp");
    // An engine that says where it was told to write, and writes a clip there.
    const engine = join(dir, "espeak-ng");
    const record = join(dir, "written-at");
    await writeFile(
      engine,
      `#!/bin/sh\nwhile [ "$1" != "-w" ]; do shift; done\nprintf %s "$2" > ${record}\nprintf RIFF > "$2"\n`,
    );
    await chmod(engine, 0o755);
    const speaking = new EspeakSpeech({ tempDir: profileTmp, executable: engine });
    const { wavBase64 } = await speaking.synthesize({ text: "A1", lang: "en" });
    expect(Buffer.from(wavBase64, "base64").toString()).toBe("RIFF");
    const writtenAt = await readFile(record, "utf8");
    expect(relative(profileTmp, writtenAt)).toMatch(/^ravo-speech-[^/]+\/speech\.wav$/);
    expect(await readdir(profileTmp)).toEqual([]);

    // The real engine too: nothing of its clip stays in the folder.
    const { wavBase64: spoken } = await new EspeakSpeech({ tempDir: profileTmp }).synthesize({
      text: "B2",
      lang: "en",
    });
    expectSpoken(spoken, "B2");
    expect(await readdir(profileTmp)).toEqual([]);
  });
});
