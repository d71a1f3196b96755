import { Connectivity } from "./connectivity";
import { debugLog } from "./debug_log";
import { AndroidKeyCode, androidKeyPress, FocusManager } from "./focus";
import type { NativeEvent } from "../../port/native_api";
import { hostDispatchName } from "../../port/port_names";
import { errorCode } from "../../port/port_errors";
import { errorText } from "../../port/error_text";
import { native } from "./native";
import type { Router } from "./router/router";
import { WebViewRegistry } from "./web_view/web_view_registry";

/**
 * Receives the host's events: `window.__ravoHost.dispatch(event)`. Once it is installed the host
 * is told (`process.ready`), and delivers the events it held until then; call it once per page
 * load. A host without the handshake sends its events as they come.
 */
export function installHostDispatch(router: Router): void {
  const dispatch = (event: NativeEvent): unknown => {
    switch (event.type) {
      case "systemBack":
        // Delivered like the key itself, so a screen whose controls take every key keeps it.
        FocusManager.instance.dispatch(androidKeyPress("down", AndroidKeyCode.back));
        FocusManager.instance.dispatch(androidKeyPress("up", AndroidKeyCode.back));
        return undefined;
      case "openRoute":
        void router.navigateTo(event.name);
        return undefined;
      case "webView":
        WebViewRegistry.instance.dispatchEvent(event.viewId, event.event);
        return undefined;
      case "bridgeCall":
        // Answered by its id once the handler is done, never through this return value.
        void WebViewRegistry.instance.answer(event);
        return undefined;
      case "reloadWebViews":
        return WebViewRegistry.instance.reloadAll();
      case "connectivityChanged":
        Connectivity._changed(event.connectivity);
        return undefined;
    }
  };
  (globalThis as unknown as Record<string, unknown>)[hostDispatchName] = { dispatch };
  void native()
    .process.ready()
    .catch((e: unknown) => {
      if (errorCode(e) !== "E_NOT_IMPLEMENTED") debugLog(`process.ready: ${errorText(e)}`);
    });
}
