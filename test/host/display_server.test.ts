/*
 * Checks how the environment is read into a description of the display server, which platform
 * switch follows from it, and when that server counts as gone. The table covers the reading alone;
 * the later tests pass such descriptions to the probe, with real sockets and a real port behind
 * them.
 */
import { mkdtemp } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  displayGoneLine,
  displayServerGone,
  displayServerOf,
  platformSwitches,
} from "../../src/host/display_server";

describe("the display server the host was started in", () => {
  // Wayland wins when both variables are set. A relative Wayland name is looked up in the runtime
  // folder, an absolute one is used as it stands. For X the display number picks the endpoint:
  // ":7.0" drops the screen and gives socket X7, while "kiosk-pc:2" has a host and gives TCP port
  // 6000 + 2 = 6002. A path starting with a NUL is a Linux abstract socket, which has no file.
  it.each([
    [{}, undefined, []],
    [
      { WAYLAND_DISPLAY: "wayland-1", XDG_RUNTIME_DIR: "/run/user/1000", DISPLAY: ":0" },
      { kind: "wayland", name: "wayland-1", endpoints: [{ path: "/run/user/1000/wayland-1" }] },
      ["--ozone-platform=wayland"],
    ],
    [
      { WAYLAND_DISPLAY: "/tmp/w/socket" },
      { kind: "wayland", name: "/tmp/w/socket", endpoints: [{ path: "/tmp/w/socket" }] },
      ["--ozone-platform=wayland"],
    ],
    // No runtime folder: the socket cannot be found, so it never counts as gone.
    [
      { WAYLAND_DISPLAY: "wayland-0" },
      { kind: "wayland", name: "wayland-0", endpoints: [] },
      ["--ozone-platform=wayland"],
    ],
    [
      { DISPLAY: ":7.0" },
      {
        kind: "x11",
        name: ":7.0",
        endpoints: [{ path: "/tmp/.X11-unix/X7" }, { path: "\0/tmp/.X11-unix/X7" }],
      },
      ["--ozone-platform=x11"],
    ],
    [
      { DISPLAY: "kiosk-pc:2" },
      { kind: "x11", name: "kiosk-pc:2", endpoints: [{ host: "kiosk-pc", port: 6002 }] },
      ["--ozone-platform=x11"],
    ],
    [
      { DISPLAY: "/private/tmp/launch/org.xquartz:0" },
      { kind: "x11", name: "/private/tmp/launch/org.xquartz:0", endpoints: [] },
      ["--ozone-platform=x11"],
    ],
  ] as const)("%j", (env, server, switches) => {
    const found = displayServerOf(env);
    expect(found).toEqual(server);
    expect(platformSwitches(found)).toEqual(switches);
  });

  describe("is gone", () => {
    let server: Server | undefined;
    // Waits for the close to finish, so that no listener outlives its test.
    afterEach(() => new Promise<void>((r) => (server ? server.close(() => r()) : r())));

    async function listening(path: string): Promise<void> {
      server = createServer();
      await new Promise<void>((resolve) => server!.listen(path, resolve));
    }

    it("only when nobody listens on its socket, or the socket is not there", async () => {
      // A folder of its own keeps these socket names apart from those of a real session.
      const dir = await mkdtemp(join(tmpdir(), "ravo-display-"));
      const wayland = (name: string) =>
        displayServerOf({ WAYLAND_DISPLAY: name, XDG_RUNTIME_DIR: dir })!;
      await listening(join(dir, "wayland-0"));
      expect(await displayServerGone(wayland("wayland-0"))).toBe(false);
      // A compositor that ended without removing its socket leaves a file nobody answers.
      const stale = createServer();
      await new Promise<void>((r) => stale.listen(join(dir, "wayland-1"), r));
      await new Promise<void>((r) => stale.close(() => r()));
      expect(await displayServerGone(wayland("wayland-1"))).toBe(true);
      expect(await displayServerGone(wayland("wayland-9"))).toBe(true);
    });

    it("an X server over TCP: gone when its port refuses", async () => {
      server = createServer();
      // Display 93 means port 6093. The second check asks for display 94, port 6094, where this
      // test starts no listener, so the connection is refused.
      await new Promise<void>((r) => server!.listen(6000 + 93, "127.0.0.1", r));
      expect(await displayServerGone(displayServerOf({ DISPLAY: "127.0.0.1:93" })!)).toBe(false);
      expect(await displayServerGone(displayServerOf({ DISPLAY: "127.0.0.1:94" })!)).toBe(true);
    });
  });

  it("the line names the server and the exit code", () => {
    expect(displayGoneLine(displayServerOf({ DISPLAY: ":3" })!)).toBe(
      "the display server is gone (X server :3): ending with code 3",
    );
  });
});
