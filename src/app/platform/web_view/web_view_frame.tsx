import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { debugLog } from "../debug_log";
import { webViewAttribute } from "../../../port/port_names";
import { useRouteVisible } from "../router/router_view";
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
  /** Clockwise quarter turns of the box the view lies in (the stored orientation). */
  quarterTurns: number;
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
  const frame = useRef<HTMLIFrameElement>(null);
  const visible = useRouteVisible();
  const { quarterTurns } = props;
  // A host that shows the page in a view of its own lays it where the iframe is.
  useLayoutEffect(() => {
    const el = frame.current;
    if (!el) return;
    const tell = (): void => {
      // The turned box's centre, and the size it is laid out at before the turn.
      const box = el.getBoundingClientRect();
      const width = el.offsetWidth;
      const height = el.offsetHeight;
      const x = box.left + box.width / 2 - width / 2;
      const y = box.top + box.height / 2 - height / 2;
      WebViewRegistry.instance.arrange(viewId, {
        rect: { x, y, width, height },
        quarterTurns,
        visible,
      });
    };
    tell();
    const resized = new ResizeObserver(tell);
    resized.observe(el);
    // A screen's move in or out ends where it rests: told again then.
    document.addEventListener("animationend", tell, true);
    return () => {
      resized.disconnect();
      document.removeEventListener("animationend", tell, true);
    };
  }, [viewId, quarterTurns, visible]);
  return (
    <iframe
      ref={frame}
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
