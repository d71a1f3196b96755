import type { Frame, Page } from "playwright-core";
import type { StatusSnapshot } from "../../src/host/status/status_figures";
import { keyboardKeyOf, type RemoteKeyName } from "../../src/host/status/remote_key_names";
import { orderPageTarget, type PageScripts, type SimStore } from "../../src/sim/sim_store";
import { firstLoadDone, HostProcess, startWithStatusPort } from "../e2e/host_process";
import { PulseServer } from "./pulse_server";
import { Xvfb } from "./xvfb";

/** The browser engines a host runs on, each driven by the tests in its own way. */
export type EngineName = "chromium" | "webkit";
export const engineNames: readonly EngineName[] = ["chromium", "webkit"];

/** A document of the order page's view: the page itself, or a frame inside it. */
export interface ScriptFrame {
  /** Runs `fn` (or an expression) as the document's own script and gives back its value. */
  evaluate<R, A>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<Awaited<R>>;
  evaluate<R>(fn: (() => R | Promise<R>) | string): Promise<Awaited<R>>;
  /** Runs a script that may take its document away; nothing waits for it to end. */
  runSoon(script: string): Promise<void>;
  url(): Promise<string>;
}

/** Where a frame the page adds inside itself comes from. */
export type FrameOrigin = "another origin" | "its own origin";

/**
 * The display of a host process as the tests reach it, on either engine: the remote's keys, the
 * screen on top, the order page's view and frames inside it (as the page's own script).
 */
export interface DisplayDriver {
  readonly engine: EngineName;
  readonly host: HostProcess;
  /** Presses the remote's keys, one after the other. */
  press(...keys: RemoteKeyName[]): Promise<void>;
  /** Presses Back twice at once, as a user quitting: the host may end before it answers. */
  quitWithBack(): void;
  /** The top screen's route path, once the launch has decided. */
  topRoute(): Promise<string>;
  /** The address of the order page's view. */
  webViewUrl(): Promise<string>;
  /** The order page's first load has finished. */
  firstLoadDone(): Promise<void>;
  /** The order page's document, on the store's page server. */
  orderPage(): Promise<ScriptFrame>;
  /** The order page's view once its document is at `url`. */
  pageAt(url: string): Promise<ScriptFrame>;
  /** A frame `frame` adds inside itself. */
  nestedFrame(frame: ScriptFrame, origin: FrameOrigin): Promise<ScriptFrame>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitFor<T>(what: string, get: () => Promise<T | undefined>, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await get();
    if (value !== undefined) return value;
    if (Date.now() > deadline)
      throw new Error(`${what}: not within ${ms} ms${HostProcess.recentLines()}`);
    await sleep(100);
  }
}

class ChromiumFrame implements ScriptFrame {
  constructor(readonly frame: Frame) {}
  evaluate<R, A>(fn: ((arg: A) => R | Promise<R>) | string, arg?: A): Promise<Awaited<R>> {
    return (
      typeof fn === "string"
        ? this.frame.evaluate(fn)
        : this.frame.evaluate(fn as (arg: unknown) => unknown, arg as unknown)
    ) as Promise<Awaited<R>>;
  }
  async runSoon(script: string): Promise<void> {
    await this.frame.evaluate(script).catch(() => undefined);
  }
  url(): Promise<string> {
    return Promise.resolve(this.frame.url());
  }
}

/** Chromium: its debugging connection reaches the app's page and every frame. */
export class ChromiumDisplay implements DisplayDriver {
  readonly engine = "chromium";
  constructor(
    readonly host: HostProcess,
    /** The app's page; it follows the host to a new page. */
    public page: Page,
    private readonly _sim: SimStore,
  ) {}

  /** A debugging connection afresh, after `host.disconnect()` or a restart of Chromium. */
  async reconnect(): Promise<void> {
    this.page = await this.host.reconnect();
  }

  async press(...keys: RemoteKeyName[]): Promise<void> {
    for (const k of keys) await this.page.keyboard.press(keyboardKeyOf[k].key);
  }
  quitWithBack(): void {
    void (async () => {
      await this.page.keyboard.press("Escape");
      await this.page.keyboard.press("Escape");
    })().catch(() => undefined);
  }
  async topRoute(): Promise<string> {
    return (await HostProcess.topRoute(this.page)).path;
  }
  webViewUrl(): Promise<string> {
    const page = this.page;
    return Promise.resolve(
      page
        .frames()
        .find((f) => f.parentFrame() === page.mainFrame())
        ?.url() ?? "",
    );
  }
  async firstLoadDone(): Promise<void> {
    await firstLoadDone(this.page);
  }
  async orderPage(): Promise<ScriptFrame> {
    const page = this.page;
    const origin = this._sim.urls.takeMealWebUrl;
    const frame = await waitFor("the order-calling page's frame", () =>
      Promise.resolve(
        page
          .frames()
          .find((f) => f.parentFrame() === page.mainFrame() && f.url().startsWith(origin)),
      ),
    );
    return new ChromiumFrame(frame);
  }
  async pageAt(url: string): Promise<ScriptFrame> {
    const frame = await waitFor("the frame at that address", () =>
      Promise.resolve(this.page.frames().find((f) => f.url() === url)),
    );
    await frame.waitForLoadState();
    return new ChromiumFrame(frame);
  }
  async nestedFrame(frame: ScriptFrame, origin: FrameOrigin): Promise<ScriptFrame> {
    const { reportUrl, takeMealWebUrl } = this._sim.urls;
    const src = `${origin === "another origin" ? reportUrl : takeMealWebUrl}/nested-frame`;
    const parent = (frame as ChromiumFrame).frame;
    await parent.evaluate((url) => {
      const nested = document.createElement("iframe");
      nested.src = url;
      document.body.append(nested);
    }, src);
    const nested = await waitFor("the nested frame", () =>
      Promise.resolve(parent.childFrames().find((f) => f.url() === src)),
    );
    await nested.waitForLoadState();
    return new ChromiumFrame(nested);
  }
}

class WebKitFrame implements ScriptFrame {
  constructor(
    private readonly _scripts: PageScripts,
    readonly target: string,
  ) {}
  evaluate<R, A>(fn: ((arg: A) => R | Promise<R>) | string, arg?: A): Promise<Awaited<R>> {
    const source =
      typeof fn === "string" ? `() => (0, eval)(${JSON.stringify(fn)})` : fn.toString();
    return this._scripts.run(this.target, source, arg ?? null) as Promise<Awaited<R>>;
  }
  async runSoon(script: string): Promise<void> {
    await this.evaluate((s: string) => {
      setTimeout(() => (0, eval)(s) as unknown, 0);
    }, script);
  }
  url(): Promise<string> {
    return this.evaluate(() => location.href);
  }
}

/**
 * WebKit: no debugging connection. The app through the status server (its keys, the screen on
 * top, the web view's address); the order page through the simulated store, which hands its
 * pages a test's scripts to run as their own.
 */
export class WebKitDisplay implements DisplayDriver {
  readonly engine = "webkit";
  private _frames = 0;

  constructor(
    readonly host: HostProcess,
    /** The status server's origin. */
    readonly statusBase: string,
    private readonly _sim: SimStore,
  ) {}

  /** The order page's documents reached through the store: only a store started for it. */
  private get _scripts(): PageScripts {
    const scripts = this._sim.pageScripts;
    if (!scripts) throw new Error("the order page is reached through a store with pageScripts");
    return scripts;
  }

  async status(): Promise<StatusSnapshot> {
    return (await (await fetch(`${this.statusBase}/status`)).json()) as StatusSnapshot;
  }

  private _keys(keys: RemoteKeyName[]): Promise<Response> {
    return fetch(`${this.statusBase}/keys`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ keys }),
    });
  }

  async press(...keys: RemoteKeyName[]): Promise<void> {
    const answer = await this._keys(keys);
    if (answer.status !== 200) throw new Error(`keys ${keys.join(", ")}: ${await answer.text()}`);
  }
  quitWithBack(): void {
    void this._keys(["back", "back"]).catch(() => undefined);
  }
  async topRoute(): Promise<string> {
    return waitFor("a route past the launch screen", async () => {
      const route = (await this.status()).route;
      return route !== null && route !== "/" ? route : undefined;
    });
  }
  async webViewUrl(): Promise<string> {
    return (await this.status()).webView.url ?? "";
  }
  async firstLoadDone(): Promise<void> {
    await waitFor(
      "the end of the first load",
      async () =>
        (await this.status()).webView.lastLoad?.outcome === "finished" ? true : undefined,
      45_000,
    );
  }
  async orderPage(): Promise<ScriptFrame> {
    return this.pageAt(this._sim.urls.takeMealWebUrl, (url, want) => url.startsWith(want));
  }
  async pageAt(
    url: string,
    matches = (at: string, want: string) => at === want,
  ): Promise<ScriptFrame> {
    const frame = new WebKitFrame(this._scripts, orderPageTarget);
    await this._answering(frame, (at) => matches(at, url), "the order page's view at that address");
    return frame;
  }
  async nestedFrame(frame: ScriptFrame, origin: FrameOrigin): Promise<ScriptFrame> {
    const { posHost, takeMealWebUrl } = this._sim.urls;
    const target = `nested-${++this._frames}`;
    const src = this._scripts.frameUrl(
      origin === "another origin" ? `http://${posHost}` : takeMealWebUrl,
      target,
    );
    await frame.evaluate((url: string) => {
      const nested = document.createElement("iframe");
      nested.src = url;
      document.body.append(nested);
    }, src);
    const nested = new WebKitFrame(this._scripts, target);
    await this._answering(nested, (at) => at === src, "the nested frame");
    return nested;
  }

  /** Until the document of `frame` runs a script and is at the address `at` accepts. */
  private async _answering(frame: WebKitFrame, at: (url: string) => boolean, what: string) {
    await waitFor(what, async () => {
      const url = (await this._scripts
        .run(frame.target, "() => location.href", null, 3000)
        .catch(() => "")) as string;
      return at(url) ? true : undefined;
    });
  }
}

/**
 * What a host on the engine needs around it, started once per file: for WebKit, an X server
 * and a sound server of the file's own (it has no headless mode); for Chromium, nothing.
 */
export interface DisplayRoom {
  readonly engine: EngineName;
  /** Added to the host's environment. */
  readonly env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

export async function openRoom(engine: EngineName): Promise<DisplayRoom> {
  if (engine === "chromium") return { engine, env: {}, close: () => Promise.resolve() };
  const [xvfb, pulse] = await Promise.all([Xvfb.start(), PulseServer.start()]);
  return {
    engine,
    env: { DISPLAY: xvfb.display, WAYLAND_DISPLAY: "", PULSE_SERVER: pulse.address },
    close: async () => {
      await Promise.all([xvfb.stop(), pulse.stop()]);
    },
  };
}

/**
 * A host with the settings file `config` and `args`, on the room's engine, and its driver. On
 * WebKit the host also runs its status server (on loopback), which the driver reaches it by.
 */
export async function startDisplay(
  room: DisplayRoom,
  sim: SimStore,
  config: string,
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<DisplayDriver> {
  if (room.engine === "chromium") {
    const host = await HostProcess.start(["--config", config, ...args], undefined, env);
    return new ChromiumDisplay(host, await host.appPage(), sim);
  }
  const { host, port } = await startWithStatusPort(
    config,
    (p) => ({ listen: `127.0.0.1:${p}` }),
    args,
    {},
    { ...room.env, ...env },
    { engine: "webkit", windowSize: "1280,720" },
  );
  return new WebKitDisplay(host, `http://127.0.0.1:${port}`, sim);
}
