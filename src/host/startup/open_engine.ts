import { ChromiumEngine, type ChromiumEngineOptions } from "../engine/chromium_engine.js";
import type { Engine } from "../engine/engine.js";
import { WebKitEngine } from "../engine/webkit_engine.js";
import { webKitDrawing } from "../webkit/webkit_view_settings.js";
import type { EarlyStart } from "./early_launch.js";

/** What the host gives its engine, whichever it is. */
export type EngineOptions = Pick<
  ChromiumEngineOptions,
  | "appUrl"
  | "pageBridge"
  | "bridgeOrigins"
  | "onNativeCall"
  | "onViewEvent"
  | "onBrowserStarted"
  | "onPageAnswer"
  | "displayGone"
  | "onDisplayGone"
  | "log"
> & { webViews?: Pick<NonNullable<ChromiumEngineOptions["webViews"]>, "onFallback"> };

/** The engine the command line or the settings chose, with the host's options. */
export function openEngine(early: EarlyStart, options: EngineOptions): Engine {
  const { launch, launched } = early;
  if (early.engine === "chromium") return new ChromiumEngine({ ...launch, ...options }, launched);
  if (early.headless) {
    throw new Error(
      "the WebKit engine needs a display: it has no headless mode (run it under Xvfb)",
    );
  }
  if (launch.remoteDebuggingPort !== undefined) {
    options.log("webkit: --remote-debugging-port is Chromium's: the WebKit engine has none");
  }
  return new WebKitEngine({
    ...options,
    shell: {
      width: launch.windowSize?.width,
      height: launch.windowSize?.height,
      fullscreen: launch.kiosk,
      compositing: webKitDrawing.compositing,
      // The pages' cookies and storage kept with the profile, as Chromium's are.
      dataDir: early.profile.webkitDir,
      // Without the service manager's socket, as for Chromium; a renderer it names is kept.
      env: { ...webKitDrawing.env, ...(launch.env ?? process.env) },
    },
  });
}
