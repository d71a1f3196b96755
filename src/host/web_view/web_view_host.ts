import type { BrowserFrame } from "../chromium/browser_frame.js";
import type { BrowserPage } from "../chromium/browser_page.js";
import type { BindingCaller, IsolatedWorld, PageTargets } from "../chromium/page_targets.js";
import { DeadlineError, withDeadline } from "../deadline.js";
import { DisposableStore, toDisposable, type Disposable } from "../lifetime/disposable.js";
import type {
  BridgeAnswer,
  NativeEvent,
  RunScriptOptions,
  WebViewArrangeOptions,
  WebViewCreateOptions,
  WebViewEvent,
  WebViewLoadOptions,
  WebViewOptions,
  WebViewService,
} from "../../port/native_api.js";
import { errorText } from "../../port/error_text.js";
import { isHttpAddress } from "../../port/web_address.js";
import { backKeyWorld } from "./back_key_watch.js";
import { bridgeBinding } from "./bridge_init_script.js";
import type { BridgeCalls } from "./bridge_calls.js";
import { BridgeTransport } from "./bridge_transport.js";
import { setFrameSettings, setFrameSource } from "./frame_element.js";
import { HandlerCalls } from "./handler_calls.js";
import { httpUrl } from "./http_url.js";
import { PageWebViews } from "./page_web_views.js";
import { PageScriptInstaller } from "./page_script_installer.js";
import { turnPopupIntoLoad } from "./popup_windows.js";
import { meetSettings } from "./view_settings.js";

export interface WebViewHostOptions {
  /** The app's own address; only its main frame holds web views. */
  appUrl: string;
  /** The embedded page's script (`readPageBridge`), run with this host's transport. */
  pageBridge: string;
  /** Origins the bridge answers beside those the app loads into a view (a page's redirects). */
  bridgeOrigins?: readonly string[];
  /** Sends an event to the app's page and resolves with the page's answer. */
  dispatch(event: NativeEvent): Promise<unknown>;
  log(line: string): void;
  /** A load that gets no answer at all for this long is a load error (default 60 s). */
  noAnswerTimeoutMs?: number;
  /** Every bridge call is answered or refused within this time (default 10 s). */
  bridgeCallLimitMs?: number;
  /** The most one evaluation in a page or one step of the web view events may take (default 10 s). */
  stepLimitMs?: number;
  /** How long an answered load of a web view may take to show its page (default 3 s). */
  commitLimitMs?: number;
  /** Calls of a view's page after which it is loaded again at a quiet moment (default 2,000). */
  reloadAfterCalls?: number;
  /** How long nothing may wait before that load (default 30 s). */
  quietMs?: number;
  /** A web view's page could not be loaded again in a way the host reaches: the app's page is replaced. */
  onUnresponsive?(page: BrowserPage, why: string): void;
  /** A call's fallback ran because the app's page went: whether it reached the calling page. */
  onFallback?(told: boolean): void;
}

/**
 * The embedded web views of the app, as the port's web view service: their creation and control,
 * their events, the page's bridge, Back and windows. `dispose` lets go of every view and
 * subscription.
 */
export class WebViewHost implements WebViewService, Disposable {
  /** The views of the app's page now; a new app page gets new ones. */
  private _views: PageWebViews | undefined;
  private readonly _appOrigin: string;
  private readonly _stepLimitMs: number;
  private readonly _handlers: HandlerCalls;
  private readonly _transport: BridgeTransport;
  private _targets: PageTargets | undefined;
  private readonly _pageScript: PageScriptInstaller;
  /** What this host holds of the browser now; a new browser gets a new one. */
  private _browser = new DisposableStore();
  private readonly _store = new DisposableStore();
  /** The bindings this host answers, added to every page and frame before it runs. */
  readonly bindings: ReadonlyMap<string, (payload: string, caller: BindingCaller) => void> =
    new Map([
      [bridgeBinding.name, (payload, caller) => void this._onBridgeBinding(payload, caller)],
    ]);
  /** The worlds this host watches in, in every frame with a renderer of its own. */
  readonly worlds: readonly IsolatedWorld[] = [
    backKeyWorld((frameId) => void this._onBack(frameId)),
  ];
  /** What the browser host takes of this one: its bindings, its worlds and its set-up. */
  readonly browserHooks = {
    bindings: this.bindings,
    worlds: this.worlds,
    setupBrowser: (targets: PageTargets): Promise<void> => this.setupBrowser(targets),
  };

  constructor(private readonly _options: WebViewHostOptions) {
    this._appOrigin = new URL(_options.appUrl).origin;
    this._stepLimitMs = _options.stepLimitMs ?? 10_000;
    this._handlers = this._store.add(
      new HandlerCalls({
        callLimitMs: _options.bridgeCallLimitMs ?? 10_000,
        stepLimitMs: this._stepLimitMs,
        log: (line) => _options.log(line),
        dispatch: (event) => _options.dispatch(event),
        reloadAfterCalls: _options.reloadAfterCalls ?? 2000,
        quietMs: _options.quietMs ?? 30_000,
        reload: (viewId) => this.reload({ viewId }),
        onFallback: (told) => _options.onFallback?.(told),
      }),
    );
    this._transport = new BridgeTransport({
      stepLimitMs: this._stepLimitMs,
      log: (line) => _options.log(line),
      views: () => this._views,
      targets: () => this._targets,
      handlers: this._handlers,
    });
    this._pageScript = new PageScriptInstaller(
      _options.pageBridge,
      () => this._views?.origins.offers() ?? new Map(),
      this._stepLimitMs,
    );
    this._store.add(toDisposable(() => this._browser.dispose()));
    this._store.add(toDisposable(() => this._views?.dispose()));
  }

  /** The bridge calls in flight, each bounded; those that got stuck are counted. */
  get calls(): BridgeCalls {
    return this._handlers.calls;
  }

  /** Installs the bridge in a new browser, before any page of it loads. */
  async setupBrowser(targets: PageTargets): Promise<void> {
    if (this._store.disposed) return;
    this._browser.dispose();
    this._browser = new DisposableStore();
    this._targets = targets;
    this._pageScript.browser(targets);
    await this._pageScript.update();
    const log = (line: string): void => this._options.log(line);
    this._browser.add(targets.onPage((page) => turnPopupIntoLoad(this._views, page, log)));
    this._browser.add(
      targets.onLateFrame((page, frame, sessionId, ready) =>
        this._transport.lateFrame(page, frame, sessionId, ready),
      ),
    );
  }

  /**
   * The app's page is given up (crashed, replaced, its Chromium ended): the calls it has not
   * ended are answered by their fallbacks, in their own documents where those still are.
   */
  pageLost(page: BrowserPage): Promise<void> {
    return this._handlers.pageLost(page);
  }

  /** Follows the web views of a page that loads the app (the first, and each after a crash). */
  attach(page: BrowserPage): void {
    if (this._store.disposed) return;
    this._views?.dispose();
    this._handlers.pageReplaced();
    this._views = new PageWebViews(page, {
      appOrigin: this._appOrigin,
      noAnswerTimeoutMs: this._options.noAnswerTimeoutMs ?? 60_000,
      stepLimitMs: this._stepLimitMs,
      commitLimitMs: this._options.commitLimitMs ?? 3000,
      watchEveryMs: 5000,
      onLost: (why) => this._options.onUnresponsive?.(page, why),
      bridgeOrigins: this._options.bridgeOrigins ?? [],
      log: (line) => this._options.log(line),
      send: (viewId, event) => this._send(page, viewId, event),
    });
    // The new page's views are created anew: until then no page gets the bridge.
    void this._pageScript
      .update()
      .catch((e: unknown) =>
        this._options.log(`the bridge script was not updated: ${errorText(e)}`),
      );
  }

  /** Lets go of every view, call and subscription; the host follows no page after this. */
  dispose(): void {
    this._store.dispose();
    // The browser's sessions stay known: the calls failed here, and any after, are still told so.
    this._views = undefined;
  }

  // The calls' shapes are checked before they get here (src/port/schemas/web_view.ts).

  async create(options: WebViewCreateOptions): Promise<void> {
    const { viewId, handlers, bridgeObjectNames } = options;
    const element = meetSettings(options.settings);
    const view = await this._current().views.create(viewId, {
      handlers: new Set(handlers),
      bridgeObjectNames: [...bridgeObjectNames],
    });
    await setFrameSettings(view.frame, element);
  }

  async load({ viewId, url }: WebViewLoadOptions): Promise<void> {
    const target = httpUrl(url);
    const views = this._current();
    const view = await views.views.find(viewId);
    views.origins.allow(viewId, target);
    // The new document's first script decides on the bridge from the origins offered now.
    await this._pageScript.update();
    await views.following.expect(view);
    await setFrameSource(view.frame, target);
    views.repairs.firstAddressSet(view);
  }

  answer(answer: BridgeAnswer): Promise<void> {
    this._handlers.answer(answer);
    return Promise.resolve();
  }

  async close({ viewId }: WebViewOptions): Promise<void> {
    this._views?.views.close(viewId);
    this._handlers.viewClosed(viewId);
    await this._pageScript.update();
  }

  /**
   * The iframe is the view here: the app's page lays it out, turns it and hides it with its
   * screen, so there is nothing to move. A view that was not created is still refused.
   */
  arrange({ viewId }: WebViewArrangeOptions): Promise<void> {
    if (!this._current().views.isCreated(viewId)) {
      return Promise.reject(new Error(`no web view "${viewId}" on the app's page`));
    }
    return Promise.resolve();
  }

  /** The page is in the app's own document here: a click on it is the page's already. */
  appOpaque(): Promise<void> {
    return Promise.resolve();
  }

  async reload({ viewId }: WebViewOptions): Promise<void> {
    const views = this._current();
    const view = await views.views.find(viewId);
    const { frame } = view;
    // An error page has no page of its own to reload: load again what failed.
    const failed = view.load.failedUrl;
    await views.following.expect(view);
    if (failed !== undefined || !isHttpAddress(frame.url())) {
      await setFrameSource(frame, failed ?? frame.url());
      return;
    }
    // Later, so that the evaluation returns before the reload takes its context away.
    await this._evaluateIn(
      views,
      frame,
      "setTimeout(() => location.reload(), 0)",
      "webView.reload",
    );
  }

  async runScript({ viewId, script, callId }: RunScriptOptions): Promise<void> {
    if (callId !== undefined) return this._handlers.end(callId, script, this._views);
    const views = this._current();
    const { frame } = await views.views.find(viewId);
    // The script's own value is not used; a promise it ends with is not waited for.
    await this._evaluateIn(views, frame, `${script}\n;void 0`, "webView.runScript");
  }

  /** An evaluation in the embedded page, bounded; a page that does not answer is given up. */
  private async _evaluateIn(
    views: PageWebViews,
    frame: BrowserFrame,
    script: string,
    what: string,
  ): Promise<void> {
    try {
      await withDeadline(frame.evaluate(script), this._stepLimitMs, what);
    } catch (e) {
      if (e instanceof DeadlineError) {
        this._options.log(`${e.message}; the embedded page no longer answers`);
        const view = views.views.get(frame);
        if (view) views.repairs.reloadUnresponsive(view, "its page does not answer");
      }
      throw e;
    }
  }

  private _current(): PageWebViews {
    if (!this._views) throw new Error("the app's page is not loaded");
    return this._views;
  }

  private async _send(page: BrowserPage, viewId: string, event: WebViewEvent): Promise<void> {
    if (this._views?.page !== page) return;
    try {
      await this._options.dispatch({ type: "webView", viewId, event });
    } catch (e) {
      this._options.log(`web view event ${event.kind} not delivered: ${errorText(e)}`);
    }
  }

  /** One message through the bridge's binding, from whatever frame and with whatever text. */
  private _onBridgeBinding(payload: string, caller: BindingCaller): Promise<void> {
    return this._transport.received(payload, caller);
  }

  /** Back pressed inside a web view's page: after the load events that came before it. */
  private async _onBack(frameId: string): Promise<void> {
    const views = this._views;
    const frame = views?.page.frame(frameId);
    if (!views || !frame || !views.views.get(frame)) return;
    try {
      await withDeadline(views.queue.drained(), this._stepLimitMs, "web view events before Back");
      await this._options.dispatch({ type: "systemBack" });
    } catch (e) {
      this._options.log(`Back from the web view not delivered: ${errorText(e)}`);
    }
  }
}
