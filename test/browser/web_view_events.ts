import type { Page } from "playwright-core";
import type { NativeEvent, WebViewEvent } from "../../src/port/native_api";

/** Tells the web display's page an event of its web view, as a host dispatches it. */
export function dispatchToView(page: Page, event: WebViewEvent): Promise<unknown> {
  return page.evaluate((e) => {
    const id =
      document.querySelector("iframe[data-ravo-webview]")?.getAttribute("data-ravo-webview") ?? "";
    const host = (window as unknown as { __ravoHost: { dispatch(ev: NativeEvent): unknown } })
      .__ravoHost;
    return host.dispatch({ type: "webView", viewId: id, event: e });
  }, event);
}
