import { focusStops, type FocusElement } from "./focus_traversal";
import type { KeyPress, KeyResult } from "./key_event";

export type KeyHandler = (press: KeyPress, node: FocusNode) => KeyResult;
export type FocusListener = (hasFocus: boolean, node: FocusNode) => void;

/** What a node asks of the manager of its tree, which it reaches through the tree's root scope. */
export interface FocusOwner {
  readonly primaryFocus: FocusNode | null;
  setPrimaryFocus(node: FocusNode | null): void;
  giveFocusBackTo(scope: FocusScopeNode): void;
  nodeShown(node: FocusNode): void;
}

export interface FocusNodeOptions {
  debugLabel?: string;
  onKey?: KeyHandler;
  /** Take the focus when first shown, if nothing in the node's scope holds it. */
  autofocus?: boolean;
  /** False for a group: it never holds the focus itself; asking it focuses its first stop. */
  canRequestFocus?: boolean;
  /** Focusable on request, but never landed on by traversal or the arrow keys. */
  skipTraversal?: boolean;
}

/**
 * One place that can hold the key focus. The React binding shows it (`attach`) with its parent
 * and element; a screen or control that made it releases it with `dispose`.
 */
export class FocusNode {
  debugLabel: string;
  onKey: KeyHandler | undefined;
  autofocus: boolean;
  readonly canRequestFocus: boolean;
  readonly skipTraversal: boolean;

  private _parent: FocusNode | null = null;
  private readonly _children: FocusNode[] = [];
  private _element: FocusElement | null = null;
  private readonly _listeners = new Set<FocusListener>();
  private _disposed = false;
  /** Toolkit use: focus was asked for before the node was shown. */
  focusWhenShown = false;
  /** Toolkit use: autofocus applies only the first time the node is shown. */
  autofocusTried = false;

  constructor(options: FocusNodeOptions = {}) {
    this.debugLabel = options.debugLabel ?? "";
    this.onKey = options.onKey;
    this.autofocus = options.autofocus ?? false;
    this.canRequestFocus = options.canRequestFocus ?? true;
    this.skipTraversal = options.skipTraversal ?? false;
  }

  get parent(): FocusNode | null {
    return this._parent;
  }

  get children(): readonly FocusNode[] {
    return this._children;
  }

  get element(): FocusElement | null {
    return this._element;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get isScope(): boolean {
    return false;
  }

  /** Linked up to a root scope, so it can hold the focus. */
  get attached(): boolean {
    return this._owner() !== null;
  }

  get hasPrimaryFocus(): boolean {
    return this._owner()?.primaryFocus === this;
  }

  /** This node or one below it holds the primary focus. */
  get hasFocus(): boolean {
    for (let node = this._owner()?.primaryFocus ?? null; node; node = node._parent) {
      if (node === this) return true;
    }
    return false;
  }

  get enclosingScope(): FocusScopeNode | null {
    for (let node = this._parent; node; node = node._parent) {
      if (node instanceof FocusScopeNode) return node;
    }
    return null;
  }

  /** Shows the node below `parent`, laid out by `element`. */
  attach(parent: FocusNode, element: FocusElement | null = null): void {
    if (this._disposed || parent === this) return;
    if (this._parent !== parent) {
      this.detach();
      this._parent = parent;
      parent._children.push(this);
    }
    this._element = element;
    // The nodes below were linked first (children before parents): they are shown only now.
    const owner = this._owner();
    if (owner) for (const node of subtreeChildrenFirst(this)) owner.nodeShown(node);
  }

  /** Takes the node off screen; if it held the focus, its scope takes it back. */
  detach(): void {
    const parent = this._parent;
    if (!parent) return;
    // Hand the focus back while still linked, so every node on the way up is told.
    const scope = this.enclosingScope;
    if (scope && this.hasFocus) this._owner()?.giveFocusBackTo(scope);
    parent._children.splice(parent._children.indexOf(this), 1);
    this._parent = null;
    this._element = null;
  }

  /** Releases the node for good; if it held the focus, its scope takes it back. */
  dispose(): void {
    if (this._disposed) return;
    this.detach();
    this._disposed = true;
    this._listeners.clear();
  }

  requestFocus(): void {
    if (this._disposed) return;
    const owner = this._owner();
    if (!owner) {
      this.focusWhenShown = true;
      return;
    }
    const target = this.focusTarget();
    if (target) owner.setPrimaryFocus(target);
  }

  /** Gives the focus back to the enclosing scope, which then holds it itself. */
  unfocus(): void {
    const scope = this.enclosingScope;
    if (this.hasFocus && scope) this._owner()?.giveFocusBackTo(scope);
  }

  /** Moves the focus to the stop before this one in its scope; false when there is none. */
  previousFocus(): boolean {
    return this._moveInTraversal(-1);
  }

  /** Moves the focus to the stop after this one in its scope; false when there is none. */
  nextFocus(): boolean {
    return this._moveInTraversal(1);
  }

  /** Tells `listener` when the node gains or loses the focus or the primary focus. Returns the way to stop. */
  addListener(listener: FocusListener): () => void {
    if (this._disposed) return () => undefined;
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: FocusListener): void {
    this._listeners.delete(listener);
  }

  toString(): string {
    return this.debugLabel || (this.isScope ? "FocusScopeNode" : "FocusNode");
  }

  /** Toolkit use: the node that takes the primary focus when this one is asked for it. */
  focusTarget(): FocusNode | null {
    return this.canRequestFocus ? this : (focusStops(this)[0] ?? null);
  }

  /** Toolkit use: tells the listeners that the node's focus changed. */
  notifyFocusChanged(): void {
    const hasFocus = this.hasFocus;
    for (const listener of [...this._listeners]) listener(hasFocus, this);
  }

  /** The manager of the tree, from its root scope; null while not linked up to one. */
  private _owner(): FocusOwner | null {
    let top: FocusNode | null = this._parent;
    if (top === null) return this instanceof FocusScopeNode ? this.owner : null;
    while (top._parent) top = top._parent;
    return top instanceof FocusScopeNode ? top.owner : null;
  }

  private _moveInTraversal(step: 1 | -1): boolean {
    const scope = this.enclosingScope;
    if (!scope || !this.attached) return false;
    const stops = focusStops(scope);
    const index = stops.indexOf(this);
    const target = index < 0 ? undefined : stops[index + step];
    if (!target) return false;
    target.requestFocus();
    return true;
  }
}

/**
 * A node that keeps the focus within itself: each screen and dialog has one. It remembers the
 * last node focused below it and gives the focus back to it when asked.
 */
export class FocusScopeNode extends FocusNode {
  private _remembered: FocusNode | null = null;

  /** `owner`: the manager whose root scope this is; null for every other scope. */
  constructor(
    options: Omit<FocusNodeOptions, "canRequestFocus" | "skipTraversal"> = {},
    readonly owner: FocusOwner | null = null,
  ) {
    super({ ...options, canRequestFocus: true, skipTraversal: true });
  }

  override get isScope(): boolean {
    return true;
  }

  /** The remembered node, while it is still shown below this scope. */
  get focusedChild(): FocusNode | null {
    const node = this._remembered;
    if (!node || node.disposed || !node.attached) return null;
    for (let up = node.parent; up; up = up.parent) if (up === this) return node;
    return null;
  }

  /** The remembered node, else the first autofocus stop, else the first stop, else the scope. */
  override focusTarget(): FocusNode {
    const remembered = this.focusedChild;
    if (remembered) return remembered.focusTarget() ?? this;
    const stops = focusStops(this);
    return stops.find((stop) => stop.autofocus) ?? stops[0] ?? this;
  }

  /** Toolkit use: the node to give the focus back to when the scope is asked for it. */
  remember(node: FocusNode | null): void {
    this._remembered = node;
  }
}

function subtreeChildrenFirst(node: FocusNode): FocusNode[] {
  return [...node.children.flatMap(subtreeChildrenFirst), node];
}
