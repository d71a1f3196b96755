import { spawn } from "node:child_process";
import { join } from "node:path";
import { webKitDrawing } from "../../src/host/webkit/webkit_view_settings.js";
import { PulseServer } from "../../test/support/pulse_server.js";
import { Xvfb } from "../../test/support/xvfb.js";
import { benchEnv, Child, root, type HostEngine } from "../launch.js";

/** Which views composite: all, none, or only the app's (the page views painted in software). */
export type Compositing = "on" | "off" | "app";

/** How WebKit draws: the engine's own choice, or a variant of it to compare. */
export interface Drawing {
  name: string;
  compositing: Compositing;
  /** GTK's renderer; undefined: GTK's own choice. */
  gskRenderer: string | undefined;
}

const compositingOf = (c: boolean | "app"): Compositing => (c === "app" ? "app" : c ? "on" : "off");
const said: Record<Compositing, string> = {
  on: "compositing on",
  off: "compositing off",
  app: "compositing in the app's view only",
};

/** What the engine chooses (src/host/webkit/webkit_view_settings.ts). */
export const engineDrawing: Drawing = {
  name: `GSK_RENDERER=${webKitDrawing.env.GSK_RENDERER}, ${said[compositingOf(webKitDrawing.compositing)]}`,
  compositing: compositingOf(webKitDrawing.compositing),
  gskRenderer: webKitDrawing.env.GSK_RENDERER,
};

/** The variants measured against it, one thing changed at a time. */
export const drawings: Drawing[] = [
  {
    name: "GTK's and WebKit's defaults (GL, compositing on)",
    compositing: "on",
    gskRenderer: undefined,
  },
  { name: `GSK_RENDERER=cairo, ${said.on}`, compositing: "on", gskRenderer: "cairo" },
  { name: `GL, ${said.off}`, compositing: "off", gskRenderer: "gl" },
  {
    name: `GSK_RENDERER=cairo, ${said.off} (the turned app stops drawing)`,
    compositing: "off",
    gskRenderer: "cairo",
  },
  engineDrawing,
];

/**
 * The environment that makes the engine's shell draw so, whatever the engine's default: WebKit's
 * own switches, which the shell follows. "app" is the engine's own flag, given by the host.
 */
function drawingEnv(d: Drawing): Record<string, string> {
  return {
    // GTK picks GL when the variable is unset; "gl" says so outright.
    GSK_RENDERER: d.gskRenderer ?? "gl",
    ...(d.compositing === "on" ? { WEBKIT_FORCE_COMPOSITING_MODE: "1" } : {}),
    ...(d.compositing === "off" ? { WEBKIT_DISABLE_COMPOSITING_MODE: "1" } : {}),
  };
}

/** An X server at the bench's window size and a sound server: what the WebKit engine needs. */
export class WebKitStage {
  private constructor(
    private readonly _xvfb: Xvfb,
    private readonly _pulse: PulseServer,
  ) {}

  static async start(): Promise<WebKitStage> {
    const [xvfb, pulse] = await Promise.all([Xvfb.start(1920, 1080), PulseServer.start()]);
    return new WebKitStage(xvfb, pulse);
  }

  get env(): Record<string, string> {
    return { DISPLAY: this._xvfb.display, WAYLAND_DISPLAY: "", PULSE_SERVER: this._pulse.address };
  }

  /** The host on the WebKit engine, drawing as `drawing` says (default: its own choice). */
  host(drawing: Drawing = engineDrawing): HostEngine {
    return { args: ["--engine", "webkit"], env: { ...this.env, ...drawingEnv(drawing) } };
  }

  /** The host on Chromium, on the same display and sound server (not headless). */
  chromium(): HostEngine {
    return { args: [], env: this.env };
  }

  /** Bare WebKit on this display, showing `url`, drawn as `drawing` says. */
  bare(url: string, dataDir: string, drawing: Drawing = engineDrawing): Child {
    const program = join(root, "bench", "webkit", "bare_view.js");
    const args = ["-m", program, "--url", url, "--width", "1920", "--height", "1080"];
    // The host's window is the kiosk's, full screen, on a store's settings.
    args.push("--fullscreen", "--data-dir", dataDir);
    // One view: the page's, drawn as the engine draws its page views.
    if (drawing.compositing !== "on") args.push("--no-compositing");
    return new Child(
      spawn("gjs", args, {
        env: { ...benchEnv, ...this.env, ...drawingEnv(drawing) },
        stdio: ["ignore", "pipe", "pipe"],
      }),
    );
  }

  async stop(): Promise<void> {
    await Promise.all([this._xvfb.stop(), this._pulse.stop()]);
  }
}
