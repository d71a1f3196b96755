import type { Router } from "../platform/router/router";

let configured: Router | undefined;

/** The router the app's routes are configured on (`Application.configureRoutes`). */
export function appRouter(): Router {
  if (!configured) throw new Error("the routes are not configured yet");
  return configured;
}

/** Set by `Application.configureRoutes`; undefined again for tests. */
export function setAppRouter(router: Router | undefined): void {
  configured = router;
}
