import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdir, mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { delimiter, isAbsolute, join } from "node:path";
import * as v from "valibot";
import type {
  SpeechService,
  SpeechSynthesizeOptions,
  SpeechSynthesizeResult,
} from "../../port/native_api.js";
import { maxSpeechTextLength, speechLang, speechText } from "../../port/schemas/speech.js";

export { maxSpeechTextLength };
/** espeak-ng speaks 200 characters in well under this; a stuck one is killed at it. */
const speechTimeLimitMs = 10_000;
/** A WAV larger than this is no announcement: about three minutes at espeak-ng's 22 kHz. */
const maxWavBytes = 8 * 1024 * 1024;

/**
 * The espeak-ng voice for a language tag, or undefined when it has none here. Mandarin takes
 * "cmn-latn-pinyin": Debian's plain "cmn" reads Chinese characters as English words, while this
 * one reads them, and spaced digits, as Mandarin.
 */
export function espeakVoice(lang: string): string | undefined {
  const [primary = "", region = ""] = lang.toLowerCase().split("-");
  if (primary === "zh" || primary === "cmn") return "cmn-latn-pinyin";
  if (primary !== "en") return undefined;
  return region === "us" ? "en-us" : region === "gb" ? "en-gb" : "en";
}

const espeakText = v.pipe(
  speechText,
  // espeak-ng reads [[…]] as phoneme codes even without markup on.
  v.check(
    (value) => !value.includes("[["),
    'must not hold "[[", which espeak-ng reads as phonemes',
  ),
);

/** `speech.synthesize` as this host checks it: the port's rules, and what espeak-ng lacks. */
export const espeakSynthesizeOptions: v.GenericSchema<unknown, SpeechSynthesizeOptions> =
  v.strictObject({
    text: espeakText,
    lang: v.pipe(
      speechLang,
      v.check(
        (value) => espeakVoice(value) !== undefined,
        'has no voice here: Mandarin ("zh", "cmn") or English ("en")',
      ),
    ),
  });

/** Why espeak-ng would not speak this as plain text, or undefined when it would. */
function speechTextProblem(text: string): string | undefined {
  const checked = v.safeParse(espeakText, text, { abortEarly: true });
  return checked.success ? undefined : checked.issues[0].message;
}

export interface SpeechOptions {
  /** Where each clip is made, in a folder of its own: the profile's temporary folder. */
  tempDir: string;
  /** The engine; default "espeak-ng" found on PATH. */
  executable?: string;
  timeLimitMs?: number;
}

/**
 * The desktop's speech engine, Debian's espeak-ng. No shell: the text is one argument after
 * "--", so nothing in it is read as an option; markup is off, so SSML is read out as text.
 */
export class EspeakSpeech implements SpeechService {
  private readonly _executable: string;
  private readonly _timeLimitMs: number;
  private readonly _tempDir: string;

  constructor(options: SpeechOptions) {
    this._tempDir = options.tempDir;
    this._executable = options.executable ?? "espeak-ng";
    this._timeLimitMs = options.timeLimitMs ?? speechTimeLimitMs;
  }

  /** Why the engine cannot run here, or undefined when it is there to run; for a line at start. */
  async problem(): Promise<string | undefined> {
    const name = this._executable;
    const candidates = isAbsolute(name)
      ? [name]
      : (process.env.PATH ?? "")
          .split(delimiter)
          .filter((dir) => dir !== "")
          .map((dir) => join(dir, name));
    for (const candidate of candidates) {
      if (
        await access(candidate, constants.X_OK).then(
          () => true,
          () => false,
        )
      )
        return undefined;
    }
    return `${name} is not installed: the local voice cannot speak (apt-get install espeak-ng)`;
  }

  async synthesize({ text, lang }: SpeechSynthesizeOptions): Promise<SpeechSynthesizeResult> {
    // Checked where the call arrives; checked again, since nothing here may reach the engine else.
    const problem = speechTextProblem(text);
    if (problem !== undefined) throw new Error(`speech.synthesize: "text" ${problem}`);
    const voice = espeakVoice(lang);
    if (voice === undefined) throw new Error(`speech.synthesize: no voice for "${lang}"`);
    await mkdir(this._tempDir, { recursive: true });
    const dir = await mkdtemp(join(this._tempDir, "ravo-speech-"));
    const file = join(dir, "speech.wav");
    try {
      await this._run(["-v", voice, "-b", "1", "-w", file, "--", text], dir);
      const size = (await stat(file)).size;
      if (size > maxWavBytes) throw new Error(`speech.synthesize: ${size} bytes of speech`);
      return { wavBase64: (await readFile(file)).toString("base64") };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  private _run(args: string[], cwd: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const child = spawn(this._executable, args, {
        cwd,
        stdio: ["ignore", "ignore", "pipe"],
        timeout: this._timeLimitMs,
        killSignal: "SIGKILL",
      });
      let stderr = "";
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        if (stderr.length < 2000) stderr += chunk;
      });
      child.once("error", (e: NodeJS.ErrnoException) => {
        reject(
          e.code === "ENOENT"
            ? new Error(`speech.synthesize: ${this._executable} is not installed`)
            : new Error(`speech.synthesize: ${this._executable} did not start: ${e.message}`),
        );
      });
      child.once("close", (code, signal) => {
        if (code === 0) return resolve();
        const how =
          signal === "SIGKILL"
            ? `was stopped after ${this._timeLimitMs} ms`
            : `ended with ${signal ?? `code ${code}`}`;
        reject(new Error(`speech.synthesize: ${this._executable} ${how}: ${stderr.trim()}`));
      });
    });
  }
}
