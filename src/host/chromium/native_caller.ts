import type { BindingCaller } from "./page_targets.js";

/** One call of the app's native API, as the app page's wrapper sends it. */
export interface NativeMessage {
  id: number;
  call: unknown;
}

/** Why a payload of the native binding is not answered. */
export type NativeRefusal = "a native call from another page" | "a native call that is not one";

/** Where the app runs: its page's target, and whether an address is of the app's origin. */
export interface AppPlace {
  targetId: string | undefined;
  isAppUrl(url: string): boolean;
}

/**
 * The call in a payload of the native binding, or why it is refused. Only the page's own world
 * of the app page's main frame, at the app's origin, is answered; any other frame or world, and
 * any text that is not `{ id, call }` JSON, is refused without an error.
 */
export function readNativeCall(
  payload: string,
  caller: BindingCaller,
  app: AppPlace,
): NativeMessage | NativeRefusal {
  const fromApp =
    caller.mainWorld &&
    app.targetId !== undefined &&
    caller.targetId === app.targetId &&
    caller.frameId === caller.targetId &&
    app.isAppUrl(caller.origin);
  if (!fromApp) return "a native call from another page";
  const message = parseNativeMessage(payload);
  const id = message?.id;
  if (typeof id !== "number" || !Number.isSafeInteger(id)) return "a native call that is not one";
  return { id, call: message?.call };
}

/** What the app page's wrapper sends: `{ id, call }`; undefined for anything else. */
function parseNativeMessage(payload: string): { id?: unknown; call?: unknown } | undefined {
  try {
    const m: unknown = JSON.parse(payload);
    return typeof m === "object" && m !== null ? m : undefined;
  } catch {
    return undefined;
  }
}
