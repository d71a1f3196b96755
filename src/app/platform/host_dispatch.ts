import type { HostDispatchName, NativeEvent } from "./native_api";
import type { Router } from "./router/router";

/** Receives the host's events: `window.__ravoHost.dispatch(event)`. */
export function installHostDispatch(router: Router): void {
  const name: HostDispatchName = "__ravoHost";
  const dispatch = (event: NativeEvent): unknown => {
    switch (event.type) {
      case "systemBack":
        void router.handleBack();
        return undefined;
      case "openRoute":
        void router.navigateTo(event.name);
        return undefined;
    }
  };
  (globalThis as unknown as Record<string, unknown>)[name] = { dispatch };
}
