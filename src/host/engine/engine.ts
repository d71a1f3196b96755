import type { NativeEvent, WebViewService } from "../../port/native_api.js";
import type { Disposable } from "../lifetime/disposable.js";

/** The app's page as the host's status server and its tests reach it. */
export interface EnginePage {
  /** Runs a script in the app's own document and gives back its value. */
  evaluate<T = unknown>(expression: string): Promise<T>;
  /** What the page shows, as PNG. */
  screenshot(limitMs: number): Promise<Buffer>;
}

/**
 * What a browser engine does for the host, in the port's words. It runs the browser with the
 * app's page and keeps both alive (a crashed or hung page is replaced, a browser that ended is
 * started again); it carries the app's native calls to the host's services (`onNativeCall` of
 * its options) and the host's events to the app (`dispatch`, held until the page has called
 * `process.ready`); and it is the port's web view service: it creates, loads, reloads, arranges
 * and closes the embedded web views, runs scripts in them, carries their page bridge, and tells
 * the app their load events, crashes and hangs. Chromium over its debugging protocol is one
 * (`ChromiumEngine`).
 */
export interface Engine {
  /** The port's web view service, as this engine implements it. */
  readonly webView: WebViewService;
  /** Starts the browser and loads the app; a start that fails leaves no browser running. */
  start(): Promise<void>;
  /**
   * Sends an event to the app's page: held until the page has said it listens, then delivered
   * in order. Resolves with the page's answer once delivered; each delivery is bounded.
   */
  dispatch(event: NativeEvent): Promise<unknown>;
  /** Told of each page that loads the app: the first, and each that replaced one. */
  onPageOpened(listener: () => void): Disposable;
  /** The app's page now, if there is one. */
  appPage(): EnginePage | undefined;
  /** Closes the browser gracefully and starts it again with the app. */
  restart(): Promise<void>;
  /** From now on nothing is started again: the host is stopping. */
  stopping(): void;
  /** Closes the browser gracefully (it writes its storage lazily). */
  close(): Promise<void>;
}
