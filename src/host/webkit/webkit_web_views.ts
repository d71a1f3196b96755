import type {
  BridgeAnswer,
  NativeEvent,
  RunScriptOptions,
  WebViewAppOpaqueOptions,
  WebViewArrangeOptions,
  WebViewCreateOptions,
  WebViewEvent,
  WebViewLoadOptions,
  WebViewOptions,
  WebViewService,
} from "../../port/native_api.js";
import { bridgeHandler, bridgeScripts } from "../../webkit/page_scripts.js";
import type { ShellEvents } from "../../webkit/shell_protocol.js";
import type { WebKitShell } from "../../webkit/webkit_shell.js";
import { DeadlineError, withDeadline } from "../deadline.js";
import type { DisposableStore } from "../lifetime/disposable.js";
import { BridgeOrigins } from "../web_view/bridge_origins.js";
import { httpUrl } from "../web_view/http_url.js";
import { ViewEventQueue } from "../web_view/view_event_queue.js";
import { PageViewState } from "./page_view_state.js";
import { PageViewWatch } from "./page_view_watch.js";
import { ViewBridge } from "./view_bridge.js";
import { shellViewSettings } from "./webkit_view_settings.js";

export interface WebKitWebViewsOptions {
  /** The embedded page's script (`readPageBridge`), run over the shell's relay. */
  pageBridge: string;
  /** Origins the bridge answers beside those the app loads into a view (a page's redirects). */
  bridgeOrigins?: readonly string[];
  /** The shell now; undefined while none runs. */
  shell(): WebKitShell | undefined;
  /** Sends an event to the app's page and resolves with the page's answer. */
  dispatch(event: NativeEvent): Promise<unknown>;
  log(line: string): void;
  /** Every bridge call is answered or refused within this time (default 10 s). */
  bridgeCallLimitMs?: number;
  /** The most one script in a page may take (default 10 s). */
  stepLimitMs?: number;
  /** A call's fallback ran because the app's page went: whether it reached the calling page. */
  onFallback?(told: boolean): void;
  /**
   * Calls of a view's page after which it is loaded again when no call has waited for `quietMs`
   * (default 30 s), as the desktop does for its renderer's growth. Off unless given: WebKit's web
   * process does not grow with the calls (docs/webview.md, "The WebKit engine").
   */
  reloadAfterCalls?: number;
  quietMs?: number;
  /** How often each page's view is asked whether its page still answers (default 5 s). */
  watchEveryMs?: number;
  /** A view that cannot be brought back: the app's page is opened anew. */
  onLost?(why: string): void;
  /** Where the app's view takes clicks (the engine keeps it across the app's and shell's lives). */
  appOpaque?(options: WebViewAppOpaqueOptions): Promise<void>;
}

/** Ends of a view's web process in a row, each followed by no finished load, before it is given up. */
const maxRepairs = 2;

/**
 * The port's web view service on the WebKit shell: each view a WebKit view of its own beneath
 * the app's, in its own web process, with its own load events and bridge. The page's view never
 * takes the keys: Back and every other key go to the app's view, so the page never sees Back and
 * the host has none to forward. A window the page would open loads in its view instead.
 */
export class WebKitWebViews implements WebViewService {
  readonly bridge: ViewBridge;
  private readonly _views = new Map<string, PageViewState>();
  private readonly _origins: BridgeOrigins;
  private readonly _stepLimitMs: number;
  /** The views' events and calls go to the app one at a time, in the order they came. */
  private readonly _queue: ViewEventQueue;

  constructor(private readonly _options: WebKitWebViewsOptions) {
    this._stepLimitMs = _options.stepLimitMs ?? 10_000;
    this._queue = new ViewEventQueue({
      stepLimitMs: this._stepLimitMs,
      log: (line) => _options.log(line),
      closed: () => _options.shell() === undefined,
    });
    this._origins = new BridgeOrigins(_options.bridgeOrigins ?? []);
    const calls = _options.reloadAfterCalls;
    this.bridge = new ViewBridge({
      callLimitMs: _options.bridgeCallLimitMs ?? 10_000,
      log: (line) => _options.log(line),
      dispatch: (event) => this._send(event),
      origins: this._origins,
      loadInPlace: (view, url) => this._loadInPlace(view, url, "a window the page opened"),
      reloadAfterCalls:
        calls === undefined
          ? undefined
          : {
              calls,
              quietMs: _options.quietMs ?? 30_000,
              reload: (viewId) => this.reload({ viewId }),
            },
    });
    if (calls === undefined) {
      _options.log(
        "webkit: a page's view is not loaded again after many calls: its web process does not grow with them",
      );
    }
  }

  async create({
    viewId,
    settings,
    handlers,
    bridgeObjectNames,
  }: WebViewCreateOptions): Promise<void> {
    const viewSettings = shellViewSettings(settings);
    if (this._views.has(viewId)) throw new Error(`web view "${viewId}" exists already`);
    const view = new PageViewState(viewId, new Set(handlers));
    view.watch = new PageViewWatch({
      everyMs: this._options.watchEveryMs ?? 5_000,
      answerLimitMs: this._stepLimitMs,
      // In the host's world: the page's own script sees nothing of it.
      ask: () => this._shell().evalView(viewId, "1", bridgeHandler.world),
      onSilent: () => this._unresponsive(view, "its page does not answer"),
    });
    this._views.set(viewId, view);
    this._origins.created(viewId, bridgeObjectNames);
    try {
      await this._shell().createView(viewId, this._scripts(viewId), bridgeHandler, viewSettings);
    } catch (e) {
      this._forget(view);
      throw e;
    }
  }

  async load({ viewId, url }: WebViewLoadOptions): Promise<void> {
    const view = this._view(viewId);
    const target = httpUrl(url);
    this._origins.allow(viewId, target);
    const shell = this._shell();
    // The bridge for the new origin from the document this load makes on.
    await shell.setViewScripts(viewId, this._scripts(viewId));
    view.url = target;
    view.loads.hostLoad();
    await shell.loadView(viewId, target);
  }

  async reload({ viewId }: WebViewOptions): Promise<void> {
    const view = this._view(viewId);
    view.loads.hostLoad();
    await this._shell().reloadView(viewId);
  }

  async runScript({ viewId, script, callId }: RunScriptOptions): Promise<void> {
    const view = this._view(viewId);
    if (callId !== undefined) {
      const document = this.bridge.take(callId);
      if (script === "") return;
      if (!document || document.viewId !== viewId) {
        throw new Error(`call ${callId} was not answered with a fallback script`);
      }
      if (document.document !== view.loads.document) {
        throw new Error(`the page that made call ${callId} is gone`);
      }
    }
    await withDeadline(
      this._shell().evalView(viewId, `void (() => {\n${script}\n})();`),
      this._stepLimitMs,
      "webView.runScript",
    ).catch((e: unknown) => {
      // A script that never returns hangs the page's process: it is ended, and loaded again.
      if (e instanceof DeadlineError) this._unresponsive(view, "its page does not answer");
      throw e;
    });
  }

  answer(options: BridgeAnswer): Promise<void> {
    this.bridge.answer(options);
    return Promise.resolve();
  }

  async close({ viewId }: WebViewOptions): Promise<void> {
    const view = this._views.get(viewId);
    if (!view) return;
    this._forget(view);
    // The calls it failed are told so before the shell closes the view and fails them itself.
    await Promise.all([...view.replies]);
    await this._options.shell()?.closeView(viewId);
  }

  async arrange({ viewId, rect, quarterTurns, visible }: WebViewArrangeOptions): Promise<void> {
    this._view(viewId);
    await this._shell().arrangeView(viewId, { rect, quarterTurns, visible });
  }

  async appOpaque(options: WebViewAppOpaqueOptions): Promise<void> {
    await this._options.appOpaque?.(options);
  }

  /** One of the shell's events of a page view: told to the app, answered, or repaired. */
  listen(shell: WebKitShell, store: DisposableStore): void {
    const on: WebKitShell["on"] = (event, listener) => store.add(shell.on(event, listener));
    on("load", (load) => {
      const view = this._views.get(load.view);
      if (!view) return;
      const scheme = view.loads.leftFor(load);
      if (scheme !== undefined && view.url !== undefined) {
        // A document with no bridge that the app cannot follow: told as a failed load, and the
        // page the app gave the view loaded again (not the page's own last address).
        const url = load.url.slice(0, 200);
        const error = `the page went to a ${scheme} address, which the web view does not show`;
        this._tell(view, { kind: "loadStarted", url });
        this._tell(view, { kind: "loadError", url, error });
        this._options.log(
          `web view ${view.viewId}: its page went to a ${scheme} address; loading ${view.url} again`,
        );
        view.loads.hostLoad();
        void shell.loadView(view.viewId, view.url).catch(() => undefined);
        return;
      }
      for (const event of view.loads.take(load)) {
        if (event.kind === "loadStarted") view.loadFailed = false;
        if (event.kind === "loadError") view.loadFailed = true;
        // A page shown again: the next end of its process counts afresh.
        if (event.kind === "loadFinished" && !view.loadFailed) view.repairs = 0;
        if (event.kind === "loadFinished") view.watch?.answered();
        this._tell(view, event);
      }
    });
    on("message", (message) => {
      const view = this._views.get(message.view);
      if (!view) return;
      const replied = this.bridge
        .message(view, message.body)
        .then((reply) => shell.reply(message.replyId, reply))
        .then(
          () => undefined,
          () => undefined,
        )
        .finally(() => view.replies.delete(replied));
      view.replies.add(replied);
    });
    on("popup", ({ view: viewId, url }) => {
      const view = this._views.get(viewId);
      if (view)
        void this._loadInPlace(view, url, "a window the page opened").catch(() => undefined);
    });
    on("terminated", (ended) => this._processEnded(ended));
    on("responsive", ({ view: viewId, responsive }) => {
      const view = this._views.get(viewId);
      if (view && !responsive) this._unresponsive(view, "its web process does not answer");
    });
  }

  /** The shell ended: its views went with it; the app, opened again, creates them anew. */
  shellGone(): void {
    for (const view of [...this._views.values()]) this._forget(view);
  }

  /** The app's page went: its views go with it, as on the desktop, where they are its iframes. */
  async appLost(): Promise<void> {
    const lost = this.bridge.appLost();
    const runs = await Promise.all(
      lost.map(async ({ document, script }) => {
        const view = this._views.get(document.viewId);
        if (!view || view.loads.document !== document.document) return false;
        return withDeadline(
          this._shell().evalView(document.viewId, `void (() => {\n${script}\n})();`),
          this._stepLimitMs,
          "a call's fallback",
        ).then(
          () => true,
          () => false,
        );
      }),
    );
    if (lost.length > 0) {
      const told = runs.filter(Boolean).length;
      this._options.log(
        `the app's page went with ${lost.length} call(s) not ended; ${told} told so in the page that made them`,
      );
      for (const r of runs) this._options.onFallback?.(r);
    }
    const shell = this._options.shell();
    for (const view of [...this._views.values()]) {
      this._forget(view);
      await shell?.closeView(view.viewId).catch(() => undefined);
    }
  }

  /** A hung page: its process is ended, and the view loaded again as after a crash. */
  private _unresponsive(view: PageViewState, why: string): void {
    const shell = this._options.shell();
    if (view.closed || view.ending || !shell) return;
    view.ending = true;
    this._options.log(`web view ${view.viewId}: ${why}; ending its web process`);
    shell.terminateView(view.viewId).catch((e: unknown) => {
      view.ending = false;
      this._options.log(
        `web view ${view.viewId}: its web process could not be ended: ${String(e)}`,
      );
    });
  }

  private _processEnded({ view: viewId, reason }: ShellEvents["terminated"]): void {
    const view = this._views.get(viewId);
    if (!view) return;
    view.ending = false;
    view.watch?.answered();
    this.bridge.calls.fail(`the page's process ended (${reason})`, viewId);
    if (view.url === undefined) return;
    // A page that ends its process again before it was shown again is given up, as on the
    // desktop: the app's page is opened anew, and makes its views again.
    if (view.repairs >= maxRepairs) {
      this._options.log(
        `web view ${viewId}: its web process ended (${reason}), again; the app's page is loaded anew`,
      );
      this._options.onLost?.(`web view ${viewId} cannot be shown`);
      return;
    }
    view.repairs++;
    this._options.log(`web view ${viewId}: its web process ended (${reason}); loading it again`);
    view.loads.hostLoad();
    void this._shell()
      .loadView(viewId, view.url)
      .catch((e: unknown) => this._options.log(`web view ${viewId}: ${String(e)}`));
  }

  private async _loadInPlace(view: PageViewState, url: string, what: string): Promise<void> {
    const target = httpUrl(url);
    this._options.log(`web view ${view.viewId}: ${what} loads in the view`);
    view.loads.hostLoad();
    await this._shell().loadView(view.viewId, target);
  }

  private _tell(view: PageViewState, event: WebViewEvent): void {
    void this._send({ type: "webView", viewId: view.viewId, event }).catch((e: unknown) =>
      this._options.log(`web view ${view.viewId}: ${event.kind} not delivered: ${String(e)}`),
    );
  }

  /** Sends an event to the app after every earlier one has been taken; its answer comes back. */
  private _send(event: NativeEvent): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this._queue.enqueue(event.type, () => this._options.dispatch(event).then(resolve, reject));
    });
  }

  private _scripts(viewId: string) {
    return bridgeScripts(this._options.pageBridge, this._origins.offersOf(viewId));
  }

  private _forget(view: PageViewState): void {
    view.closed = true;
    view.watch?.dispose();
    this._views.delete(view.viewId);
    this._origins.closed(view.viewId);
    this.bridge.viewClosed(view.viewId);
  }

  private _view(viewId: string): PageViewState {
    const view = this._views.get(viewId);
    if (!view) throw new Error(`no web view "${viewId}" was created`);
    return view;
  }

  private _shell(): WebKitShell {
    const shell = this._options.shell();
    if (!shell) throw new Error("the WebKit shell is not running");
    return shell;
  }
}
