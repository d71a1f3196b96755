import type { ReactElement } from "react";
import type { RouteEntry, Router } from "./router";

/**
 * A place in the screen tree: the top-level navigator and, inside a screen or dialog, its own
 * stack entry. Dialogs open over a context and are closed through theirs.
 */
export interface RouteContext {
  readonly router: Router;
  readonly entry?: RouteEntry;
}

/** Opens a modal dialog route over the context's navigator; completes with its close value. */
export function showDialog(context: RouteContext, dialog: ReactElement): Promise<unknown> {
  return context.router.showModal(dialog);
}

/** Whether the context's screen or dialog is still open; a context of the navigator itself always is. */
export function isOpen(context: RouteContext): boolean {
  return context.entry === undefined || context.router.stack.includes(context.entry);
}

/** Closes the screen or dialog that the context lies in, and no other; false when it has gone. */
export function closeRoute(context: RouteContext, value?: unknown): boolean {
  return context.entry ? context.router.removeRoute(context.entry, value) : false;
}
