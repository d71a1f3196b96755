import { useSyncExternalStore, type ReactNode } from "react";
import { overWebViewAttribute } from "./web_view/app_opaque_area";

/** How long a message stays on screen. */
export const floatingMessageMs = 3500;

/** A short message at the bottom of the screen that goes away by itself. */
export class FloatingMessage {
  private static _text: string | undefined;
  private static _timer: ReturnType<typeof setTimeout> | undefined;
  private static readonly _listeners = new Set<() => void>();

  /** Shows `text`, replacing any message on screen. */
  static show(text: string, durationMs = floatingMessageMs): void {
    clearTimeout(FloatingMessage._timer);
    FloatingMessage._set(text);
    FloatingMessage._timer = setTimeout(() => FloatingMessage._set(undefined), durationMs);
  }

  static get text(): string | undefined {
    return FloatingMessage._text;
  }

  static subscribe(listener: () => void): () => void {
    FloatingMessage._listeners.add(listener);
    return () => FloatingMessage._listeners.delete(listener);
  }

  /** For tests. */
  static resetForTest(): void {
    clearTimeout(FloatingMessage._timer);
    FloatingMessage._text = undefined;
  }

  private static _set(text: string | undefined): void {
    FloatingMessage._text = text;
    for (const l of FloatingMessage._listeners) l();
  }
}

/** Draws the message; place it outside any rotated area, so it reads in the device's orientation. */
export function FloatingMessageView(): ReactNode {
  const text = useSyncExternalStore(
    (l) => FloatingMessage.subscribe(l),
    () => FloatingMessage.text,
  );
  if (text === undefined) return null;
  return (
    <div
      data-floating-message=""
      // Drawn over the web view, and lets clicks through to it as over the iframe.
      {...{ [overWebViewAttribute]: "" }}
      role="status"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: 64,
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 900,
      }}
    >
      <div
        style={{
          maxWidth: "80%",
          padding: "12px 24px",
          borderRadius: 24,
          background: "rgba(0, 0, 0, 0.75)",
          color: "#ffffff",
          fontSize: 24,
          textAlign: "center",
        }}
      >
        {text}
      </div>
    </div>
  );
}
