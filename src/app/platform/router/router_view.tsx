import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from "react";
import { FocusScope, useFocusScope } from "../focus";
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
}

/** Draws the stack: every screen stays mounted, only the top one and those moving are visible. */
export function RouterView({ router }: RouterViewProps): ReactNode {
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
            <RouteEntryContext.Provider value={entry}>
              <ScreenScope isTop={isTop}>{entry.element}</ScreenScope>
            </RouteEntryContext.Provider>
          </div>
        );
      })}
    </div>
  );
}

/** Each screen keeps the focus within itself; the top one holds it. */
function ScreenScope({ isTop, children }: { isTop: boolean; children: ReactNode }): ReactNode {
  const scope = useFocusScope();
  useEffect(() => {
    if (isTop) scope.requestFocus();
  }, [isTop, scope]);
  return (
    <FocusScope node={scope} className="route-scope">
      {children}
    </FocusScope>
  );
}
