import { describe, expect, it } from "vitest";
import {
  launchFailure,
  launchFailureCause,
  launchFailureMessage,
  NoSandboxError,
} from "../../src/host/launch_failure";

// As Debian's chromium 156 prints them when its display server is missing.
const noXServer = `/usr/bin/chromium: 9: [: 25273036800: unexpected operator
[23482:23512:1220/165756.572119:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory
[23482:23512:1220/165756.572225:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Could not parse server address: Unknown address type (examples of valid types are "tcp" and on UNIX "unix")
[23482:23482:1220/165756.585991:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY
[23482:23482:1220/165756.586025:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.
[23504:23504:0100/000000.604177:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)`;
const noCompositor = `/usr/bin/chromium: 9: [: 25273036800: unexpected operator
[23519:23519:1220/165756.703253:ERROR:ui/ozone/platform/wayland/common/drm_render_node_path_finder.cc:40] drmGetDevices2() has not found any devices: No such file or directory (2)
[23519:23549:1220/165756.721062:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory
[23519:23519:1220/165756.734362:ERROR:ui/ozone/platform/wayland/host/wayland_connection.cc:210] Failed to connect to Wayland display: No such file or directory (2)
[23519:23519:1220/165756.734406:ERROR:ui/ozone/platform/wayland/ozone_platform_wayland.cc:288] Failed to initialize Wayland platform
[23519:23519:1220/165756.734414:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.`;
const fatal = `[1:1:1220/165756.1:ERROR:dbus/bus.cc:405] Failed to connect to the bus: x
[1:1:1220/165756.2:ERROR:chrome/browser/a.cc:1] something odd
[1:1:1220/165756.3:FATAL:chrome/browser/b.cc:2] Check failed: profile is locked`;

describe("why Chromium could not start", () => {
  it.each([
    ["no X server", noXServer, "Missing X server or $DISPLAY"],
    [
      "no Wayland compositor",
      noCompositor,
      "Failed to connect to Wayland display: No such file or directory (2)",
    ],
    ["a fatal line wins", fatal, "Check failed: profile is locked"],
    ["no log lines of its own", "execvp: no such file", "execvp: no such file"],
    ["nothing at all", "", undefined],
  ])("%s", (_what, log, cause) => {
    expect(launchFailureCause(log.split("\n"))).toBe(cause);
  });

  it("is one line: the error's first line and the cause", () => {
    const error = new Error(
      "browserType.connectOverCDP: Target page, context or browser has been closed\nCall log:\n  - <launching>",
    );
    expect(launchFailureMessage(error, noXServer.split("\n"))).toBe(
      "browserType.connectOverCDP: Target page, context or browser has been closed (Chromium: Missing X server or $DISPLAY)",
    );
    expect(launchFailureMessage(error, [])).toBe(
      "browserType.connectOverCDP: Target page, context or browser has been closed",
    );
  });
});

// As Debian's chromium 156 prints it as a user who may make no user namespaces.
const noSandbox = `/usr/bin/chromium: 9: [: 25270337536: unexpected operator
[26388:26388:0103/213926.805489:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:130] No usable sandbox! If this is a Debian system, please install the chromium-sandbox package to solve this problem. If you want to live dangerously and need an immediate workaround, you can try using --no-sandbox.`;

describe("the error of a failed start", () => {
  it.each([
    ["no sandbox", noSandbox, NoSandboxError],
    ["no X server", noXServer, Error],
  ])("%s", (_what, log, kind) => {
    const error = launchFailure(new Error("Chromium ended before it was ready"), log.split("\n"));
    expect(error.constructor).toBe(kind);
    expect(error.message).not.toContain("\n");
  });
});
