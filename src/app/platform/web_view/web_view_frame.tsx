import { useLayoutEffect, useState, type ReactNode } from "react";
import type { WebViewListener } from "./web_view_listener";
import { WebViewRegistry } from "./web_view_registry";
import type { WebViewSettings } from "./web_view_settings";

/**
 * What the embedded page may do: everything a web view page needs, but never navigate, replace
 * or open the top-level page, which is the app.
 */
export const embeddedPageSandbox = [
  "allow-scripts",
  "allow-same-origin",
  "allow-forms",
  "allow-modals",
  "allow-popups",
  "allow-downloads",
  "allow-presentation",
  "allow-pointer-lock",
].join(" ");

export interface RAVOWebViewFrameProps {
  /** The first request, a GET; used only when the view is first created. */
  initialUrl: string;
  settings: WebViewSettings;
  listener: WebViewListener;
}

/**
 * The embedded web view: an iframe the host finds by its `data-ravo-webview` id and drives.
 * Keep this element where it is: moving or remounting an iframe reloads its page.
 */
export function RAVOWebViewFrame({
  initialUrl,
  settings,
  listener,
}: RAVOWebViewFrameProps): ReactNode {
  const [viewId] = useState(() => WebViewRegistry.instance.newViewId());
  const [firstUrl] = useState(initialUrl);
  // Before the browser can tell the host about the frame.
  useLayoutEffect(() => {
    const registry = WebViewRegistry.instance;
    registry.register(viewId, listener);
    return () => registry.unregister(viewId, listener);
  }, [viewId, listener]);
  const allow = [
    settings.mediaPlaybackRequiresUserGesture ? "" : "autoplay",
    "fullscreen",
    "encrypted-media",
  ]
    .filter(Boolean)
    .join("; ");
  return (
    <iframe
      className="ravo-webview"
      data-ravo-webview={viewId}
      src={firstUrl}
      title="web view"
      allow={allow}
      sandbox={embeddedPageSandbox}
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
