import { isHttpAddress } from "../../port/web_address.js";

/**
 * Which pages get the bridge, by origin: the origins the app loaded into each view, and the
 * setting's, for every view. The bridge names a page gets are those of the views that offer it.
 */
export class BridgeOrigins {
  /** The bridge names of each view the app created and has not closed. */
  private readonly _names = new Map<string, readonly string[]>();
  /** Origins the app loaded into each view, also before the host found its frame. */
  private readonly _loaded = new Map<string, Set<string>>();

  constructor(
    /** Origins answered in every view (`bridgeOrigins`: where a page redirects). */
    private readonly _always: readonly string[],
  ) {}

  created(viewId: string, names: readonly string[]): void {
    this._names.set(viewId, names);
  }

  closed(viewId: string): void {
    this._names.delete(viewId);
    this._loaded.delete(viewId);
  }

  /** The app loads `url` into the view: its origin is answered there from now on. */
  allow(viewId: string, url: string): void {
    const origin = originOf(url);
    if (origin === undefined) return;
    let set = this._loaded.get(viewId);
    if (!set) this._loaded.set(viewId, (set = new Set()));
    set.add(origin);
  }

  /** Whether the view's bridge answers a document of this origin. */
  answers(viewId: string, origin: string | undefined): boolean {
    if (origin === undefined) return false;
    return this._always.includes(origin) || this._loaded.get(viewId)?.has(origin) === true;
  }

  /** The bridge names each origin's documents get in one view (an engine with a view each). */
  offersOf(viewId: string): Map<string, readonly string[]> {
    const names = this._names.get(viewId) ?? [];
    const origins = [...this._always, ...(this._loaded.get(viewId) ?? [])];
    return new Map(origins.map((origin) => [origin, names]));
  }

  /** The bridge names each origin's documents get, over every view. */
  offers(): Map<string, string[]> {
    const offers = new Map<string, Set<string>>();
    for (const [viewId, names] of this._names) {
      for (const origin of [...this._always, ...(this._loaded.get(viewId) ?? [])]) {
        let set = offers.get(origin);
        if (!set) offers.set(origin, (set = new Set()));
        for (const name of names) set.add(name);
      }
    }
    return new Map([...offers].map(([origin, names]) => [origin, [...names]]));
  }
}

/** The origin of an http or https address; undefined for any other. */
export function originOf(url: string): string | undefined {
  return isHttpAddress(url) ? new URL(url).origin : undefined;
}
