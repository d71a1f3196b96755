import { isAbsolute, join } from "node:path";
import { askDisplayServer, type Endpoint } from "./display_handshake.js";

/**
 * The display server the host was started in, read from its environment: a Wayland compositor
 * (`WAYLAND_DISPLAY`) or an X server (`DISPLAY`). Chromium draws there, and dies with it.
 */
export interface DisplayServer {
  kind: "wayland" | "x11";
  /** As the environment names it: "wayland-0", ":0". */
  name: string;
  /** Where it listens; none for a display that cannot be told (then it never counts as gone). */
  endpoints: readonly Endpoint[];
}

/** The host's own exit code: the compositor's or the session's service brings it back. */
export const displayGoneExitCode = 3;

/**
 * Wayland when the host runs in a Wayland session (Chromium then draws natively rather than
 * through Xwayland), else X; undefined without either.
 */
export function displayServerOf(env: NodeJS.ProcessEnv): DisplayServer | undefined {
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    const runtime = env.XDG_RUNTIME_DIR;
    const path = isAbsolute(wayland) ? wayland : runtime ? join(runtime, wayland) : undefined;
    return { kind: "wayland", name: wayland, endpoints: path ? [{ path }] : [] };
  }
  const x = env.DISPLAY;
  if (x) return { kind: "x11", name: x, endpoints: xEndpoints(x) };
  return undefined;
}

/** `[host]:display[.screen]`: a local server's socket (file and abstract), else TCP 6000 + n. */
function xEndpoints(display: string): Endpoint[] {
  const m = /^([^:/]*):(\d+)(?:\.\d+)?$/.exec(display);
  if (!m) return [];
  const host = m[1] ?? "";
  const n = Number(m[2]);
  if (host === "" || host === "unix") {
    const path = `/tmp/.X11-unix/X${n}`;
    return [{ path }, { path: `\0${path}` }];
  }
  return [{ host, port: 6000 + n }];
}

/** Chromium's switches for drawing on this display server. */
export function platformSwitches(display: DisplayServer | undefined): string[] {
  if (!display) return [];
  return [`--ozone-platform=${display.kind}`];
}

/**
 * Whether the display server is gone: asked as a new client would ask it (Wayland's first round
 * trip, X11's connection setup), it refuses, drops the connection or never answers on any of its
 * endpoints. A server that answered, or one that cannot be asked (no permission), is still there.
 */
export async function displayServerGone(display: DisplayServer, limitMs = 2000): Promise<boolean> {
  if (display.endpoints.length === 0) return false;
  for (const endpoint of display.endpoints) {
    const answer = await askDisplayServer(display.kind, endpoint, limitMs);
    if (answer === "answers" || answer === "unknown") return false;
  }
  return true;
}

/** The host's one line when it ends for that reason. */
export function displayGoneLine(display: DisplayServer): string {
  const what = display.kind === "wayland" ? "Wayland compositor" : "X server";
  return `the display server is gone (${what} ${display.name}): ending with code ${displayGoneExitCode}`;
}
