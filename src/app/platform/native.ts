import type { BootInfo, NativeApi, NativeCall } from "../../port/native_api";
import { bootElementId, nativeBindingName } from "../../port/port_names";

type Binding = (call: NativeCall) => Promise<unknown>;

let current: NativeApi | undefined;

/** The host's services. Tests install fakes with `setNative`. */
export function native(): NativeApi {
  current ??= bindingApi();
  return current;
}

/** For tests: replace the host's services (undefined goes back to the real binding). */
export function setNative(api: NativeApi | undefined): void {
  current = api;
}

function bindingApi(): NativeApi {
  const name = nativeBindingName;
  const call = (service: string, method: string, args: unknown[]): Promise<unknown> => {
    const binding = (globalThis as unknown as Record<string, Binding | undefined>)[name];
    if (!binding) return Promise.reject(new Error(`"${service}.${method}" has no host`));
    return binding({ service, method, args });
  };
  // Every service is a proxy whose methods become calls through the one binding.
  return new Proxy({} as NativeApi, {
    get(_target, service: string) {
      return new Proxy(
        {},
        {
          get(_t, method: string) {
            return (...args: unknown[]) => call(service, method, args);
          },
        },
      );
    },
  });
}

let boot: BootInfo | undefined;

/** The host's boot information, read once from the page. */
export function bootInfo(): BootInfo {
  if (boot) return boot;
  const el = typeof document === "undefined" ? null : document.getElementById(bootElementId);
  if (!el?.textContent) throw new Error("the host gave no boot information");
  boot = JSON.parse(el.textContent) as BootInfo;
  return boot;
}

/** For tests. */
export function setBootInfo(info: BootInfo | undefined): void {
  boot = info;
}
