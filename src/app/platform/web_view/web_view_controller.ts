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
  loadUrl(url: string): Promise<void> {
    return native().webView.load({ viewId: this.viewId, url });
  }

  reload(): Promise<void> {
    return native().webView.reload({ viewId: this.viewId });
  }

  /** Runs a script in the page; its result is not used. */
  evaluateJavascript(source: string): Promise<void> {
    return native().webView.runScript({ viewId: this.viewId, script: source });
  }

  /** A call from the page; only the handlers the view was created with answer. */
  callHandler(name: string, args: unknown[]): unknown {
    const handler = this._handlers.get(name);
    if (!handler) throw new Error(`no handler "${name}" in web view ${this.viewId}`);
    return handler(args, this);
  }
}
