import type { WebViewController } from "./web_view_controller";

/** What a screen hears from its embedded web view, in the order it happens. */
export interface WebViewListener {
  onWebViewCreated(controller: WebViewController): void;
  onLoadStarted(url: string): void;
  onLoadFinished(url: string): void;
  /** No answer from the server: refused, a name that does not resolve and the like. */
  onLoadError(url: string, error: string): void;
  /** The server answered the page request with an error status. */
  onHttpError(url: string, statusCode: number): void;
}
