import { debugLog } from "../debug_log";
import type { WebViewEvent } from "../native_api";
import { WebViewController } from "./web_view_controller";
import type { WebViewListener } from "./web_view_listener";

interface Entry {
  listener: WebViewListener;
  controller: WebViewController | undefined;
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

  register(viewId: string, listener: WebViewListener): void {
    this._views.set(viewId, { listener, controller: undefined });
  }

  unregister(viewId: string, listener: WebViewListener): void {
    if (this._views.get(viewId)?.listener === listener) this._views.delete(viewId);
  }

  /** An event from the host; a view that has gone hears nothing. */
  dispatchEvent(viewId: string, event: WebViewEvent): void {
    const entry = this._views.get(viewId);
    if (!entry) return;
    const { listener } = entry;
    switch (event.kind) {
      case "created":
        // The host may find the frame again (after a renderer crash): the same controller serves.
        entry.controller ??= new WebViewController(viewId);
        listener.onWebViewCreated(entry.controller);
        return;
      case "loadStarted":
        listener.onLoadStart(event.url);
        return;
      case "loadFinished":
        listener.onLoadStop(event.url);
        return;
      case "loadError":
        listener.onLoadError(event.url, event.error);
        return;
      case "httpError":
        listener.onLoadHttpError(event.url, event.status);
        return;
      default:
        debugLog(`web view ${viewId}: unknown event ${JSON.stringify(event)}`);
    }
  }

  /** A bridge call from the page; fails when the view or the handler is not there. */
  callHandler(viewId: string, name: string, args: unknown): unknown {
    const controller = this._views.get(viewId)?.controller;
    if (!controller) throw new Error(`no web view ${viewId}`);
    return controller.callHandler(name, Array.isArray(args) ? args : []);
  }
}
