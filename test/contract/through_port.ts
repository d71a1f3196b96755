import type { NativeApi } from "../../src/port/native_api";
import { dispatchNativeCall } from "../../src/host/native_services";

/**
 * One service of the host as the app's page reaches it: each call goes through the host's one
 * dispatch, and what crosses is JSON both ways, as through the page's binding.
 */
export function throughPort<K extends keyof NativeApi>(
  services: NativeApi,
  service: K,
): NativeApi[K] {
  return new Proxy({} as NativeApi[K], {
    get: (_target, method: string) =>
      // Not a promise: awaiting the service must not call it.
      method === "then"
        ? undefined
        : async (...args: unknown[]) => {
            const call = JSON.parse(JSON.stringify({ service, method, args })) as unknown;
            const answer = await dispatchNativeCall(services, call);
            return answer === undefined
              ? undefined
              : (JSON.parse(JSON.stringify(answer)) as unknown);
          },
  });
}
