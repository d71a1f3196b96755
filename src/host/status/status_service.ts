import type { EnginePage } from "../engine/engine.js";
import type { NativeEvent } from "../../port/native_api.js";
import { StatusMetrics } from "./metrics.js";
import { RemoteKeys } from "./remote_keys.js";
import { ScreenshotTaker } from "./screenshot.js";
import type { StatusFigures } from "./status_figures.js";
import { StatusServer } from "./status_server.js";
import type { StatusSettings } from "./status_settings.js";

/** What the status server needs of the browser engine. */
export interface StatusBrowser {
  appPage(): EnginePage | undefined;
  dispatch(event: NativeEvent): Promise<unknown>;
  /** Closes Chromium gracefully and starts it again. */
  restart(): Promise<void>;
}

/** Opens the status server on the figures, the browser's page and its three actions. */
export function openStatusServer(
  settings: StatusSettings,
  figures: StatusFigures,
  browser: StatusBrowser,
  log: (line: string) => void,
  appOrigin: string,
): Promise<StatusServer> {
  const metrics = new StatusMetrics();
  const screenshots = new ScreenshotTaker(() => browser.appPage());
  const remote = new RemoteKeys({ page: () => browser.appPage(), appOrigin });
  return StatusServer.start(settings, {
    status: () => figures.snapshot(),
    metrics: async () => ({
      contentType: metrics.contentType,
      text: await metrics.text(await figures.snapshot()),
    }),
    screenshot: () => screenshots.take(),
    // The app reloads its web display's page itself, as it does after a load error.
    reload: async () => {
      const answer = await browser.dispatch({ type: "reloadWebViews" });
      return typeof answer === "number" ? answer : 0;
    },
    restart: () =>
      void browser.restart().catch((e: unknown) => log(`restart failed: ${String(e)}`)),
    keys: (keys) => remote.press(keys),
    log,
  });
}
