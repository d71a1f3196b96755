import type { NativeApi } from "../../../src/port/native_api";
import type { PortWorld } from "./port_world";

/**
 * One service of a host as the app's page reaches it: every call goes out through the adapter
 * page's binding, and a failure comes back as the page saw it, an `Error` with its `code`. So
 * the detailed contracts written against a service run through a whole host, on any world.
 */
export function pageService<K extends keyof NativeApi>(w: PortWorld, service: K): NativeApi[K] {
  return new Proxy({} as NativeApi[K], {
    get: (_target, method: string) =>
      // Not a promise: awaiting the service must not call it.
      method === "then"
        ? undefined
        : async (...args: unknown[]) => {
            const outcome = await w.call(service, method, ...args);
            if (outcome.ok) return outcome.result;
            if ("noBinding" in outcome) throw new Error("the page has no binding to the host");
            const failed = new Error(outcome.error.message) as Error & { code?: string };
            failed.name = outcome.error.name;
            failed.code = outcome.error.code;
            throw failed;
          },
  });
}
