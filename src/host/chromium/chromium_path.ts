/*
 * Picks the browser binary by probing the file system synchronously, and throws when no candidate
 * passes.
 */
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium to run: the given path, or the first known name found on PATH. */
export function findChromium(given?: string): string {
  if (given !== undefined) {
    if (!isExecutable(given)) throw new Error(`--chromium ${given}: not an executable file`);
    return given;
  }
  // Directory order outranks name order: google-chrome in an earlier directory beats chromium in a
  // later one.
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const file = join(dir, name);
      // For an empty entry, join would give a bare name, resolved against the working directory.
      if (dir !== "" && isExecutable(file)) return file;
    }
  }
  throw new Error(
    "Chromium was not found on PATH (install it, e.g. apt-get install -y chromium, or pass --chromium PATH)",
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
