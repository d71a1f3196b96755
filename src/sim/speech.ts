import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";

export type SpeechVoice = "zh" | "en";

const speakTimeoutMs = 10_000;

/** The full path of an executable found on PATH, or null. */
export async function findOnPath(command: string): Promise<string | null> {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir === "") continue;
    const candidate = join(dir, command);
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * Speaks the text into a WAV with espeak-ng. The text goes as one argument after "--", never
 * through a shell, so nothing in it is read as an option or a command.
 */
export async function speakWav(
  executable: string,
  voice: SpeechVoice,
  text: string,
  signal: AbortSignal,
): Promise<Buffer> {
  const dir = await mkdtemp(join(tmpdir(), "sim-speech-"));
  const file = join(dir, "speech.wav");
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(executable, ["-v", voice, "-w", file, "--", text], {
        stdio: ["ignore", "ignore", "pipe"],
        signal,
        timeout: speakTimeoutMs,
      });
      let stderr = "";
      child.stderr.setEncoding("utf8");
      child.stderr.on("data", (chunk: string) => {
        if (stderr.length < 2000) stderr += chunk;
      });
      child.once("error", reject);
      child.once("close", (code, killedBy) => {
        if (code === 0) resolve();
        else
          reject(new Error(`espeak-ng ended with ${killedBy ?? `code ${code}`}: ${stderr.trim()}`));
      });
    });
    return await readFile(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
