import { spawn } from "node:child_process";
import { mkdtemp } from "node:fs/promises";
import { createServer, type Server, type Socket } from "node:net";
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
    const servers: Server[] = [];
    afterEach(async () => {
      await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
    });

    /** A server on `where` that treats each client as `how` says, until the test ends. */
    async function serving(
      kind: "wayland" | "x11",
      where: string | number,
      how: Behaviour,
    ): Promise<void> {
      const server = createServer((socket) => {
        socket.on("error", () => undefined);
        if (how === "drops") socket.destroy();
        // A compositor's reply to the first round trip; Success, as an X server answers the setup.
        const reply = kind === "wayland" ? waylandAnswer() : Buffer.from([1, 0]);
        if (how === "answers") socket.once("data", () => socket.write(reply));
        // "silent": taken and never read, as by a compositor that left its event loop.
        sockets.push(socket);
      });
      servers.push(server);
      await new Promise<void>((r) =>
        typeof where === "number" ? server.listen(where, "127.0.0.1", r) : server.listen(where, r),
      );
    }
    const sockets: Socket[] = [];
    afterEach(() => sockets.splice(0).forEach((s) => s.destroy()));

    type Behaviour = "answers" | "drops" | "silent";

    it.each([
      ["answers", false],
      // Cage 0.2.0 after SIGTERM: the socket still takes connections, nobody serves them.
      ["silent", true],
      ["drops", true],
      // A compositor that ended without removing its socket leaves a file nobody listens on.
      ["stale socket", true],
      ["no socket", true],
    ] as const)("a Wayland compositor that %s is gone: %s", async (how, gone) => {
      const dir = await mkdtemp(join(tmpdir(), "ravo-display-"));
      const socket = join(dir, "wayland-0");
      if (how === "stale socket") {
        // A process that dies holding its socket leaves the file, with nobody behind it.
        const script = `require("net").createServer().listen(process.argv[1], () => process.kill(process.pid, "SIGKILL"))`;
        await new Promise((r) => spawn(process.execPath, ["-e", script, socket]).once("exit", r));
      } else if (how !== "no socket") {
        await serving("wayland", socket, how);
      }
      const display = displayServerOf({ WAYLAND_DISPLAY: "wayland-0", XDG_RUNTIME_DIR: dir })!;
      expect(await displayServerGone(display, 500)).toBe(gone);
    });

    it.each([
      ["answers", false],
      ["silent", true],
      ["drops", true],
      ["refuses", true],
    ] as const)("an X server over TCP that %s is gone: %s", async (how, gone) => {
      const port = await freeTcpPort();
      if (how !== "refuses") await serving("x11", port, how);
      const display = displayServerOf({ DISPLAY: `127.0.0.1:${port - 6000}` })!;
      expect(await displayServerGone(display, 500)).toBe(gone);
    });
  });

  it("the line names the server and the exit code", () => {
    expect(displayGoneLine(displayServerOf({ DISPLAY: ":3" })!)).toBe(
      "the display server is gone (X server :3): ending with code 3",
    );
  });
});

/** A port above 6000 that nobody listens on a moment ago (X's display n is 6000 + n). */
async function freeTcpPort(): Promise<number> {
  for (;;) {
    const port = 6100 + Math.floor(Math.random() * 3000);
    const s = createServer();
    const free = await new Promise<boolean>((r) => {
      s.once("error", () => r(false));
      s.listen(port, "127.0.0.1", () => r(true));
    });
    if (free) {
      await new Promise((r) => s.close(r));
      return port;
    }
  }
}

/** wl_registry.global(1, "wl_compositor", 6) then wl_callback.done(0): a compositor's reply. */
function waylandAnswer(): Buffer {
  const name = Buffer.from("wl_compositor\0");
  const padded = Buffer.concat([name, Buffer.alloc((4 - (name.length % 4)) % 4)]);
  const globalSize = 8 + 4 + 4 + padded.length + 4;
  const global = Buffer.alloc(globalSize);
  global.writeUInt32LE(2, 0);
  global.writeUInt32LE((globalSize << 16) | 0, 4);
  global.writeUInt32LE(1, 8);
  global.writeUInt32LE(name.length, 12);
  padded.copy(global, 16);
  global.writeUInt32LE(6, 16 + padded.length);
  const done = Buffer.alloc(12);
  done.writeUInt32LE(3, 0);
  done.writeUInt32LE((12 << 16) | 0, 4);
  return Buffer.concat([global, done]);
}
