import { native } from "../native";

/** A native handler: gets the page's arguments as a list; its value goes back to the page. */
export type JavaScriptHandler = (args: unknown[]) => unknown;

/** Drives one embedded web view through the host. Valid until its screen closes. */
export class WebViewController {
  private readonly _handlers = new Map<string, JavaScriptHandler>();

  constructor(readonly viewId: string) {}

  /** Lets page script call `handler` by name through the bridge object. */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): Promise<void> {
    this._handlers.set(name, handler);
    return native().webView.addHandler(this.viewId, name);
  }

  /** A plain GET that replaces the page shown. */
  loadUrl(url: string): Promise<void> {
    return native().webView.load(this.viewId, url);
  }

  reload(): Promise<void> {
    return native().webView.reload(this.viewId);
  }

  /** Runs a script in the page; its result is not used. */
  evaluateJavascript(source: string): Promise<void> {
    return native().webView.runScript(this.viewId, source);
  }

  /** A call from the page; only handlers added here answer. */
  callHandler(name: string, args: unknown[]): unknown {
    const handler = this._handlers.get(name);
    if (!handler) throw new Error(`no handler "${name}" in web view ${this.viewId}`);
    return handler(args);
  }
}
