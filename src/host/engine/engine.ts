import type { NativeEvent, WebViewService } from "../../port/native_api.js";
import type { Disposable } from "../lifetime/disposable.js";

/** What the host hands any engine: the app, its calls, its health and the display's end. */
export interface EngineOptions {
  appUrl: string;
  /** The embedded page's script (`readPageBridge`), run with the engine's transport. */
  pageBridge: string;
  /** Origins the bridge answers beside those the app loads into a view (a page's redirects). */
  bridgeOrigins?: readonly string[];
  /** Answers one native call from the app's main frame. */
  onNativeCall(call: unknown): Promise<unknown>;
  log(line: string): void;
  /** Told of each event the web views send the app, as it is sent (the transcript, the figures). */
  onViewEvent?(event: NativeEvent): void;
  /** Told as each browser is started, the first and each started again. */
  onBrowserStarted?(): void;
  /** Told each time the app's page answers the health check (the watchdog's signal). */
  onPageAnswer?(): void;
  /** Asked before the browser is started again: true when its display server is gone for good. */
  displayGone?(): Promise<boolean>;
  /** Told instead of a restart when the display server is gone. */
  onDisplayGone?(): void;
  /** The most one event delivered to the app's page may take (default 10 s). */
  dispatchLimitMs?: number;
  /** How often the app's page is asked whether it still answers (default 5 s). */
  watchEveryMs?: number;
  /** An app page that has not answered for this long is replaced like a crashed one (default 30 s). */
  unresponsiveLimitMs?: number;
  /** The most events held for an app page that has not said it is ready (default 200). */
  maxHeldEvents?: number;
}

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
