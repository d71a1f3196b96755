import { debugLog } from "../debug_log";
import { bootInfo, native } from "../native";
import type {
  BridgeAnswer,
  NativeEvent,
  WebViewArrangeOptions,
  WebViewEvent,
  WebViewSettings,
} from "../../../port/native_api";
import { defaultBridgeObjectNames } from "../../../port/port_names";
import { CallController, WebViewController, type JavaScriptHandler } from "./web_view_controller";
import type { WebViewListener } from "./web_view_listener";
import { errorText } from "../../../port/error_text";

/** Where a view is and whether it is seen. */
export type WebViewArrangement = Omit<WebViewArrangeOptions, "viewId">;

interface Entry {
  listener: WebViewListener;
  handlers: ReadonlyMap<string, JavaScriptHandler>;
  controller: WebViewController | undefined;
  /** The arrangement the view has now, and the last one the host was told. */
  arrangement: WebViewArrangement | undefined;
  told: string | undefined;
}

/** What a view is made with. */
export interface WebViewCreation {
  /** The first request, a GET; loaded once the host has made the view. */
  initialUrl: string;
  settings: WebViewSettings;
}

/** The web views on screen, by id: the host's events and bridge calls reach them here. */
export class WebViewRegistry {
  private static _instance: WebViewRegistry | undefined;
  private readonly _views = new Map<string, Entry>();
  private _nextId = 1;

  static get instance(): WebViewRegistry {
    WebViewRegistry._instance ??= new WebViewRegistry();
    return WebViewRegistry._instance;
  }

  /** For tests. */
  static resetForTest(): void {
    WebViewRegistry._instance = undefined;
  }

  /** A fresh id for a web view element. */
  newViewId(): string {
    return `webview-${this._nextId++}`;
  }

  /** The view's listener hears its events from now on; its handlers answer once it is made. */
  register(
    viewId: string,
    listener: WebViewListener,
    handlers: Readonly<Record<string, JavaScriptHandler>>,
  ): void {
    this._views.set(viewId, {
      listener,
      handlers: new Map(Object.entries(handlers)),
      controller: undefined,
      arrangement: undefined,
      told: undefined,
    });
  }

  /**
   * Asks the host for the view (its iframe is on the page, without an address); once made, the
   * listener gets the controller and the first address loads.
   */
  async create(viewId: string, creation: WebViewCreation): Promise<void> {
    const entry = this._views.get(viewId);
    if (!entry) return;
    await native().webView.create({
      viewId,
      settings: creation.settings,
      handlers: [...entry.handlers.keys()],
      bridgeObjectNames: [...(bootInfo().settings.bridgeObjectNames ?? defaultBridgeObjectNames)],
    });
    if (this._views.get(viewId) !== entry) return;
    entry.controller = new WebViewController(viewId, entry.handlers);
    this._tellArrangement(viewId, entry);
    entry.listener.onWebViewCreated(entry.controller);
    await entry.controller.load(creation.initialUrl);
  }

  /**
   * Where the view is now and whether it is seen: the host hears it once the view is made, and
   * again at each change; the same arrangement twice is told once.
   */
  arrange(viewId: string, arrangement: WebViewArrangement): void {
    const entry = this._views.get(viewId);
    if (!entry) return;
    entry.arrangement = arrangement;
    if (entry.controller) this._tellArrangement(viewId, entry);
  }

  private _tellArrangement(viewId: string, entry: Entry): void {
    if (!entry.arrangement) return;
    const text = JSON.stringify(entry.arrangement);
    if (text === entry.told) return;
    entry.told = text;
    void native()
      .webView.arrange({ viewId, ...entry.arrangement })
      .catch((e: unknown) => debugLog(`web view ${viewId}: arrange: ${errorText(e)}`));
  }

  /** The view's screen closed: the host is told, and calls still waiting fail there. */
  unregister(viewId: string, listener: WebViewListener): void {
    if (this._views.get(viewId)?.listener !== listener) return;
    this._views.delete(viewId);
    void native()
      .webView.close({ viewId })
      .catch((e: unknown) => debugLog(`web view ${viewId}: close: ${String(e)}`));
  }

  /** An event from the host; a view that has gone hears nothing. */
  dispatchEvent(viewId: string, event: WebViewEvent): void {
    const entry = this._views.get(viewId);
    if (!entry) return;
    const { listener } = entry;
    switch (event.kind) {
      case "loadStarted":
        listener.onLoadStarted(event.url);
        return;
      case "loadFinished":
        listener.onLoadFinished(event.url);
        return;
      case "loadError":
        listener.onLoadError(event.url, event.error);
        return;
      case "httpError":
        listener.onHttpError(event.url, event.status);
        return;
      default:
        debugLog(`web view ${viewId}: unknown event ${JSON.stringify(event)}`);
    }
  }

  /** A bridge call from the page: its handler's value, or its failure, goes back as the answer. */
  async answer(call: Extract<NativeEvent, { type: "bridgeCall" }>): Promise<void> {
    const { viewId, callId } = call;
    let answer: BridgeAnswer;
    try {
      const controller = this._views.get(viewId)?.controller;
      if (!controller) throw new Error(`no web view ${viewId}`);
      const own = new CallController(viewId, callId);
      const result: unknown = await controller.bridgeCall(
        call.name,
        Array.isArray(call.args) ? call.args : [],
        own,
      );
      answer = result === undefined ? { viewId, callId } : { viewId, callId, result };
      if (own.fallbackScript !== undefined) answer.fallbackScript = own.fallbackScript;
    } catch (e) {
      answer = { viewId, callId, error: errorText(e) };
    }
    await native()
      .webView.answer(answer)
      .catch((e: unknown) => debugLog(`web view ${viewId}: answer: ${String(e)}`));
  }

  /** Reloads the page of each view on screen that the host has created; answers how many. */
  reloadAll(): number {
    let reloaded = 0;
    for (const { controller } of this._views.values()) {
      if (!controller) continue;
      reloaded++;
      void controller.reload().catch((e: unknown) => debugLog(`reload: ${String(e)}`));
    }
    return reloaded;
  }
}
