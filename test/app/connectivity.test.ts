/*
 * Runs the connectivity listeners and the location permission request against a fake native host.
 * A host event enters through the global `__ravoHost.dispatch` and comes out at the registered
 * listeners, so each test needs its fresh app first, and the event test also installs the dispatch
 * before sending.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { Connectivity } from "../../src/app/platform/connectivity";
import { installHostDispatch } from "../../src/app/platform/host_dispatch";
import type { ConnectivityType, NativeEvent } from "../../src/port/native_api";
import { Router } from "../../src/app/platform/router/router";
import { freshApp } from "../support/app_reset";
import { fakeNative } from "../support/fake_native";

const dispatch = (event: NativeEvent) =>
  (
    globalThis as unknown as { __ravoHost: { dispatch(e: NativeEvent): unknown } }
  ).__ravoHost.dispatch(event);

beforeEach(() => Connectivity.resetForTest());

describe("Connectivity", () => {
  it("hands the host's change events to every listener, past one that fails, until it stops", () => {
    const native = freshApp(fakeNative()) as ReturnType<typeof fakeNative>;
    installHostDispatch(new Router());
    const seen: ConnectivityType[] = [];
    // Registered ahead of the recording listener, so its throw must not end the round; the error's
    // message ends up in the native log instead.
    Connectivity.onConnectivityChanged(() => {
      throw new Error("listener broke");
    });
    const stop = Connectivity.onConnectivityChanged((type) => seen.push(type));
    dispatch({ type: "connectivityChanged", connectivity: "wifi" });
    stop();
    // Sent after `stop()`: a listener still registered would leave `seen` as ["wifi", "none"].
    dispatch({ type: "connectivityChanged", connectivity: "none" });
    expect(seen).toEqual(["wifi"]);
    expect(native.logLines).toContain("connectivityChanged: listener broke");
  });

  it.each([
    ["granted", true],
    ["denied", false],
    ["permanentlyDenied", false],
  ] as const)("the location permission %s counts as %s", async (status, granted) => {
    const native = freshApp(fakeNative()) as ReturnType<typeof fakeNative>;
    native.perms.answers.set("location", status);
    expect(await Connectivity.requestLocationPermission()).toBe(granted);
    // One request goes out whatever the answer, refusals included.
    expect(native.perms.requests).toEqual(["location"]);
  });
});
