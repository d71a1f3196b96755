import type { WebViewSettings } from "../../port/native_api.js";
import { webViewPreferences } from "../chromium/chromium_preferences.js";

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

/** Met for the whole browser at its launch: a view cannot ask otherwise. */
const launchWide = (met: boolean, how: string) => (value: boolean) =>
  value === met ? undefined : `cannot be ${String(value)} on this host: ${how}`;
const anyValue = (): undefined => undefined;

/** How this host meets each setting (docs/webview.md): undefined when it does, else why not. */
const checks: { [K in keyof WebViewSettings]: (value: WebViewSettings[K]) => string | undefined } =
  {
    // The iframe's sandbox allows scripts or not.
    javaScript: anyValue,
    mediaPlaybackRequiresUserGesture: launchWide(
      false,
      "Chromium runs with --autoplay-policy=no-user-gesture-required",
    ),
    domStorage: launchWide(true, "the browser profile keeps storage for every page"),
    database: launchWide(true, "the browser profile keeps storage for every page"),
    thirdPartyCookies: launchWide(true, "the browser profile accepts them for every page"),
    // Desktop Chromium lays a page out at its frame's width whatever these say.
    wideViewPort: anyValue,
    loadWithOverviewMode: anyValue,
    defaultFixedFontSize: (value) => {
      const size = webViewPreferences.webkit.webprefs.default_fixed_font_size;
      return value === size
        ? undefined
        : `cannot be ${value} on this host: its profile sets ${size}`;
    },
    // `load` takes only http and https: no `file:` page reaches the view through this port.
    fileAccess: anyValue,
  };

/** The element's attributes for the settings; a setting this host cannot meet is refused by name. */
export function meetSettings(settings: WebViewSettings): FrameElementSettings {
  for (const name of Object.keys(checks) as (keyof WebViewSettings)[]) {
    const check = checks[name] as (value: unknown) => string | undefined;
    const problem = check(settings[name]);
    if (problem !== undefined) throw new Error(`web view setting "${name}" ${problem}`);
  }
  return {
    sandbox: [...(settings.javaScript ? ["allow-scripts"] : []), ...sandboxed].join(" "),
    allow: "autoplay; fullscreen; encrypted-media",
  };
}
