import { useLayoutEffect, useState, type ReactNode } from "react";
import { debugLog } from "../debug_log";
import { webViewAttribute } from "../port_names";
import type { JavaScriptHandler } from "./web_view_controller";
import type { WebViewListener } from "./web_view_listener";
import { WebViewRegistry } from "./web_view_registry";
import type { WebViewSettings } from "./web_view_settings";

export interface RAVOWebViewFrameProps {
  /** The first request, a GET; used only when the view is first created. */
  initialUrl: string;
  settings: WebViewSettings;
  /** The handlers the page may call by name; fixed when the view is created. */
  handlers: Readonly<Record<string, JavaScriptHandler>>;
  listener: WebViewListener;
}

/**
 * The embedded web view: an iframe the host finds by its `data-ravo-webview` id and drives. It
 * has no address of its own: the host makes the view, then loads the first one. Keep this
 * element where it is: moving or remounting an iframe reloads its page.
 */
export function RAVOWebViewFrame(props: RAVOWebViewFrameProps): ReactNode {
  const [viewId] = useState(() => WebViewRegistry.instance.newViewId());
  // What the view is made with counts once: a rebuild keeps the view and its page.
  const [made] = useState(props);
  const { listener } = props;
  // Before the browser can tell the host about the frame.
  useLayoutEffect(() => {
    const registry = WebViewRegistry.instance;
    registry.register(viewId, listener, made.handlers);
    registry
      .create(viewId, made)
      .catch((e: unknown) => debugLog(`web view ${viewId}: ${String(e)}`));
    return () => registry.unregister(viewId, listener);
  }, [viewId, listener, made]);
  return (
    <iframe
      className="ravo-webview"
      {...{ [webViewAttribute]: viewId }}
      title="web view"
      style={{
        position: "absolute",
        inset: 0,
        width: "100%",
        height: "100%",
        border: 0,
        margin: 0,
      }}
    />
  );
}
