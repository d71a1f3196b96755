import { runInNewContext } from "node:vm";
import type {
  BridgeAnswer,
  NativeEvent,
  RunScriptOptions,
  WebViewArrangeOptions,
  WebViewCreateOptions,
  WebViewLoadOptions,
  WebViewOptions,
  WebViewService,
} from "../../src/port/native_api";
import type { PageOutcome, WebViewWorld } from "../contract/web_view_contract";

interface View {
  handlers: ReadonlySet<string>;
  /** Origins whose pages get the bridge: those the app loaded. */
  origins: Set<string>;
  url: string | undefined;
  completed: unknown[];
  waiting: Map<string, (outcome: PageOutcome) => void>;
}

/**
 * The web view service in memory, with a stand-in for the app's page (its iframes and the events
 * it hears) and for the embedded page (its address, its bridge calls, `playComplete`).
 */
export class MemoryWebView implements WebViewService, WebViewWorld {
  readonly service: WebViewService = this;
  private readonly _frames = new Set<string>();
  private readonly _views = new Map<string, View>();
  private readonly _events: NativeEvent[] = [];
  private _nextCall = 1;

  /** `onEvent` hears each event as the host would send it to the app's page. */
  constructor(private readonly _onEvent?: (event: NativeEvent) => void) {}

  create({ viewId, handlers }: WebViewCreateOptions): Promise<void> {
    if (!this._frames.has(viewId)) {
      return Promise.reject(new Error(`no web view "${viewId}" on the app's page`));
    }
    this._views.set(viewId, {
      handlers: new Set(handlers),
      origins: new Set(),
      url: undefined,
      completed: [],
      waiting: new Map(),
    });
    return Promise.resolve();
  }

  load({ viewId, url }: WebViewLoadOptions): Promise<void> {
    return later(() => {
      if (!/^https?:/.test(url))
        throw new Error('webView.load: "url" must be an http or https address');
      const view = this._view(viewId);
      view.origins.add(new URL(url).origin);
      this._navigate(viewId, view, url);
    });
  }

  reload({ viewId }: WebViewOptions): Promise<void> {
    return later(() => {
      const view = this._view(viewId);
      if (view.url !== undefined) this._navigate(viewId, view, view.url);
    });
  }

  runScript({ viewId, script }: RunScriptOptions): Promise<void> {
    return later(() => {
      const view = this._view(viewId);
      const bridged = view.url !== undefined && view.origins.has(new URL(view.url).origin);
      // The bridge object only for pages of the origins the app loaded, as in a real page.
      const RAVOBridge = bridged
        ? { callHandler: (name: string, ...args: unknown[]) => this._pageCalls(viewId, name, args) }
        : undefined;
      runInNewContext(script, {
        playComplete: (...args: unknown[]) => view.completed.push(args),
        RAVOBridge,
        location: {
          replace: (to: string) =>
            void Promise.resolve().then(() =>
              this._navigate(viewId, view, new URL(to, view.url).href),
            ),
        },
      });
    });
  }

  answer({ viewId, callId, result, error }: BridgeAnswer): Promise<void> {
    const settle = this._views.get(viewId)?.waiting.get(callId);
    this._views.get(viewId)?.waiting.delete(callId);
    settle?.(error !== undefined ? { error } : { result });
    return Promise.resolve();
  }

  close({ viewId }: WebViewOptions): Promise<void> {
    const view = this._views.get(viewId);
    this._views.delete(viewId);
    for (const settle of view?.waiting.values() ?? []) {
      settle({ error: `web view ${viewId} closed before the app answered` });
    }
    return Promise.resolve();
  }

  /** Nothing to move in memory; a view that was not created is refused, as on the desktop. */
  arrange({ viewId }: WebViewArrangeOptions): Promise<void> {
    if (!this._views.has(viewId)) {
      return Promise.reject(new Error(`no web view "${viewId}" on the app's page`));
    }
    return Promise.resolve();
  }

  /** No views of its own beneath the app's: nothing to pass clicks to. */
  appOpaque(): Promise<void> {
    return Promise.resolve();
  }

  // The world around it.

  pageUrl(site: "page" | "foreign"): string {
    return site === "page" ? "http://page.example/page.html" : "http://other.example/page.html";
  }

  addFrame(viewId: string): Promise<void> {
    this._frames.add(viewId);
    return Promise.resolve();
  }

  events(viewId: string): Promise<NativeEvent[]> {
    return Promise.resolve(
      this._events.filter(
        (e) => (e.type === "webView" || e.type === "bridgeCall") && e.viewId === viewId,
      ),
    );
  }

  /** A bridge call as the page's `callHandler` makes it: its promise settles with the answer. */
  private async _pageCalls(viewId: string, name: string, args: unknown[]): Promise<unknown> {
    const outcome = await this.pageCall(viewId, name, args);
    if (outcome === "no bridge") throw new Error("no bridge");
    if ("error" in outcome) throw new Error(outcome.error);
    return outcome.result;
  }

  async pageCall(viewId: string, name: string, args: unknown[]): Promise<PageOutcome> {
    await Promise.resolve();
    const view = this._view(viewId);
    if (view.url === undefined || !view.origins.has(new URL(view.url).origin)) return "no bridge";
    if (!view.handlers.has(name)) return { error: `no handler named "${name}" is registered` };
    const callId = String(this._nextCall++);
    return new Promise((resolve) => {
      view.waiting.set(callId, resolve);
      this._push({ type: "bridgeCall", viewId, callId, name, args: structuredClone(args) });
    });
  }

  pageGoes(viewId: string, url: string): Promise<void> {
    return later(() => this._navigate(viewId, this._view(viewId), url));
  }

  completed(viewId: string): Promise<unknown[]> {
    return later(() => this._view(viewId).completed);
  }

  end(): Promise<void> {
    return Promise.resolve();
  }

  private _view(viewId: string): View {
    const view = this._views.get(viewId);
    if (!view) throw new Error(`no web view "${viewId}" on the app's page`);
    return view;
  }

  private _navigate(viewId: string, view: View, url: string): void {
    view.url = url;
    this._push({ type: "webView", viewId, event: { kind: "loadStarted", url } });
    const status = /\/status\/(\d{3})$/.exec(new URL(url).pathname);
    // The stand-in's web: "/status/NNN" answers with that status, "refused.example" nothing.
    if (new URL(url).hostname === "refused.example") {
      // Its error page ends as a load of the address that failed.
      this._push({ type: "webView", viewId, event: { kind: "loadError", url, error: "refused" } });
      this._push({ type: "webView", viewId, event: { kind: "loadFinished", url } });
      return;
    }
    if (status) {
      this._push({
        type: "webView",
        viewId,
        event: { kind: "httpError", url, status: Number(status[1]) },
      });
    }
    this._push({ type: "webView", viewId, event: { kind: "loadFinished", url } });
  }

  private _push(event: NativeEvent): void {
    this._events.push(event);
    this._onEvent?.(event);
  }
}

/** The value of `fn`, or its failure, as a promise. */
function later<T>(fn: () => T): Promise<T> {
  return Promise.resolve().then(fn);
}
