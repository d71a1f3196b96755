import type { NativeEvent } from "../../port/native_api.js";
import { appPageScript } from "../chromium/app_page_script.js";
import { AppPage } from "../chromium/app_page.js";
import { AppPort } from "../chromium/app_port.js";
import { notAutomatedScript } from "../chromium/automation_flag.js";
import type { BrowserPage } from "../chromium/browser_page.js";
import type { LaunchOptions } from "../chromium/chromium_launch.js";
import type { ChromiumProcess } from "../chromium/chromium_process.js";
import { ChromiumSupervisor } from "../chromium/chromium_supervisor.js";
import type { PageTargets } from "../chromium/page_targets.js";
import { DisposableStore, type Disposable } from "../lifetime/disposable.js";
import { WebViewHost, type WebViewHostOptions } from "../web_view/web_view_host.js";
import { AppEventHold } from "./app_event_hold.js";
import type { Engine, EngineOptions, EnginePage } from "./engine.js";

export interface ChromiumEngineOptions extends EngineOptions, Omit<LaunchOptions, "log"> {
  /** The most the browser may take to open a new page for the app (default 30 s). */
  newPageLimitMs?: number;
  /** The web views' own bounds, and what is told when a call's fallback ran. */
  webViews?: Pick<
    WebViewHostOptions,
    | "noAnswerTimeoutMs"
    | "bridgeCallLimitMs"
    | "stepLimitMs"
    | "commitLimitMs"
    | "reloadAfterCalls"
    | "quietMs"
    | "onFallback"
  >;
}

/** Whether a native call is the app's word that it listens for events. */
function isReadyCall(call: unknown): boolean {
  const c = call as { service?: unknown; method?: unknown } | null;
  return typeof c === "object" && c !== null && c.service === "process" && c.method === "ready";
}

/**
 * Chromium over its debugging protocol as the host's engine: the supervised process, the app's
 * page, the app's port (the native binding) and the web views (`WebViewHost`), put together.
 */
export class ChromiumEngine implements Engine {
  /** The web view service, its bridge and its Back watch. */
  readonly webView: WebViewHost;
  private readonly _supervisor: ChromiumSupervisor;
  private readonly _appPage: AppPage;
  private readonly _hold: AppEventHold;
  private readonly _store = new DisposableStore();

  constructor(
    private readonly _options: ChromiumEngineOptions,
    /** A Chromium launched before the host knew its app (`launchChromium`), for the first start. */
    launched?: Promise<ChromiumProcess>,
  ) {
    const log = (line: string): void => _options.log(line);
    const appPage = (this._appPage = this._store.add(
      new AppPage({
        appUrl: _options.appUrl,
        headless: _options.headless,
        windowSize: _options.windowSize,
        targets: () => this._supervisor.targets,
        closing: () => this._supervisor.closing,
        log,
        dispatchLimitMs: _options.dispatchLimitMs,
        watchEveryMs: _options.watchEveryMs,
        unresponsiveLimitMs: _options.unresponsiveLimitMs,
        newPageLimitMs: _options.newPageLimitMs,
        onPageAnswer: () => _options.onPageAnswer?.(),
      }),
    ));
    const hold = (this._hold = new AppEventHold({
      deliver: (event) => appPage.deliver(event),
      log,
      maxHeld: _options.maxHeldEvents,
    }));
    this.webView = new WebViewHost({
      ..._options.webViews,
      appUrl: _options.appUrl,
      pageBridge: _options.pageBridge,
      bridgeOrigins: _options.bridgeOrigins,
      dispatch: (event) => {
        _options.onViewEvent?.(event);
        return this.dispatch(event);
      },
      log,
      onUnresponsive: (page, why) => appPage.replaceUnresponsive(page, why),
    });
    const port = new AppPort({
      app: {
        get targetId() {
          return appPage.targetId;
        },
        isAppUrl: (url) => appPage.isAppUrl(url),
      },
      connection: () => this._supervisor.targets?.connection,
      onNativeCall: (call) => _options.onNativeCall(call),
      // The ready of a document that has gone since counts for nothing.
      onCallMade: (call) => {
        if (!isReadyCall(call)) return undefined;
        const document = hold.document;
        return (succeeded) => succeeded && hold.ready(document);
      },
      answerLimitMs: _options.dispatchLimitMs,
      log,
    });
    const hooks = this.webView.browserHooks;
    this._supervisor = new ChromiumSupervisor(
      {
        ..._options,
        bindings: new Map([port.binding, ...hooks.bindings]),
        worlds: hooks.worlds,
        setUp: (targets) => this._setUp(targets),
        onGone: () => appPage.browserGone(),
      },
      launched,
    );
    this._store.add(appPage.onOpened((page) => this.webView.attach(page)));
    this._store.add(
      appPage.onLost((page) => {
        // Until the page that takes its place says it listens, what comes is held for it.
        hold.newDocument();
        return this.webView.pageLost(page);
      }),
    );
    this._store.add(appPage.onDocument(() => hold.newDocument()));
  }

  /** The app's page now (Chromium's own, for the host's tests). */
  get page(): BrowserPage | undefined {
    return this._appPage.page;
  }

  /** Whether the app's page now has said it listens. */
  get appReady(): boolean {
    return this._hold.isReady;
  }

  start(): Promise<void> {
    return this._supervisor.start();
  }

  dispatch(event: NativeEvent): Promise<unknown> {
    return this._hold.dispatch(event);
  }

  onPageOpened(listener: () => void): Disposable {
    return this._appPage.onOpened(() => listener());
  }

  /** Told of each page that loads the app, as Chromium's own page. */
  onPage(listener: (page: BrowserPage) => void): Disposable {
    return this._appPage.onOpened(listener);
  }

  appPage(): EnginePage | undefined {
    return this._appPage.page;
  }

  restart(): Promise<void> {
    return this._supervisor.restart();
  }

  stopping(): void {
    this._supervisor.stopping();
    this._appPage.stopping();
  }

  async close(): Promise<void> {
    this.stopping();
    await this._supervisor.close();
    this._hold.close();
    // The web view host's own teardown, where it has one.
    this.webView.dispose();
    this._store.dispose();
  }

  private async _setUp(targets: PageTargets): Promise<void> {
    this._options.onBrowserStarted?.();
    // Each is a round trip to every target: side by side, they take the time of one.
    await Promise.all([
      targets.addInitScript(appPageScript(new URL(this._options.appUrl).origin)),
      targets.addInitScript(notAutomatedScript),
      this.webView.setupBrowser(targets),
    ]);
    await this._appPage.openIn(targets);
  }
}
