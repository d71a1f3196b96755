import { spawn } from "node:child_process";
import { join } from "node:path";
import { webKitDrawing } from "../../src/host/webkit/webkit_view_settings.js";
import { PulseServer } from "../../test/support/pulse_server.js";
import { Xvfb } from "../../test/support/xvfb.js";
import { benchEnv, Child, root, type HostEngine } from "../launch.js";

/** How WebKit draws: the engine's own choice, or a variant of it to compare. */
export interface Drawing {
  name: string;
  compositing: boolean;
  /** GTK's renderer; undefined: GTK's own choice. */
  gskRenderer: string | undefined;
}

/** What the engine chooses (src/host/webkit/webkit_view_settings.ts). */
export const engineDrawing: Drawing = {
  name: `GSK_RENDERER=${webKitDrawing.env.GSK_RENDERER}, compositing ${webKitDrawing.compositing ? "on" : "off"}`,
  compositing: webKitDrawing.compositing,
  gskRenderer: webKitDrawing.env.GSK_RENDERER,
};

/** The variants measured against it, one thing changed at a time, then both. */
export const drawings: Drawing[] = [
  {
    name: "GTK's and WebKit's defaults (GL, compositing on)",
    compositing: true,
    gskRenderer: undefined,
  },
  { name: "GSK_RENDERER=cairo, compositing on", compositing: true, gskRenderer: "cairo" },
  { name: "GL, compositing off", compositing: false, gskRenderer: "gl" },
  engineDrawing,
];

/** The environment that makes the engine's shell draw so, whatever the engine's default. */
function drawingEnv(d: Drawing): Record<string, string> {
  return {
    // GTK picks GL when the variable is empty or unset; "gl" says so outright.
    GSK_RENDERER: d.gskRenderer ?? "gl",
    ...(d.compositing ? { WEBKIT_FORCE_COMPOSITING_MODE: "1" } : {}),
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
    if (!drawing.compositing) args.push("--no-compositing");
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
