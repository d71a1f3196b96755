import { describe, expect, it } from "vitest";
import { installHostDispatch } from "../../src/app/platform/host_dispatch";
import { Router } from "../../src/app/platform/router/router";
import { PortError, type NativeErrorCode } from "../../src/port/port_errors";
import { hostDispatchName } from "../../src/port/port_names";
import { freshApp } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the app tells the host it listens", () => {
  it("says ready once, when the host's events already have somewhere to go", async () => {
    delete (globalThis as unknown as Record<string, unknown>)[hostDispatchName];
    const native = fakeNative();
    const installedAtReady: boolean[] = [];
    native.process.ready = () => {
      installedAtReady.push(
        typeof (globalThis as unknown as Record<string, { dispatch?: unknown } | undefined>)[
          hostDispatchName
        ]?.dispatch === "function",
      );
      return Promise.resolve();
    };
    freshApp(native);
    installHostDispatch(new Router());
    await settle();
    expect(installedAtReady).toEqual([true]);
  });

  it.each<[string, NativeErrorCode | undefined, string[]]>([
    // A host from before the handshake sends its events as they come: nothing to say.
    ["a host without the handshake", "E_NOT_IMPLEMENTED", []],
    ["a host that fails it", "E_FAILED", ["process.ready: the host broke"]],
    ["a host that takes it", undefined, []],
  ])("%s: the app goes on, and logs only a real failure", async (_, code, lines) => {
    const native = fakeNative();
    native.process.ready = () =>
      code === undefined
        ? Promise.resolve()
        : Promise.reject(new PortError(code, "the host broke"));
    freshApp(native);
    const router = new Router();
    installHostDispatch(router);
    await settle();
    expect(native.logLines.filter((l) => l.startsWith("process.ready"))).toEqual(lines);
  });
});
