import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { debugLog } from "../debug_log";
import { webViewAttribute } from "../../../port/port_names";
import { useRouteVisible } from "../router/router_view";
import type { JavaScriptHandler } from "./web_view_controller";
import type { WebViewListener } from "./web_view_listener";
import { WebViewRegistry } from "./web_view_registry";
import type { WebViewSettings } from "./web_view_settings";
import { routeElementClass } from "../../../port/app_dom";
import type { WebViewRect } from "../../../port/native_api";
import {
  holdsNativeViewAttribute,
  viewHoleProperty,
  webViewArrangement,
} from "./web_view_arrangement";
import { isMoving, MoveFollower } from "./move_follower";
import { AppOpaqueArea } from "./app_opaque_area";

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
    const native = webViewArrangement() === "native";
    const tell = (): void => {
      // The page in its element moves with its screen by itself: only where it rests is told.
      if (!native && isMoving(el)) return;
      const box = viewBox(el, quarterTurns);
      WebViewRegistry.instance.arrange(viewId, { rect: box.rect, quarterTurns, visible });
      if (native) {
        cutViewHole(visible ? box.seen : undefined);
        // Where the page is seen, its view takes the clicks, but for what is drawn over it.
        AppOpaqueArea.setSeenView(visible ? el : undefined);
      }
    };
    tell();
    const resized = new ResizeObserver(tell);
    resized.observe(el);
    // A screen's move in or out ends where it rests: told again then. The router ends a move by
    // its own clock, which may take the animation away before it has ended.
    const rests = ["animationend", "animationcancel"];
    for (const type of rests) document.addEventListener(type, tell, true);
    const undo = [
      () => resized.disconnect(),
      () => rests.forEach((type) => document.removeEventListener(type, tell, true)),
    ];
    if (native) {
      // The host's view moves with the screen while it moves, not only once it rests.
      const follow = new MoveFollower(el, tell);
      const route = el.closest(`.${routeElementClass}`);
      route?.setAttribute(holdsNativeViewAttribute, "");
      undo.push(
        () => follow.dispose(),
        () => route?.removeAttribute(holdsNativeViewAttribute),
        () => cutViewHole(undefined),
        () => AppOpaqueArea.setSeenView(undefined),
      );
    }
    return () => undo.forEach((step) => step());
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

/** Quarter pixels: enough for a view's place, and no new arrangement for a rounding error. */
const round = (n: number): number => Math.round(n * 4) / 4;

/**
 * The view's box as the host lays it before the turn (the turned box's centre, and its size as
 * seen, so a screen that zooms in moves the view with it), and the box it covers on screen.
 */
function viewBox(el: HTMLElement, quarterTurns: number): { rect: WebViewRect; seen: DOMRect } {
  const seen = el.getBoundingClientRect();
  const odd = Math.abs(quarterTurns % 2) === 1;
  const width = odd ? seen.height : seen.width;
  const height = odd ? seen.width : seen.height;
  const rect = {
    x: round(seen.left + seen.width / 2 - width / 2),
    y: round(seen.top + seen.height / 2 - height / 2),
    width: round(width),
    height: round(height),
  };
  return { rect, seen };
}

/**
 * What the app draws beneath the view's screen (the page's white, the screens under it) gets a
 * hole where the view is seen; none while it is hidden.
 */
function cutViewHole(box: DOMRect | undefined): void {
  const style = document.documentElement.style;
  if (!box) {
    style.removeProperty(viewHoleProperty);
    return;
  }
  const [l, t, r, b] = [box.left, box.top, box.right, box.bottom].map((n) => `${round(n)}px`);
  style.setProperty(
    viewHoleProperty,
    `polygon(evenodd, 0 0, 100% 0, 100% 100%, 0 100%, 0 0, ${l} ${t}, ${r} ${t}, ${r} ${b}, ${l} ${b}, ${l} ${t})`,
  );
}
