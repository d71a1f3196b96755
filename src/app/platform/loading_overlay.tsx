import { mdiCloseCircleOutline } from "@mdi/js";
import { useSyncExternalStore, type ReactNode } from "react";
import { overWebViewAttribute } from "./web_view/app_opaque_area";

type OverlayState = { kind: "hidden" } | { kind: "busy" } | { kind: "error"; text: string };

/** The app-wide busy indicator that the root places around every screen. */
export class LoadingOverlay {
  private static _state: OverlayState = { kind: "hidden" };
  private static _errorTimer: ReturnType<typeof setTimeout> | undefined;
  private static readonly _listeners = new Set<() => void>();

  /** Shows the busy indicator without a message. */
  static show(): void {
    LoadingOverlay._set({ kind: "busy" });
  }

  static dismiss(): void {
    LoadingOverlay._set({ kind: "hidden" });
  }

  static get isShow(): boolean {
    return LoadingOverlay._state.kind !== "hidden";
  }

  /** Shows a cross icon with a text for 2 seconds. */
  static showError(text: string): void {
    LoadingOverlay._set({ kind: "error", text });
    LoadingOverlay._errorTimer = setTimeout(() => LoadingOverlay._set({ kind: "hidden" }), 2000);
  }

  static subscribe(listener: () => void): () => void {
    LoadingOverlay._listeners.add(listener);
    return () => LoadingOverlay._listeners.delete(listener);
  }

  static get state(): OverlayState {
    return LoadingOverlay._state;
  }

  private static _set(state: OverlayState): void {
    clearTimeout(LoadingOverlay._errorTimer);
    LoadingOverlay._state = state;
    for (const l of LoadingOverlay._listeners) l();
  }
}

/** Draws the overlay above its children. */
export function LoadingOverlayHost({ children }: { children: ReactNode }): ReactNode {
  const state = useSyncExternalStore(
    (l) => LoadingOverlay.subscribe(l),
    () => LoadingOverlay.state,
  );
  return (
    <>
      {children}
      {state.kind !== "hidden" && (
        <div
          className="loading-overlay"
          data-loading={state.kind}
          role="status"
          {...{ [overWebViewAttribute]: "" }}
        >
          <div className="loading-box">
            {state.kind === "busy" ? (
              <div className="loading-spinner" aria-label="loading" />
            ) : (
              <>
                <svg
                  className="loading-error-icon"
                  width={40}
                  height={40}
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                >
                  <path d={mdiCloseCircleOutline} fill="#ffffff" />
                </svg>
                <div className="loading-error-text">{state.text}</div>
              </>
            )}
          </div>
        </div>
      )}
    </>
  );
}
