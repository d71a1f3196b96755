import envPaths from "env-paths";
import { join } from "node:path";

/** Where the host keeps what it stores. */
export interface Profile {
  preferencesFile: string;
  browserDir: string;
  /** The WebKit engine's pages' cookies, storage and caches. */
  webkitDir: string;
  tempDir: string;
  updateDir: string;
  analyticsFile: string;
  /** The app server's port of the last start, kept so that the browser's cache stays valid. */
  appPortFile: string;
}

/** One folder when given; otherwise the user's config folder for preferences and data folder for the rest. */
export function resolveProfile(dir: string | undefined, demo: boolean): Profile {
  if (dir !== undefined) return profileIn(dir, dir);
  const paths = envPaths("ravo-display", { suffix: "" });
  // The demo never touches a real installation's preferences.
  const sub = demo ? "demo" : "";
  return profileIn(join(paths.config, sub), join(paths.data, sub));
}

function profileIn(configDir: string, dataDir: string): Profile {
  return {
    preferencesFile: join(configDir, "preferences.json"),
    analyticsFile: join(configDir, "analytics.jsonl"),
    browserDir: join(dataDir, "chromium"),
    webkitDir: join(dataDir, "webkit"),
    tempDir: join(dataDir, "tmp"),
    updateDir: join(dataDir, "update_apk"),
    appPortFile: join(dataDir, "app_port"),
  };
}
