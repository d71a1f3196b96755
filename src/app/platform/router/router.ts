import type { ReactElement } from "react";
import { parseRouteName, type RouteParams } from "./route_name";
import { transitionDuration, type TransitionType } from "./transition";
import type { settledRoutePhase } from "../../../port/app_dom";

export type RouteHandler = (params: RouteParams) => ReactElement;

/** Answers whether the screen may close; asked when Back reaches the screen. */
export type BackHook = () => boolean | Promise<boolean>;

export interface NavigateOptions {
  replace?: boolean;
  /** The new screen becomes the only one; decides over `replace`. */
  clearStack?: boolean;
  transition?: TransitionType;
}

/** "replaced": gone from the stack, still drawn under the screen that came in over it. */
export type EntryPhase = "entering" | typeof settledRoutePhase | "exiting" | "replaced";

/** One screen on the stack. */
export class RouteEntry {
  phase: EntryPhase = "entering";
  backHook: BackHook | undefined;
  private _resolve!: (value: unknown) => void;
  /** Completes when this screen is removed from the stack. */
  readonly removed: Promise<unknown>;

  constructor(
    readonly id: number,
    readonly name: string,
    readonly routePath: string,
    readonly params: RouteParams,
    readonly element: ReactElement,
    readonly transition: TransitionType,
    /** A dialog: the screens below it stay drawn, the dialog holds the focus and the keys. */
    readonly modal = false,
  ) {
    this.removed = new Promise((resolve) => (this._resolve = resolve));
  }

  /** @internal */
  _complete(value: unknown): void {
    this._resolve(value);
  }
}

export type RouteObserver = (entry: RouteEntry) => void;

/** Named routes, a stack of screens and the navigation operations. */
export class Router {
  private readonly _routes = new Map<string, RouteHandler>();
  private _notFound: RouteHandler | undefined;
  private _entries: RouteEntry[] = [];
  private _nextId = 1;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _observers = new Set<RouteObserver>();

  define(routePath: string, handler: RouteHandler): void {
    this._routes.set(routePath, handler);
  }

  set notFoundHandler(handler: RouteHandler) {
    this._notFound = handler;
  }

  /** The screens from bottom to top, including those still leaving. */
  get entries(): readonly RouteEntry[] {
    return this._entries;
  }

  /** The screens that stay, from bottom to top. */
  get stack(): readonly RouteEntry[] {
    return this._entries.filter((e) => e.phase === "entering" || e.phase === "active");
  }

  get top(): RouteEntry | undefined {
    return this.stack.at(-1);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Told of every screen that comes to the top. */
  observe(observer: RouteObserver): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  /** Resolves a route name to its route path and screen. */
  resolve(name: string): { routePath: string; params: RouteParams; element: ReactElement } {
    const { segments, params } = parseRouteName(name);
    const path = segments.join("/");
    const handler = this._routes.get(path);
    if (handler) return { routePath: path, params, element: handler(params) };
    if (!this._notFound) throw new Error(`no route for ${name}`);
    return { routePath: "*", params, element: this._notFound(params) };
  }

  /** Puts the first screen on an empty stack, without a transition. */
  start(name: string, element: ReactElement): void {
    if (this._entries.length > 0) throw new Error("the router has started already");
    const entry = new RouteEntry(this._nextId++, name, name, {}, element, "native");
    entry.phase = "active";
    this._entries.push(entry);
    this._changed();
    for (const o of this._observers) o(entry);
  }

  /** Opens a screen; completes when that screen is removed again. */
  navigateTo(name: string, options: NavigateOptions = {}): Promise<unknown> {
    const transition = options.transition ?? "native";
    const { routePath, params, element } = this.resolve(name);
    const entry = new RouteEntry(this._nextId++, name, routePath, params, element, transition);
    const leaving = options.clearStack
      ? this.stack.slice()
      : options.replace && this.top
        ? [this.top]
        : [];
    for (const old of leaving) old.phase = "replaced";
    this._entries.push(entry);
    this._changed();
    for (const o of this._observers) o(entry);
    // The screens it replaces go once the new one has come in.
    setTimeout(() => {
      if (entry.phase === "entering") entry.phase = "active";
      for (const old of leaving) this._remove(old, undefined);
      this._changed();
    }, transitionDuration[transition]);
    return entry.removed;
  }

  /**
   * Opens a modal route (a dialog) above every screen; completes with the value it is closed
   * with. It is a focus scope of its own, and the screen below takes its focus back when it closes.
   */
  showModal(element: ReactElement, name = "dialog"): Promise<unknown> {
    const entry = new RouteEntry(this._nextId++, name, name, {}, element, "native", true);
    // Observers hear of screens only: a dialog leaves its screen on show.
    this._entries.push(entry);
    this._changed();
    setTimeout(() => {
      if (entry.phase === "entering") entry.phase = "active";
      this._changed();
    }, transitionDuration[entry.transition]);
    return entry.removed;
  }

  /** Closes the top screen with a value, played out by its own transition. */
  pop(value?: unknown): boolean {
    const stack = this.stack;
    const entry = stack.at(-1);
    if (!entry || stack.length < 2) return false;
    return this.removeRoute(entry, value);
  }

  /**
   * Closes this screen or dialog with a value, wherever it is on the stack; false when it has
   * gone already. The last screen never goes this way.
   */
  removeRoute(entry: RouteEntry, value?: unknown): boolean {
    const stack = this.stack;
    if (!stack.includes(entry) || stack.length < 2) return false;
    const wasTop = entry === stack.at(-1);
    entry.phase = "exiting";
    this._changed();
    const below = this.top;
    if (wasTop && !entry.modal && below) for (const o of this._observers) o(below);
    setTimeout(() => {
      this._remove(entry, value);
      this._changed();
    }, transitionDuration[entry.transition]);
    return true;
  }

  /** Back reached the top screen: its hook decides whether it closes. */
  async handleBack(): Promise<void> {
    const entry = this.top;
    if (!entry) return;
    const mayClose = entry.backHook ? await entry.backHook() : true;
    if (mayClose && this.top === entry) this.pop();
  }

  private _remove(entry: RouteEntry, value: unknown): void {
    const i = this._entries.indexOf(entry);
    if (i < 0) return;
    this._entries.splice(i, 1);
    entry._complete(value);
  }

  /** Grows with every change of the stack. */
  get version(): number {
    return this._version;
  }

  private _changed(): void {
    this._version++;
    for (const l of this._listeners) l();
  }
}
