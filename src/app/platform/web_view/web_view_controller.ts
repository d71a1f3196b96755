import { native } from "../native";

/** A native handler: gets the page's arguments as a list; its value goes back to the page. */
export type JavaScriptHandler = (args: unknown[], controller: WebViewController) => unknown;

/** Drives one embedded web view through the host. Valid until its screen closes. */
export class WebViewController {
  constructor(
    readonly viewId: string,
    private readonly _handlers: ReadonlyMap<string, JavaScriptHandler> = new Map(),
  ) {}

  /** A plain GET that replaces the page shown. */
  load(url: string): Promise<void> {
    return native().webView.load({ viewId: this.viewId, url });
  }

  reload(): Promise<void> {
    return native().webView.reload({ viewId: this.viewId });
  }

  /** Runs a script in the page; its result is not used. */
  runScript(source: string): Promise<void> {
    return native().webView.runScript({ viewId: this.viewId, script: source });
  }

  /**
   * For a handler whose work calls back later: should the app's page go first, the host runs
   * `script` in the page that called. Only a call's own controller (`bridgeCall`) holds one.
   */
  setFallbackScript(script: string): void {
    void script;
  }

  /** The work ends without calling back: the fallback is dropped. */
  dropFallbackScript(): void {}

  /**
   * A call from the page; only the handlers the view was created with answer. Given the call's
   * own controller, the handler gets that one, whose scripts go to the document that called.
   */
  bridgeCall(name: string, args: unknown[], call?: CallController): unknown {
    const handler = this._handlers.get(name);
    if (!handler) throw new Error(`no handler "${name}" in web view ${this.viewId}`);
    return handler(args, call ?? this);
  }
}

/** The controller of one bridge call: what it runs goes to the page that made the call. */
export class CallController extends WebViewController {
  /** Handed to the host with the call's answer. */
  fallbackScript: string | undefined;

  constructor(
    viewId: string,
    readonly callId: string,
  ) {
    super(viewId);
  }

  override runScript(source: string): Promise<void> {
    return native().webView.runScript({ viewId: this.viewId, script: source, callId: this.callId });
  }

  override setFallbackScript(script: string): void {
    this.fallbackScript = script;
  }

  override dropFallbackScript(): void {
    if (this.fallbackScript === undefined) return;
    this.fallbackScript = undefined;
    void this.runScript("").catch(() => undefined);
  }
}
