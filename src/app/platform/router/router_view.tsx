import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from "react";
import type { BackHook, RouteEntry, Router } from "./router";
import { transitionDuration } from "./transition";

const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);

/** The screen's own stack entry. */
export function useRouteEntry(): RouteEntry | undefined {
  return useContext(RouteEntryContext);
}

/** Installs the screen's back hook: asked when Back reaches the screen, answers whether it may close. */
export function useBackHook(hook: BackHook): void {
  const entry = useRouteEntry();
  useEffect(() => {
    if (!entry) return;
    entry.backHook = hook;
    return () => {
      if (entry.backHook === hook) entry.backHook = undefined;
    };
  }, [entry, hook]);
}

export interface RouterViewProps {
  router: Router;
  /** Wraps each screen, e.g. in its focus scope. */
  wrapScreen?: (entry: RouteEntry, isTop: boolean, screen: ReactNode) => ReactNode;
}

/** Draws the stack: every screen stays mounted, only the top one and those moving are visible. */
export function RouterView({ router, wrapScreen }: RouterViewProps): ReactNode {
  useSyncExternalStore(
    (l) => router.subscribe(l),
    () => router.version,
  );
  const entries = router.entries;
  const top = router.top;
  const topSettled = top?.phase === "active";
  return (
    <div className="route-stack">
      {entries.map((entry) => {
        const isTop = entry === top;
        const moving = entry.phase === "entering" || entry.phase === "exiting";
        const visible = isTop || moving || !topSettled || entry.phase === "replaced";
        const screen = wrapScreen ? wrapScreen(entry, isTop, entry.element) : entry.element;
        return (
          <div
            key={entry.id}
            className={`route route-${entry.transition} route-${entry.phase}`}
            data-route={entry.routePath}
            data-name={entry.name}
            data-phase={entry.phase}
            style={{
              animationDuration: `${transitionDuration[entry.transition]}ms`,
              visibility: visible ? "visible" : "hidden",
            }}
            inert={!isTop}
          >
            <RouteEntryContext.Provider value={entry}>{screen}</RouteEntryContext.Provider>
          </div>
        );
      })}
    </div>
  );
}
