import { spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { Readable, Writable } from "node:stream";
import { DisposableStore, type Disposable } from "../host/lifetime/disposable.js";
import { Emitter } from "../host/lifetime/emitter.js";
import { LineReader } from "./line_reader.js";
import type {
  ShellArrangement,
  ShellCommand,
  ShellCommands,
  ShellEventName,
  ShellEvents,
  ShellHandler,
  ShellRect,
  ShellScript,
  ShellViewSettings,
} from "./shell_protocol.js";
import { shellEventNames } from "./shell_protocol.js";

/** The shell's program, next to this file in the source tree and in the build alike. */
export const shellProgram = fileURLToPath(new URL("./shell/main.js", import.meta.url));

/** The longest answer taken: a screenshot of a large screen, in base64. */
const maxAnswerLength = 64 * 1024 * 1024;
/** The app's own messages carry file bytes as base64: the largest audio is 89.5 M characters. */
const maxAppMessageLength = 192 * 1024 * 1024;
/** Any other event: a page's message is at most 256 KiB, which JSON may spell out six times. */
const maxEventLength = 4 * 1024 * 1024;
/** How much of the shell's stderr is kept, to say why it ended. */
const stderrKept = 16 * 1024;

export interface WebKitShellOptions {
  width?: number;
  height?: number;
  fullscreen?: boolean;
  /**
   * False: the views draw without compositing (WebKit's hardware acceleration policy "never");
   * "app": only the app's view composites, the page views do not. Absent: all composite.
   */
  compositing?: boolean | "app";
  /**
   * Where the pages' cookies, local storage and caches are kept (`data/`, `cache/` in it), so
   * that they outlive the shell; absent: WebKit's default folder for the user.
   */
  dataDir?: string;
  /** The shell's environment; absent: the host's own. */
  env?: NodeJS.ProcessEnv;
  /** The gjs program; absent: `gjs` on the path. */
  gjs?: string;
  /** How long a command may go unanswered; absent: 10 s. */
  commandTimeoutMs?: number;
  /** How long the shell may take to say it is ready; absent: 30 s. */
  startTimeoutMs?: number;
}

export interface ShellExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export interface WebKitShellEvents extends ShellEvents {
  /** A line from the shell past its bound, dropped unread. */
  oversized: { head: string; length: number; limit: number };
  exit: ShellExit;
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
  cmd: ShellCommand;
}

/** The limit of one line of the shell's, from its start. */
export function shellLineLimit(head: string): number {
  if (head.startsWith('{"id":')) return maxAnswerLength;
  if (head.startsWith('{"event":"message","view":"app",')) return maxAppMessageLength;
  return maxEventLength;
}

/**
 * The WebKit engine's shell process and its protocol, as typed calls and events. Every command
 * is answered within its bound, and all are failed when the shell ends.
 */
export class WebKitShell implements Disposable {
  readonly exited: Promise<ShellExit>;
  private readonly _events = new Emitter<WebKitShellEvents>((e) =>
    process.emitWarning(`webkit shell listener: ${String(e)}`),
  );
  private readonly _store = new DisposableStore();
  private readonly _waiting = new Map<number, Waiting>();
  private _nextId = 1;
  private _stderr = "";
  private _exit: ShellExit | undefined;
  private readonly _commandTimeoutMs: number;

  private constructor(
    private readonly _child: ChildProcess,
    options: WebKitShellOptions,
  ) {
    this._commandTimeoutMs = options.commandTimeoutMs ?? 10_000;
    const reader = new LineReader({
      limitFor: shellLineLimit,
      line: (text) => this._onLine(text),
      oversized: (head, length, limit) => {
        const id = /^\{"id":(\d{1,15})[,}]/.exec(head)?.[1];
        if (id !== undefined) this._settle(Number(id), new Error("the answer was too large"));
        this._events.emit("oversized", { head, length, limit });
      },
    });
    const out = _child.stdio[4] as Readable;
    out.setEncoding("utf8");
    out.on("data", (chunk: string) => reader.push(chunk));
    _child.stderr!.setEncoding("utf8");
    _child.stderr!.on("data", (chunk: string) => {
      this._stderr = (this._stderr + chunk).slice(-stderrKept);
    });
    (_child.stdio[3] as Writable).on("error", () => undefined);
    this.exited = new Promise((resolve) => {
      _child.once("exit", (code, signal) => {
        this._exit = { code, signal };
        for (const id of [...this._waiting.keys()]) {
          this._settle(id, new Error(`the WebKit shell ended (${signal ?? code})`));
        }
        this._events.emit("exit", this._exit);
        resolve(this._exit);
      });
    });
  }

  /** Starts the shell and waits for its word that its window is up. */
  static async start(options: WebKitShellOptions = {}): Promise<WebKitShell> {
    const argv = ["-m", shellProgram];
    if (options.width !== undefined) argv.push("--width", String(options.width));
    if (options.height !== undefined) argv.push("--height", String(options.height));
    if (options.fullscreen) argv.push("--fullscreen");
    if (options.compositing === false) argv.push("--no-compositing");
    if (options.compositing === "app") argv.push("--no-page-compositing");
    if (options.dataDir !== undefined) argv.push("--data-dir", options.dataDir);
    const child = spawn(options.gjs ?? "gjs", argv, {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env: options.env ?? process.env,
    });
    const spawned = new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", (e) =>
        reject(new Error(`the WebKit shell could not start (apt-get install gjs): ${e.message}`)),
      );
    });
    await spawned;
    const shell = new WebKitShell(child, options);
    const startTimeoutMs = options.startTimeoutMs ?? 30_000;
    try {
      shell.versions = await new Promise<ShellEvents["ready"]>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`the WebKit shell was not ready within ${startTimeoutMs} ms`)),
          startTimeoutMs,
        );
        const ready = shell.on("ready", (v) => {
          clearTimeout(timer);
          ready.dispose();
          resolve(v);
        });
        void shell.exited.then((exit) => {
          clearTimeout(timer);
          reject(
            new Error(
              `the WebKit shell ended before it was ready (${exit.signal ?? exit.code}): ${shell.stderr.trim()}`,
            ),
          );
        });
      });
    } catch (e) {
      child.kill("SIGKILL");
      throw e;
    }
    return shell;
  }

  /** WebKitGTK's and GTK's versions, as the shell runs them. */
  versions: ShellEvents["ready"] = { webkit: "", gtk: "" };

  get pid(): number {
    return this._child.pid!;
  }

  /** The end of the shell's own log: GTK's and WebKit's warnings. */
  get stderr(): string {
    return this._stderr;
  }

  on<K extends keyof WebKitShellEvents>(
    event: K,
    listener: (value: WebKitShellEvents[K]) => void,
  ): Disposable {
    return this._store.add(this._events.on(event, listener));
  }

  /** Sends one command and waits for its answer, within `timeoutMs` (absent: the default). */
  command<C extends ShellCommand>(
    cmd: C,
    args: ShellCommands[C][0],
    timeoutMs = this._commandTimeoutMs,
  ): Promise<ShellCommands[C][1]> {
    if (this._exit) return Promise.reject(new Error("the WebKit shell has ended"));
    const id = this._nextId++;
    // The id first: the shell answers a line it refuses for its size by the id at its start.
    const line = JSON.stringify({ id, cmd, ...args }) + "\n";
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => this._settle(id, new Error(`${cmd} was not answered within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this._waiting.set(id, { resolve: resolve, reject, timer, cmd });
      (this._child.stdio[3] as Writable).write(line);
    });
  }

  /** Opens the app's page in the app's view (a new view, replacing any before it). */
  openApp(url: string, scripts: ShellScript[], handler?: ShellHandler): Promise<null> {
    return this.command("openApp", { url, scripts, ...(handler ? { handler } : {}) });
  }

  /** Evaluates in the app's top frame; the value as JSON text, null when it has none. */
  evalApp(script: string, world?: string): Promise<string | null> {
    return this.command("evalApp", { script, ...(world ? { world } : {}) });
  }

  /** Evaluates an expression in the app's top frame and waits for its value, a promise's too. */
  awaitApp(expression: string, timeoutMs?: number): Promise<string | null> {
    return this.command("evalApp", { script: expression, awaited: true }, timeoutMs);
  }

  /** Where the app draws and takes input; null: everywhere. */
  setAppOpaque(rects: ShellRect[] | null): Promise<null> {
    return this.command("appOpaque", { rects });
  }

  /** Answers a view's message: its page's promise resolves with `value` or fails with `error`. */
  reply(replyId: number, answer: { value?: string; error?: string }): Promise<boolean> {
    return this.command("reply", { replyId, ...answer });
  }

  createView(
    viewId: string,
    scripts: ShellScript[],
    handler?: ShellHandler,
    settings?: ShellViewSettings,
  ): Promise<null> {
    return this.command("createView", {
      viewId,
      scripts,
      ...(handler ? { handler } : {}),
      ...(settings ? { settings } : {}),
    });
  }

  /** Replaces the view's scripts for the documents that start from now on. */
  setViewScripts(viewId: string, scripts: ShellScript[]): Promise<null> {
    return this.command("scriptsView", { viewId, scripts });
  }

  loadView(viewId: string, url: string): Promise<null> {
    return this.command("loadView", { viewId, url });
  }

  reloadView(viewId: string): Promise<null> {
    return this.command("reloadView", { viewId });
  }

  /** Evaluates in the view's top frame, in the page's own world unless another is named. */
  evalView(viewId: string, script: string, world?: string): Promise<string | null> {
    return this.command("evalView", { viewId, script, ...(world ? { world } : {}) });
  }

  /** Evaluates an expression in the view's top frame, its own world, and waits for its value. */
  awaitView(viewId: string, expression: string, timeoutMs?: number): Promise<string | null> {
    return this.command("evalView", { viewId, script: expression, awaited: true }, timeoutMs);
  }

  arrangeView(viewId: string, arrangement: ShellArrangement): Promise<null> {
    return this.command("arrangeView", { viewId, ...arrangement });
  }

  closeView(viewId: string): Promise<null> {
    return this.command("closeView", { viewId });
  }

  /**
   * Ends the view's web process (the app's, by its name `appView`), as a crash would (WebKit
   * tells it as ended by its API).
   */
  terminateView(viewId: string): Promise<null> {
    return this.command("terminateView", { viewId });
  }

  /** The window as drawn now, as PNG. */
  async screenshot(): Promise<Buffer> {
    const shot = await this.command("screenshot", {});
    return Buffer.from(shot.png, "base64");
  }

  /** A real click at the window's point (tests, on X). */
  click(x: number, y: number): Promise<null> {
    return this.command("input", { input: { type: "click", x, y } });
  }

  /** A real key press, by its X key name (tests, on X). */
  press(key: string): Promise<null> {
    return this.command("input", { input: { type: "key", key } });
  }

  /** Asks the shell to end, then ends it within `graceMs`. */
  async close(graceMs = 5_000): Promise<ShellExit> {
    if (!this._exit) {
      void this.command("quit", {}).catch(() => undefined);
      const timer = setTimeout(() => this._child.kill("SIGKILL"), graceMs);
      await this.exited;
      clearTimeout(timer);
    }
    this._store.dispose();
    return this.exited;
  }

  dispose(): void {
    if (!this._exit) this._child.kill("SIGKILL");
    this._store.dispose();
  }

  private _onLine(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    const m = message as Record<string, unknown>;
    if (typeof m.id === "number") {
      if (m.ok === true) this._settle(m.id, undefined, m.value);
      else this._settle(m.id, new Error(typeof m.error === "string" ? m.error : "failed"));
      return;
    }
    const name = m.event as ShellEventName;
    if (!shellEventNames.includes(name)) return;
    this._events.emit(name, m as unknown as ShellEvents[typeof name]);
  }

  private _settle(id: number, error: Error | undefined, value?: unknown): void {
    const waiting = this._waiting.get(id);
    if (!waiting) return;
    this._waiting.delete(id);
    clearTimeout(waiting.timer);
    if (error) waiting.reject(error);
    else waiting.resolve(value);
  }
}
