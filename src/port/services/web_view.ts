/**
 * What the web display asks of its web view where web views differ by default; everything else
 * is the web view's own default. A host that cannot meet a value refuses `create`, naming it.
 */
export interface WebViewSettings {
  /** Page scripts run. */
  javaScript: boolean;
  /** Media starts only after a user gesture. */
  mediaPlaybackRequiresUserGesture: boolean;
  /** `localStorage` and `sessionStorage`, kept across starts. */
  domStorage: boolean;
  /** The page's databases (IndexedDB), kept across starts. */
  database: boolean;
  /** Cookies of sites other than the top-level one are accepted. */
  thirdPartyCookies: boolean;
  /** The page's `<meta name="viewport">` width is honoured. */
  wideViewPort: boolean;
  /** A page wider than the view is zoomed out to fit it. */
  loadWithOverviewMode: boolean;
  /** The default fixed-width font size, in CSS pixels. */
  defaultFixedFontSize: number;
  /** `file:` pages may load (never reading other files or origins). */
  fileAccess: boolean;
}

export interface WebViewCreateOptions {
  /** The id on the view's iframe (`data-ravo-webview`); unique among the views on screen. */
  viewId: string;
  settings: WebViewSettings;
  /** The handlers the page may call by name through the bridge object; no other name answers. */
  handlers: string[];
  /** The global names of the bridge object in the page. */
  bridgeObjectNames: string[];
}

export interface WebViewOptions {
  viewId: string;
}

export interface WebViewLoadOptions {
  viewId: string;
  /** An http or https address, fetched with a plain GET. */
  url: string;
}

export interface RunScriptOptions {
  viewId: string;
  /** Runs in the page's own JavaScript world; its value is not used, a promise not waited for. */
  script: string;
  /**
   * The bridge call this script ends, answered with a `fallbackScript`: the script runs in the
   * document that made the call, not in one that took its place, and fails when that document
   * is gone; the call's `fallbackScript` is dropped either way. An empty script only drops it.
   */
  callId?: string;
}

/** A box on the app's view, in its CSS pixels, from its top left corner. */
export interface WebViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WebViewArrangeOptions {
  viewId: string;
  /** The view's box as the app lays it out, before it is turned. */
  rect: WebViewRect;
  /** Clockwise quarter turns of that box about its centre: the stored orientation. */
  quarterTurns: number;
  /** The view's screen is on screen; false while another screen has taken its place. */
  visible: boolean;
}

export interface WebViewAppOpaqueOptions {
  /**
   * Where the app draws over the web views, in its window's CSS pixels: a click or touch in one
   * of these boxes is the app's, one elsewhere goes to the page's view beneath. null: the app
   * takes every click (no web view is on top). At most `maxAppOpaqueRects` (port_names.ts).
   */
  rects: WebViewRect[] | null;
}

/** The app's answer to one `bridgeCall` event. */
export interface BridgeAnswer {
  viewId: string;
  /** The `callId` of the event. */
  callId: string;
  /** The handler's value, JSON-safe; absent: the page's promise resolves with `undefined`. */
  result?: unknown;
  /** The handler failed: the page's promise fails with this message, and `result` is not used. */
  error?: string;
  /**
   * The handler's work goes on after the answer, and ends with a `runScript` naming this call
   * (an announcement that will call back). Should the app's page go before that (its renderer
   * crashed, it was replaced, Chromium ended), the host runs this script instead, in the
   * document that made the call, if that document is still there.
   */
  fallbackScript?: string;
}

/**
 * The embedded web view: an iframe of the app's page marked `data-ravo-webview="<viewId>"`.
 * `create` comes first, before the iframe has an address; the other calls name a created view.
 *
 * The arrangement, the same on every host: the app's view lies above the page. Whatever the app
 * draws over the web display (the first-load cover, the loading overlay, its messages and
 * dialogs) is drawn in the app's view, above the page, and the app's view keeps the remote's
 * keys: the page never needs them, and Back always reaches the app. A host that shows the page
 * in a view of its own (Android's WebView) lays that view beneath the app's, at the box `arrange`
 * gives, and the app's view is transparent over it; the desktop shows the page in the iframe
 * itself, where the app's page lays it out; should the page take the focus there (a click),
 * Back pressed in it is still forwarded to the app.
 */
export interface WebViewService {
  /**
   * Prepares the view with its settings, handlers and bridge names, and resolves once the host
   * follows it: from then on the page's bridge calls are answered, however early they come.
   */
  create(options: WebViewCreateOptions): Promise<void>;
  /** A plain GET that replaces the page shown; the bridge is offered to pages of its origin. */
  load(options: WebViewLoadOptions): Promise<void>;
  reload(options: WebViewOptions): Promise<void>;
  /** Runs a script in the embedded page; its result is not used. */
  runScript(options: RunScriptOptions): Promise<void>;
  /** Answers a `bridgeCall`; an id that is no longer waiting (refused at its bound) is no error. */
  answer(options: BridgeAnswer): Promise<void>;
  /** The view is gone: calls still waiting for the app fail, and nothing more is reported. */
  close(options: WebViewOptions): Promise<void>;
  /**
   * Where the view is and whether it is seen, sent after `create` and again at every change: a
   * host with a view of its own for the page moves, turns, shows or hides it to match.
   */
  arrange(options: WebViewArrangeOptions): Promise<void>;
  /**
   * Where the app's view takes clicks over the web views, sent by an app in the "native"
   * arrangement at each change (at most once a frame): a host with views of its own hands a
   * click outside these boxes to the page's view beneath the app's. The last one sent holds
   * until the next, and for a new document of the app's page until it sends its own. A host
   * that shows the page in the app's own document (the iframe) takes it and does nothing.
   */
  appOpaque(options: WebViewAppOpaqueOptions): Promise<void>;
}

export type WebViewEvent =
  | { kind: "loadStarted"; url: string }
  | { kind: "loadFinished"; url: string }
  /** No answer: refused, unresolved name and the like. */
  | { kind: "loadError"; url: string; error: string }
  | { kind: "httpError"; url: string; status: number };
