import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { FocusScope, useFocusScope } from "../focus";
import type { RouteContext } from "./route_context";
import type { BackHook, RouteEntry, Router } from "./router";
import { transitionDuration } from "./transition";
import { routeElementClass, routePathAttribute, routePhaseAttribute } from "../../../port/app_dom";

const RouteEntryContext = createContext<RouteEntry | undefined>(undefined);
const RouteVisibleContext = createContext(true);
const RouterContext = createContext<Router | undefined>(undefined);

/** The screen's own stack entry. */
export function useRouteEntry(): RouteEntry | undefined {
  return useContext(RouteEntryContext);
}

/** Whether this component's screen is seen now: the top one, one moving, one under dialogs. */
export function useRouteVisible(): boolean {
  return useContext(RouteVisibleContext);
}

/** Where this component lies: its navigator and its screen's or dialog's entry. */
export function useRouteContext(): RouteContext {
  const router = useContext(RouterContext);
  const entry = useContext(RouteEntryContext);
  if (!router) throw new Error("useRouteContext: not inside a RouterView");
  return useMemo(() => ({ router, entry }), [router, entry]);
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
  const stack = router.stack;
  return (
    <RouterContext.Provider value={router}>
      <div className="route-stack">
        {entries.map((entry) => {
          const isTop = entry === top;
          const moving = entry.phase === "entering" || entry.phase === "exiting";
          const visible =
            isTop ||
            moving ||
            !topSettled ||
            entry.phase === "replaced" ||
            underDialogsOnly(stack, entry);
          return <RouteBox key={entry.id} entry={entry} isTop={isTop} visible={visible} />;
        })}
      </div>
    </RouterContext.Provider>
  );
}

function RouteBox(props: { entry: RouteEntry; isTop: boolean; visible: boolean }): ReactNode {
  const { entry, isTop, visible } = props;
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Keys go where the DOM focus is: an embedded page that kept it below would keep the
    // remote's keys from the screen or dialog now on top.
    const active = document.activeElement;
    const el = box.current;
    if (isTop && el && active && active !== document.body && !el.contains(active)) {
      el.focus({ preventScroll: true });
    }
  }, [isTop]);
  return (
    <div
      ref={box}
      tabIndex={-1}
      className={`${routeElementClass} route-${entry.transition} route-${entry.phase}${entry.modal ? " route-modal" : ""}`}
      {...{ [routePathAttribute]: entry.routePath, [routePhaseAttribute]: entry.phase }}
      data-name={entry.name}
      style={{
        animationDuration: `${transitionDuration[entry.transition]}ms`,
        visibility: visible ? "visible" : "hidden",
        outline: "none",
      }}
      inert={!isTop}
    >
      <RouteEntryContext.Provider value={entry}>
        <RouteVisibleContext.Provider value={visible}>
          <ScreenScope isTop={isTop}>{entry.element}</ScreenScope>
        </RouteVisibleContext.Provider>
      </RouteEntryContext.Provider>
    </div>
  );
}

/** A screen with nothing but dialogs above it is still seen through them. */
function underDialogsOnly(stack: readonly RouteEntry[], entry: RouteEntry): boolean {
  const i = stack.indexOf(entry);
  return i >= 0 && stack.slice(i + 1).every((above) => above.modal);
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
