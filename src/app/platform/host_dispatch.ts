import { Connectivity } from "./connectivity";
import { AndroidKeyCode, androidKeyPress, FocusManager } from "./focus";
import type { NativeEvent } from "../../port/native_api";
import { hostDispatchName } from "../../port/port_names";
import type { Router } from "./router/router";
import { WebViewRegistry } from "./web_view/web_view_registry";

/** Receives the host's events: `window.__ravoHost.dispatch(event)`. */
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
        void WebViewRegistry.instance.answerCall(event);
        return undefined;
      case "reloadWebViews":
        return WebViewRegistry.instance.reloadAll();
      case "connectivityChanged":
        Connectivity._changed(event.connectivity);
        return undefined;
    }
  };
  (globalThis as unknown as Record<string, unknown>)[hostDispatchName] = { dispatch };
}
