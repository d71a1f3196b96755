import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Xvfb } from "../support/xvfb";
import { webKitDrawing } from "../../src/host/webkit/webkit_view_settings";
import { WebKitShell } from "../../src/webkit/webkit_shell";
import type { WebKitShellEvents } from "../../src/webkit/webkit_shell";

/** Loopback pages by path, served as HTML, for the shell's views to load. */
export class PageServer {
  private constructor(
    private readonly _server: Server,
    readonly port: number,
  ) {}

  static async start(pages: Record<string, string>): Promise<PageServer> {
    const server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://x").pathname;
      const page = pages[path];
      if (page === undefined) {
        response.writeHead(404, { "content-type": "text/html" }).end("<p>no such page</p>");
        return;
      }
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return new PageServer(server, (server.address() as AddressInfo).port);
  }

  /** The page's address under a host name of loopback: 127.0.0.1 and localhost are two sites. */
  url(path: string, host = "127.0.0.1"): string {
    return `http://${host}:${this.port}${path}`;
  }

  origin(host = "127.0.0.1"): string {
    return `http://${host}:${this.port}`;
  }

  async stop(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise((r) => this._server.close(r));
  }
}

/** An X server of the window's size and the shell in it. */
export interface Stage {
  xvfb: Xvfb;
  shell: WebKitShell;
  /** The events the shell told, in order. */
  events: Array<{ name: keyof WebKitShellEvents; value: unknown }>;
  close(): Promise<void>;
}

export const stageWidth = 800;
export const stageHeight = 450;

/**
 * How the window and the views draw: GTK's own renderer; cairo with no compositing; or as the
 * engine draws (src/host/webkit/webkit_view_settings.ts).
 */
export type Drawing = "default" | "software" | "engine";

export async function startStage(drawing: Drawing = "default"): Promise<Stage> {
  const xvfb = await Xvfb.start(stageWidth, stageHeight);
  let shell: WebKitShell;
  try {
    shell = await WebKitShell.start({
      width: stageWidth,
      height: stageHeight,
      env: {
        ...process.env,
        DISPLAY: xvfb.display,
        WAYLAND_DISPLAY: "",
        ...(drawing === "software" ? { GSK_RENDERER: "cairo" } : {}),
        ...(drawing === "engine" ? webKitDrawing.env : {}),
      },
      compositing: drawing === "engine" ? webKitDrawing.compositing : drawing !== "software",
    });
  } catch (e) {
    await xvfb.stop();
    throw e;
  }
  const events: Stage["events"] = [];
  for (const name of [
    "message",
    "load",
    "terminated",
    "responsive",
    "refused",
    "oversized",
  ] as const) {
    shell.on(name, (value) => events.push({ name, value }));
  }
  return {
    xvfb,
    shell,
    events,
    close: async () => {
      await shell.close();
      await xvfb.stop();
    },
  };
}

/** The next event of that name that `match` accepts, within `timeoutMs`. */
export function nextEvent<K extends keyof WebKitShellEvents>(
  shell: WebKitShell,
  name: K,
  match: (value: WebKitShellEvents[K]) => boolean = () => true,
  timeoutMs = 15_000,
): Promise<WebKitShellEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      listener.dispose();
      reject(new Error(`no ${String(name)} event within ${timeoutMs} ms`));
    }, timeoutMs);
    const listener = shell.on(name, (value) => {
      if (!match(value)) return;
      clearTimeout(timer);
      listener.dispose();
      resolve(value);
    });
  });
}

/** Waits until `script` evaluates to true in the view (or the app, for "app"), in `world`. */
export async function until(
  shell: WebKitShell,
  view: string,
  script: string,
  world?: string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value =
      view === "app"
        ? await shell.evalApp(script, world)
        : await shell.evalView(view, script, world);
    if (value === "true") return;
    if (Date.now() > deadline)
      throw new Error(`${script} was not true in ${view} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The view's page has loaded: its load finished. */
export function loaded(shell: WebKitShell, view: string, url?: string): Promise<unknown> {
  return nextEvent(
    shell,
    "load",
    (e) => e.view === view && e.kind === "finished" && (url === undefined || e.url === url),
  );
}
