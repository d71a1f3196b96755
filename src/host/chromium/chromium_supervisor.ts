import { errorText } from "../../port/error_text.js";
import { launchFailure } from "../launch_failure.js";
import type { Disposable } from "../lifetime/disposable.js";
import { launchChromium, type LaunchOptions } from "./chromium_launch.js";
import type { ChromiumProcess } from "./chromium_process.js";
import { PageTargets, type BindingHandler, type IsolatedWorld } from "./page_targets.js";
import { RestartBackoff } from "./restart_backoff.js";

export interface SupervisorOptions extends LaunchOptions {
  /** The host's bindings, added to every page and frame before it runs. */
  bindings: ReadonlyMap<string, BindingHandler>;
  /** Worlds of the host's own in every frame that has a renderer of its own. */
  worlds?: readonly IsolatedWorld[];
  /**
   * Everything a browser just started needs (its document scripts, the app's page). A failure
   * fails the start, and that Chromium is ended.
   */
  setUp(targets: PageTargets): Promise<void>;
  /**
   * The browser in use is gone: it ended by itself, or it is closed to be started again. The
   * restart asked from outside waits for the promise; a crash does not.
   */
  onGone(): Promise<void>;
  /** Asked before Chromium is started again: true when its display server is gone for good. */
  displayGone?(): Promise<boolean>;
  /** Told instead of a restart when the display server is gone. */
  onDisplayGone?(): void;
  log(line: string): void;
}

/**
 * Chromium's life: started (the one launched early, the first time), set up, and started again
 * with a growing delay when it ends by itself or a start fails, until the host stops.
 */
export class ChromiumSupervisor implements Disposable {
  private _process: ChromiumProcess | undefined;
  private _targets: PageTargets | undefined;
  private _closing = false;
  /** A restart asked from outside is under way. */
  private _restarting = false;
  private readonly _restarts = new RestartBackoff();
  /** A Chromium started before the host knew its app (`launchChromium`), for the first start. */
  private _launched: Promise<ChromiumProcess> | undefined;

  constructor(
    private readonly _options: SupervisorOptions,
    launched?: Promise<ChromiumProcess>,
  ) {
    this._launched = launched;
  }

  /** The browser's targets while one runs and is the host's. */
  get targets(): PageTargets | undefined {
    return this._targets;
  }

  get closing(): boolean {
    return this._closing;
  }

  /** Starts Chromium and sets it up; a start that fails leaves no Chromium running. */
  async start(): Promise<void> {
    const early = this._launched;
    this._launched = undefined;
    const chromium = await (early ?? launchChromium(this._options));
    this._process = chromium;
    const targets = new PageTargets(
      chromium.connection,
      this._options.bindings,
      this._options.worlds,
    );
    try {
      // A Chromium that ends before it answers decides at once.
      const ended = chromium.exited.then(() => {
        throw new Error("Chromium ended before it was ready");
      });
      ended.catch(() => undefined);
      await Promise.race([targets.start(), ended]);
    } catch (e) {
      targets.dispose();
      await chromium.kill();
      // One line: the cause, not the whole browser log.
      throw launchFailure(e, chromium.lastLines.split("\n"));
    }
    this._targets = targets;
    void chromium.exited.then(() => this._ended(targets, chromium));
    try {
      await this._options.setUp(targets);
    } catch (e) {
      // A Chromium left running would hold the profile against the next start. Its close is
      // this failure's, told by the caller: not a crash to restart from as well.
      if (this._targets === targets) this._targets = undefined;
      targets.dispose();
      await chromium.kill();
      throw e;
    }
  }

  /**
   * From now on, a Chromium that ends is not started again: the host is stopping, and a browser
   * that the same signal ended must not come back before its turn to close.
   */
  stopping(): void {
    this._closing = true;
    this._restarts.stopped();
  }

  /** Closes Chromium gracefully: it writes cookies and storage lazily, a hard kill loses them. */
  async close(): Promise<void> {
    this.stopping();
    await this._process?.close();
  }

  dispose(): void {
    void this.close();
  }

  /** Closes Chromium gracefully and starts it again; a start that fails is retried. */
  async restart(): Promise<void> {
    if (this._closing || this._restarting) return;
    this._options.log("closing Chromium to start it again");
    this._restarting = true;
    // Its close is no crash: its end, which may come late, finds other targets.
    this._targets = undefined;
    try {
      await this._options.onGone();
      this._restarts.stopped();
      await this._process?.close();
    } finally {
      this._restarting = false;
    }
    if (this._closing) return;
    await this._startOrRetry();
  }

  /** One start; a failed one is told and tried again later. Never fails. */
  private async _startOrRetry(): Promise<void> {
    await this.start().then(
      () => this._restarts.started(),
      (e: unknown) => {
        this._options.log(`starting Chromium failed: ${errorText(e)}`);
        if (!this._closing) this._scheduleRestart();
      },
    );
  }

  private _ended(targets: PageTargets, chromium: ChromiumProcess): void {
    // A renderer left over would hold the profile against the next start.
    void chromium.kill();
    targets.dispose();
    if (this._targets !== targets || this._closing) return;
    this._targets = undefined;
    void this._options.onGone();
    this._scheduleRestart();
  }

  private _scheduleRestart(): void {
    // A Chromium started into a display server that is gone dies at once: the host ends instead.
    void this._unlessDisplayGone(() => this._restartLater());
  }

  private async _unlessDisplayGone(then: () => void): Promise<void> {
    const gone = await (this._options.displayGone?.() ?? Promise.resolve(false)).catch(() => false);
    if (this._closing) return;
    if (gone) this._options.onDisplayGone?.();
    else then();
  }

  private _restartLater(): void {
    const delay = this._restarts.next();
    this._options.log(`Chromium closed unexpectedly; starting it again in ${delay} ms`);
    setTimeout(() => {
      if (this._closing) return;
      void this._unlessDisplayGone(() => void this._startOrRetry());
    }, delay);
  }
}
