import { mkdir, readFile, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";

/** Profile preferences that the embedded page relies on; Chromium keeps them across its own rewrites. */
export const webViewPreferences = {
  webkit: {
    webprefs: {
      default_font_size: 16,
      default_fixed_font_size: 16,
      minimum_font_size: 8,
      minimum_logical_font_size: 8,
    },
  },
  intl: { charset_default: "UTF-8" },
  // Accept cookies of other sites: the embedded page is one, and its storage depends on it.
  profile: { cookie_controls_mode: 0 },
};

/** Merges the preferences into `<browserDir>/Default/Preferences` before launch. */
export async function writeChromiumPreferences(browserDir: string): Promise<void> {
  const file = join(browserDir, "Default", "Preferences");
  let current: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, "utf8"));
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)) {
      current = parsed as Record<string, unknown>;
    }
  } catch {
    // Missing or unreadable: Chromium starts from our values.
  }
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(deepMerge(current, webViewPreferences)));
}

function deepMerge(
  into: Record<string, unknown>,
  from: Record<string, unknown>,
): Record<string, unknown> {
  const out: Record<string, unknown> = { ...into };
  for (const [k, v] of Object.entries(from)) {
    const cur = out[k];
    out[k] = isObject(v) && isObject(cur) ? deepMerge(cur, v) : isObject(v) ? deepMerge({}, v) : v;
  }
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
