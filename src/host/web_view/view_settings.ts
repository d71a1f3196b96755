import type { WebViewSettings } from "../../app/platform/native_api.js";
import { webViewPreferences } from "../chromium_preferences.js";

/** What a view's iframe element carries for its settings. */
export interface FrameElementSettings {
  sandbox: string;
  allow: string;
}

/**
 * Everything a page needs but top navigation: the embedded page can never navigate, replace or
 * open the app's page.
 */
const sandboxed = [
  "allow-same-origin",
  "allow-forms",
  "allow-modals",
  "allow-popups",
  "allow-downloads",
  "allow-presentation",
  "allow-pointer-lock",
];

type Check = (value: unknown) => string | undefined;

const isBoolean: Check = (v) => (typeof v === "boolean" ? undefined : "must be true or false");
/** Met for the whole browser at its launch: a view cannot ask otherwise. */
const launchWide =
  (met: unknown, how: string): Check =>
  (v) =>
    isBoolean(v) ?? (v === met ? undefined : `cannot be ${String(v)} on this host: ${how}`);

/** How this host meets each setting (docs/webview.md says it at length). */
const checks: Record<keyof WebViewSettings, Check> = {
  javaScript: isBoolean,
  mediaPlaybackRequiresUserGesture: launchWide(
    false,
    "Chromium runs with --autoplay-policy=no-user-gesture-required",
  ),
  domStorage: launchWide(true, "the browser profile keeps storage for every page"),
  database: launchWide(true, "the browser profile keeps storage for every page"),
  thirdPartyCookies: launchWide(true, "the browser profile accepts them for every page"),
  // Desktop Chromium lays a page out at its frame's width whatever these say.
  wideViewPort: isBoolean,
  loadWithOverviewMode: isBoolean,
  defaultFixedFontSize: (v) => {
    const size = webViewPreferences.webkit.webprefs.default_fixed_font_size;
    return v === size ? undefined : `cannot be ${String(v)} on this host: its profile sets ${size}`;
  },
  // `load` takes only http and https here: no `file:` page reaches the view.
  fileAccess: isBoolean,
};

/** The element's attributes for the settings; a setting this host cannot meet is refused by name. */
export function meetSettings(settings: unknown): FrameElementSettings {
  if (typeof settings !== "object" || settings === null) {
    throw new Error("webView.create needs its settings as an object");
  }
  const given = settings as Record<string, unknown>;
  for (const [name, check] of Object.entries(checks)) {
    const problem = check(given[name]);
    if (problem !== undefined) throw new Error(`web view setting "${name}" ${problem}`);
  }
  const s = settings as WebViewSettings;
  return {
    sandbox: [...(s.javaScript ? ["allow-scripts"] : []), ...sandboxed].join(" "),
    allow: ["autoplay", "fullscreen", "encrypted-media"].join("; "),
  };
}
