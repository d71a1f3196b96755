import type { NativeEvent, WebViewRect } from "../../port/native_api.js";
import { appBindingScripts, appHandler } from "../../webkit/page_scripts.js";
import { appView } from "../../webkit/shell_protocol.js";
import { WebKitShell, type WebKitShellOptions } from "../../webkit/webkit_shell.js";
import { watchHealth } from "../chromium/page_health.js";
import { deliverToApp } from "../app_event_delivery.js";
import { DisposableStore, type Disposable } from "../lifetime/disposable.js";
import { Emitter } from "../lifetime/emitter.js";
import { AppNativeCalls } from "../webkit/app_native_calls.js";
import { WebKitAppPage } from "../webkit/webkit_app_page.js";
import { WebKitWebViews, type WebKitWebViewsOptions } from "../webkit/webkit_web_views.js";
import { AppEventHold } from "./app_event_hold.js";
import type { Engine, EngineOptions, EnginePage } from "./engine.js";

export interface WebKitEngineOptions extends EngineOptions {
  /** The shell's window and environment. */
  shell?: WebKitShellOptions;
  /** How long after the shell ended it is started again (default 1 s). */
  restartDelayMs?: number;
  webViews?: Pick<
    WebKitWebViewsOptions,
    | "bridgeCallLimitMs"
    | "stepLimitMs"
    | "onFallback"
    | "reloadAfterCalls"
    | "quietMs"
    | "watchEveryMs"
  >;
}

/** Whether a native call is the app's word that it listens for events. */
function isReadyCall(call: unknown): boolean {
  const c = call as { service?: unknown; method?: unknown } | null;
  return typeof c === "object" && c !== null && c.service === "process" && c.method === "ready";
}

/**
 * WebKitGTK through its shell (src/webkit) as the host's engine, laid out as an Android host
 * lays its WebViews: the app's view on top with a transparent background, each web view a view
 * of its own beneath it where `arrange` puts it. The app's page is watched as on Chromium: a web
 * process that ended or a page that stops answering brings the app back in a new view; a shell
 * that ended is started again.
 */
export class WebKitEngine implements Engine {
  readonly webView: WebKitWebViews;
  private readonly _hold: AppEventHold;
  private readonly _calls: AppNativeCalls;
  private readonly _opened = new Emitter<{ opened: undefined }>();
  private readonly _store = new DisposableStore();
  /** What the shell now running holds: its listeners. */
  private _running = new DisposableStore();
  /** The health check of the app's page now. */
  private _health: Disposable | undefined;
  private _shell: WebKitShell | undefined;
  private _page: WebKitAppPage | undefined;
  private _stopping = false;
  /** The shell is being closed on purpose: its end starts nothing. */
  private _closing = false;
  private _restartTimer: NodeJS.Timeout | undefined;
  /**
   * Where the app last said it draws (`webView.appOpaque`), null: everywhere. Kept across the
   * app's views and the shells: a new view takes every click until it is told again.
   */
  private _opaque: WebViewRect[] | null = null;

  constructor(private readonly _options: WebKitEngineOptions) {
    const log = (line: string): void => _options.log(line);
    const hold = (this._hold = new AppEventHold({
      deliver: (event) => this._deliver(event),
      log,
      maxHeld: _options.maxHeldEvents,
    }));
    this._calls = new AppNativeCalls({
      appOrigin: new URL(_options.appUrl).origin,
      onNativeCall: (call) => _options.onNativeCall(call),
      // The ready of a document that has gone since counts for nothing.
      onCallMade: (call) => {
        if (!isReadyCall(call)) return undefined;
        const document = hold.document;
        return (succeeded) => succeeded && hold.ready(document);
      },
      log,
    });
    this.webView = new WebKitWebViews({
      ..._options.webViews,
      pageBridge: _options.pageBridge,
      bridgeOrigins: _options.bridgeOrigins,
      shell: () => this._shell,
      appOpaque: ({ rects }) => this._setOpaque(rects),
      dispatch: (event) => {
        _options.onViewEvent?.(event);
        return this.dispatch(event);
      },
      onLost: (why) => this._replaceApp(why),
      log,
    });
  }

  /** Whether the app's page now has said it listens. */
  get appReady(): boolean {
    return this._hold.isReady;
  }

  /** The shell now (for the host's tests). */
  get shell(): WebKitShell | undefined {
    return this._shell;
  }

  async start(): Promise<void> {
    const shell = await WebKitShell.start(this._options.shell);
    try {
      this._run(shell);
      await this._openApp();
    } catch (e) {
      this._closing = true;
      await shell.close();
      this._closing = false;
      throw e;
    }
  }

  dispatch(event: NativeEvent): Promise<unknown> {
    return this._hold.dispatch(event);
  }

  onPageOpened(listener: () => void): Disposable {
    return this._store.add(this._opened.on("opened", listener));
  }

  appPage(): EnginePage | undefined {
    return this._page;
  }

  async restart(): Promise<void> {
    await this._closeShell();
    if (this._stopping) return;
    await this.start();
  }

  stopping(): void {
    this._stopping = true;
    clearTimeout(this._restartTimer);
    this._health?.dispose();
  }

  async close(): Promise<void> {
    this.stopping();
    await this._closeShell();
    this._hold.close();
    this._opened.clear();
    this._store.dispose();
  }

  /** The shell's events, for as long as it runs. */
  private _run(shell: WebKitShell): void {
    this._running.dispose();
    const running = (this._running = new DisposableStore());
    this._shell = shell;
    this._page = new WebKitAppPage(shell, this._options.dispatchLimitMs);
    this._options.onBrowserStarted?.();
    this.webView.listen(shell, running);
    running.add({ dispose: () => this._health?.dispose() });
    running.add(
      shell.on("message", (message) => {
        if (message.view !== appView) return;
        void this._calls
          .message(message.body)
          .then((reply) => shell.reply(message.replyId, reply))
          .catch(() => undefined);
      }),
    );
    running.add(
      shell.on("load", (load) => {
        // Each new document of the app's page holds the events until it says it listens.
        if (load.view === appView && load.kind === "committed") this._hold.newDocument();
      }),
    );
    running.add(
      shell.on("terminated", ({ view, reason }) => {
        if (view !== appView || this._stopping) return;
        this._replaceApp(`the app's web process ended (${reason})`);
      }),
    );
    running.add(shell.on("exit", (exit) => void this._shellEnded(shell, exit.signal ?? exit.code)));
  }

  /** Opens the app in a new view of the shell's, in a web process of its own. */
  private async _openApp(): Promise<void> {
    const shell = this._shell;
    if (!shell) return;
    this._hold.newDocument();
    const origin = new URL(this._options.appUrl).origin;
    await shell.openApp(this._options.appUrl, appBindingScripts(origin), appHandler);
    // The new view takes every click until told; the app's new document tells its own soon.
    await shell.setAppOpaque(this._opaque);
    // The watch counts from the new page on.
    this._health?.dispose();
    const page = this._page;
    if (page && !this._stopping) {
      this._health = watchHealth(page, {
        everyMs: this._options.watchEveryMs ?? 5_000,
        limitMs: this._options.unresponsiveLimitMs ?? 30_000,
        onAnswer: () => this._options.onPageAnswer?.(),
        onSilent: (why) => this._replaceApp(why),
      });
    }
    this._opened.emit("opened", undefined);
  }

  /**
   * The app's word on where it draws, in its CSS pixels: the shell's app view scales them by
   * its own zoom. Without a shell it is kept for the next one.
   */
  private async _setOpaque(rects: WebViewRect[] | null): Promise<void> {
    this._opaque = rects;
    await this._shell?.setAppOpaque(rects);
  }

  /** The app's page is given up (its process ended, it stopped answering): opened anew. */
  private _replaceApp(why: string): void {
    if (this._stopping || this._replacing) return;
    this._options.log(`${why}; loading the app again`);
    this._health?.dispose();
    const replacing = (this._replacing = (async () => {
      await this.webView.appLost();
      await this._openApp();
    })()
      .catch((e: unknown) => this._options.log(`the app could not be opened again: ${String(e)}`))
      .finally(() => {
        if (this._replacing === replacing) this._replacing = undefined;
      }));
  }

  private _replacing: Promise<void> | undefined;

  private async _shellEnded(shell: WebKitShell, how: number | string | null): Promise<void> {
    if (this._shell !== shell) return;
    this._shell = undefined;
    this._page = undefined;
    this._running.dispose();
    this.webView.shellGone();
    this._hold.newDocument();
    if (this._closing || this._stopping) return;
    this._options.log(
      `the WebKit shell ended (${String(how)}): ${shell.stderr.trim().slice(-400)}`,
    );
    await this._startAgain(this._options.restartDelayMs ?? 1_000);
  }

  /** Starts the shell again after `delayMs`, and again later, up to every 30 s, while it fails. */
  private async _startAgain(delayMs: number): Promise<void> {
    if (await this._options.displayGone?.()) {
      this._options.onDisplayGone?.();
      return;
    }
    this._restartTimer = setTimeout(() => {
      if (this._stopping) return;
      this.start().catch((e: unknown) => {
        this._options.log(`the WebKit shell could not be started again: ${String(e)}`);
        void this._startAgain(Math.min(delayMs * 2, 30_000));
      });
    }, delayMs);
  }

  private async _closeShell(): Promise<void> {
    const shell = this._shell;
    if (!shell) return;
    this._closing = true;
    try {
      await shell.close();
    } finally {
      this._closing = false;
    }
  }

  /** Hands one event to the app's page now; bounded. */
  private async _deliver(event: NativeEvent): Promise<unknown> {
    const page = this._page;
    if (!page) return undefined;
    return deliverToApp(
      (expression) => page.evaluate(expression),
      event,
      this._options.dispatchLimitMs ?? 10_000,
      (line) => this._options.log(line),
    );
  }
}
