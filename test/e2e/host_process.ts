import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { startSimStore, type SimStore, type SimStoreOptions } from "../../src/sim/sim_store";

const root = join(import.meta.dirname, "..", "..");

/**
 * Polls `predicate` in the page until it gives a truthy value. Plain evaluations: over a
 * remote-debugging connection, playwright's own waiting (requestAnimationFrame polling)
 * was seen to hang now and then once the page held a cross-site iframe. An evaluation cut
 * short because the host loaded the app in a new page is tried again there.
 */
export async function until<T, A = undefined>(
  page: Page,
  predicate: (arg: A) => T,
  options: { arg?: A; timeoutMs?: number; what?: string } = {},
): Promise<T> {
  const { timeoutMs = 15_000, what = "the page's condition" } = options;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await page
      .evaluate(predicate as (arg: unknown) => T, options.arg as unknown)
      .catch((e: unknown) => {
        if (replaced(e)) return undefined;
        throw e;
      });
    if (value) return value;
    if (Date.now() > deadline) {
      throw new Error(`${what} not met within ${timeoutMs} ms${HostProcess.recentLines()}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The web display's cover drops once its page's first load has finished. Generous: a page that
 * the host has to load again (docs/webview.md) takes longer.
 */
export function firstLoadDone(page: Page): Promise<boolean> {
  return until(page, () => document.querySelector("[data-ravo-cover]") === null, {
    timeoutMs: 45_000,
    what: "the end of the first load",
  });
}

/** The page went away under a call: the host replaced it, or it navigated. */
function replaced(e: unknown): boolean {
  const message = e instanceof Error ? e.message : String(e);
  return /has been closed|Execution context was destroyed|Target closed/.test(message);
}

/** The app's own page, as the debugging connection sees it. */
const appPageUrl = /^http:\/\/127\.0\.0\.1:\d+\/$/;

/**
 * A page that always stands for the app's current page: the host loads the app in a new page
 * when the old one crashed or stopped answering, and the tests follow it there.
 */
function followingPage(current: () => Page): Page {
  return new Proxy({} as Page, {
    // Playwright checks what it is given with instanceof.
    getPrototypeOf: () => Object.getPrototypeOf(current()) as object,
    get(_target, prop) {
      const page = current();
      const value = (page as unknown as Record<string | symbol, unknown>)[prop];
      return typeof value === "function"
        ? (value as (...a: unknown[]) => unknown).bind(page)
        : value;
    },
  });
}

/** A free loopback port (closed again at once, so a small race remains). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a host with the settings of `config`, `more` and a status server on a port that was free
 * a moment ago. Outgoing connections take their ports from the same range, so another process
 * can take it in between: the host then runs without its status server, and is started again on
 * another port.
 */
export async function startWithStatusPort(
  config: string,
  status: (port: number) => { listen: string; token?: string },
  args: string[],
  more: Record<string, unknown> = {},
  env: NodeJS.ProcessEnv = {},
  start: HostStartOptions & { windowSize?: string } = {},
): Promise<{ host: HostProcess; port: number }> {
  const settings = JSON.parse(await readFile(config, "utf8")) as Record<string, unknown>;
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const written = await writeSettings(dirname(config), {
      ...settings,
      ...more,
      status: status(port),
    });
    const host = await HostProcess.start(
      ["--config", written, ...args],
      start.windowSize,
      env,
      start,
    );
    const line = await host.waitForLine(
      "stderr",
      /\[host\] (status page at |the status server could not listen)/,
    );
    if (line.includes("status page at ")) return { host, port };
    await host.stop();
    if (attempt === 3) throw new Error(line);
  }
}

export async function tempProfile(preferences?: Record<string, unknown>): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "ravo-e2e-"));
  if (preferences) {
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "preferences.json"), JSON.stringify(preferences));
  }
  return dir;
}

export async function writeSettings(
  dir: string,
  settings: Record<string, unknown>,
): Promise<string> {
  const file = join(dir, "settings.json");
  await writeFile(file, JSON.stringify(settings));
  return file;
}

/** Preferences of a device bound to the simulated store's demo store and its master POS. */
export const boundToDemoStore = {
  orientation: 0,
  line_store_id: "1001",
  line_pos_id: "POS01",
  line_pos_code: "P01",
  line_partner_id: "2001",
  ravo_device_id: "dev1",
};

/** The simulated store, and a settings file that points the client at it. */
export async function simulatedStore(
  options: Pick<SimStoreOptions, "pageScripts"> = {},
): Promise<{ sim: SimStore; config: string }> {
  const sim = await startSimStore({ quiet: true, ...options });
  const { gatewayUrl, reportUrl, takeMealWebUrl, updatePackageBaseUrl } = sim.urls;
  const config = await writeSettings(await tempProfile(), {
    gatewayUrl,
    reportUrl,
    takeMealWebUrl,
    updatePackageBaseUrl,
    analyticsKey: "0123456789abcdef01234567",
  });
  return { sim, config };
}

export interface HostStartOptions {
  /** Chromium only: false takes the display from the environment (WebKit always does). */
  headless?: boolean;
  /** The browser engine; Chromium's is started headless with remote debugging on loopback. */
  engine?: "chromium" | "webkit";
}

/** The real host, started as a user would start it, headless, with remote debugging on loopback. */
export class HostProcess {
  readonly stdout: string[] = [];
  readonly stderr: string[] = [];
  /** The hosts running now, whose last lines a failed wait shows. */
  private static readonly _live = new Set<HostProcess>();
  private _browser: Browser | undefined;
  private _current: Page | undefined;
  private _following: Page | undefined;
  private readonly _watched = new WeakSet<object>();
  readonly exited: Promise<number | null>;

  private constructor(
    readonly child: ChildProcess,
    readonly debugPort: number,
  ) {
    const lines = (into: string[]) => {
      let rest = "";
      return (chunk: Buffer) => {
        const text = rest + chunk.toString("utf8");
        const parts = text.split("\n");
        rest = parts.pop() ?? "";
        into.push(...parts);
      };
    };
    child.stdout!.on("data", lines(this.stdout));
    child.stderr!.on("data", lines(this.stderr));
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
    HostProcess._live.add(this);
    void this.exited.then(() => HostProcess._live.delete(this));
  }

  /**
   * `env` is added to the test's own environment (a service manager's variables, say). Headless
   * unless `headless` is false: then the host takes its display from `env`.
   */
  static async start(
    args: string[],
    windowSize = "1920,1080",
    env: NodeJS.ProcessEnv = {},
    { headless = true, engine = "chromium" }: HostStartOptions = {},
  ): Promise<HostProcess> {
    // WebKit has no debugging port and no headless mode: its tests reach it otherwise.
    const port = engine === "chromium" ? await freePort() : 0;
    const child = spawn(
      process.execPath,
      [
        join(root, "bin", "ravo-display.js"),
        ...(engine === "webkit" ? ["--engine", "webkit"] : []),
        ...(headless && engine === "chromium" ? ["--headless"] : []),
        "--window-size",
        windowSize,
        ...(engine === "chromium" ? ["--remote-debugging-port", String(port)] : []),
        ...args,
      ],
      { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, ...env } },
    );
    const host = new HostProcess(child, port);
    await host.waitForLine("stderr", /\[host\] app at /, 30_000);
    return host;
  }

  /** Waits until a line matching `pattern` has been printed. */
  async waitForLine(
    stream: "stdout" | "stderr",
    pattern: RegExp,
    timeoutMs = 15_000,
  ): Promise<string> {
    const lines = stream === "stdout" ? this.stdout : this.stderr;
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const hit = lines.find((l) => pattern.test(l));
      if (hit !== undefined) return hit;
      if (this.child.exitCode !== null) {
        throw new Error(
          `host exited (${this.child.exitCode}) before ${pattern}:\n${this.stderr.join("\n")}`,
        );
      }
      if (Date.now() > deadline) {
        throw new Error(`no line ${pattern} within ${timeoutMs} ms:\n${this.stderr.join("\n")}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** What the running hosts said last, for the message of a failed wait. */
  static recentLines(): string {
    const lines = [...HostProcess._live].flatMap((h) =>
      h.stderr.filter((l) => l.startsWith("[host]")).slice(-8),
    );
    return lines.length > 0 ? `; the host said:\n${lines.join("\n")}` : "";
  }

  /** The app's page, through Chromium's remote debugging; it follows the host to a new page. */
  async appPage(): Promise<Page> {
    const deadline = Date.now() + 15_000;
    for (;;) {
      try {
        this._browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${this.debugPort}`);
        for (const context of this._browser.contexts()) {
          for (const page of context.pages()) {
            if (!appPageUrl.test(page.url())) continue;
            this._follow(page);
            this._following ??= followingPage(() => this._current!);
            return this._following;
          }
        }
      } catch {
        this._browser = undefined;
      }
      if (Date.now() > deadline) throw new Error("the app's page did not appear");
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** Takes `page` as the app's page, and each page that loads the app after it. */
  private _follow(page: Page): void {
    this._current = page;
    const context = page.context();
    if (this._watched.has(context)) return;
    this._watched.add(context);
    context.on("page", (next) => {
      void next
        .waitForURL(appPageUrl, { timeout: 30_000 })
        .then(() => (this._current = next))
        .catch(() => undefined);
    });
  }

  /** Lets go of the debugging connection: the test's client hears nothing until `reconnect`. */
  async disconnect(): Promise<void> {
    await this._browser?.close().catch(() => undefined);
    this._browser = undefined;
  }

  /** Forgets the debugging connection, e.g. after Chromium was restarted. */
  async reconnect(): Promise<Page> {
    await this._browser?.close().catch(() => undefined);
    this._browser = undefined;
    return this.appPage();
  }

  /** The top screen's route name, once the launch has decided and the stack has settled. */
  static async topRoute(page: Page): Promise<{ path: string; name: string; stack: string[] }> {
    await until(
      page,
      () => {
        const routes = [...document.querySelectorAll(".route")];
        // The launch screen alone has not decided yet.
        const launching = routes.length === 1 && routes[0]?.getAttribute("data-route") === "/";
        return (
          routes.length > 0 &&
          !launching &&
          routes.every((r) => r.getAttribute("data-phase") === "active")
        );
      },
      { what: "a settled route stack" },
    );
    return page.evaluate(() => {
      const routes = [...document.querySelectorAll(".route")];
      const top = routes.at(-1)!;
      return {
        path: top.getAttribute("data-route") ?? "",
        name: top.getAttribute("data-name") ?? "",
        stack: routes.map((r) => r.getAttribute("data-route") ?? ""),
      };
    });
  }

  /** Asks the host to stop as a service manager would, and waits for it. */
  async stop(signal: NodeJS.Signals = "SIGTERM"): Promise<number | null> {
    // For a failure to look into: RAVO_E2E_HOST_LOG=1 prints what the host said.
    if (process.env.RAVO_E2E_HOST_LOG)
      console.log(this.stderr.filter((l) => l.startsWith("[host]")).join("\n"));
    await this._browser?.close().catch(() => undefined);
    if (this.child.exitCode === null) this.child.kill(signal);
    return this.exited;
  }
}
