import type { WebViewSettings } from "../../port/native_api.js";
import type { ShellViewSettings } from "../../webkit/shell_protocol.js";

/**
 * How the WebKit engine draws unless its environment says otherwise: GTK's cairo renderer, and
 * no compositing in the page views, which WebKit then paints in software. On a display without
 * a GPU (software GL, as on this project's machines and many store boxes) GL buys nothing and
 * costs memory in every process (docs/benchmarks.md). The app's view keeps compositing: without
 * it, it stops drawing once the app turns its own content for a turned screen.
 */
export const webKitDrawing = {
  compositing: "app",
  env: { GSK_RENDERER: "cairo" },
} as const;

const anyValue = (): undefined => undefined;

/** How the WebKit shell meets each setting: undefined when it does, else why not. */
const checks: { [K in keyof WebViewSettings]: (value: WebViewSettings[K]) => string | undefined } =
  {
    // Each of these is a setting of the page's own view.
    javaScript: anyValue,
    mediaPlaybackRequiresUserGesture: anyValue,
    domStorage: anyValue,
    database: anyValue,
    defaultFixedFontSize: (value) =>
      Number.isInteger(value) && value >= 1 && value <= 72
        ? undefined
        : `cannot be ${value} on this host: a whole number of pixels from 1 to 72`,
    thirdPartyCookies: (value) =>
      value ? undefined : "cannot be false on this host: the shell accepts them for every view",
    // WebKitGTK lays a page out at its view's width whatever these say, as desktop Chromium does.
    wideViewPort: anyValue,
    loadWithOverviewMode: anyValue,
    // `load` takes only http and https: no `file:` page reaches the view through this port.
    fileAccess: anyValue,
  };

/** The page view's settings; a setting this host cannot meet is refused by name. */
export function shellViewSettings(settings: WebViewSettings): ShellViewSettings {
  for (const name of Object.keys(checks) as (keyof WebViewSettings)[]) {
    const check = checks[name] as (value: unknown) => string | undefined;
    const problem = check(settings[name]);
    if (problem !== undefined) throw new Error(`web view setting "${name}" ${problem}`);
  }
  return {
    javaScript: settings.javaScript,
    mediaPlaybackRequiresUserGesture: settings.mediaPlaybackRequiresUserGesture,
    domStorage: settings.domStorage,
    database: settings.database,
    defaultFixedFontSize: settings.defaultFixedFontSize,
  };
}
