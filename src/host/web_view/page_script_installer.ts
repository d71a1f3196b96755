import type { InitScript, PageTargets } from "../chromium/page_targets.js";
import { withDeadline } from "../deadline.js";
import { desktopPageScript, type BridgeOffers } from "./bridge_init_script.js";

/**
 * The page-side script in the browser, with the origins offered now, for the documents that
 * start from now on: each update puts a new one in place of the one before, one after the
 * other, each bounded.
 */
export class PageScriptInstaller {
  private _targets: PageTargets | undefined;
  private _script: { text: string; added: InitScript } | undefined;
  private _updates: Promise<void> = Promise.resolve();

  constructor(
    private readonly _pageBridge: string,
    /** The origins offered the bridge, read when an update's turn comes. */
    private readonly _offers: () => BridgeOffers,
    private readonly _limitMs: number,
  ) {}

  /** A new browser: nothing of it holds the script yet. */
  browser(targets: PageTargets): void {
    this._targets = targets;
    this._script = undefined;
  }

  update(): Promise<void> {
    const update = async (): Promise<void> => {
      const targets = this._targets;
      if (!targets) return;
      const text = desktopPageScript(this._pageBridge, this._offers());
      if (this._script?.text === text) return;
      const before = this._script;
      // The new one first: a document starting in between gets the bridge once, not none.
      const added = await withDeadline(
        targets.addInitScript(text),
        this._limitMs,
        "adding the bridge script",
      );
      this._script = { text, added };
      if (before) {
        await withDeadline(before.added.remove(), this._limitMs, "removing a bridge script");
      }
    };
    const next = this._updates.then(update);
    this._updates = next.catch(() => undefined);
    return next;
  }
}
