import { nearestInDirection, type Direction, type FocusCandidate } from "./directional_focus";
import { FocusScopeNode, type FocusNode, type FocusOwner } from "./focus_node";
import { focusStops, rectOf } from "./focus_traversal";
import type { KeyPress, KeyResult, LogicalKey } from "./key_event";

const arrowDirections: Partial<Record<LogicalKey, Direction>> = {
  arrowUp: "up",
  arrowDown: "down",
  arrowLeft: "left",
  arrowRight: "right",
};

/** Holds the primary focus and delivers every key press. */
export class FocusManager implements FocusOwner {
  static _instance: FocusManager | undefined;

  static get instance(): FocusManager {
    return FocusManager._getInstance();
  }

  static _getInstance(): FocusManager {
    FocusManager._instance ??= new FocusManager();
    return FocusManager._instance;
  }

  /** For tests: start again with an empty focus tree. */
  static reset(): void {
    FocusManager._instance = undefined;
  }

  /** The top of the tree: nodes shown without an enclosing node hang below it. */
  readonly rootScope = new FocusScopeNode({ debugLabel: "root" }, this);

  /** Back that no handler took; the router runs the top screen's back hook from here. */
  onUnhandledBack: (() => void) | null = null;

  private _primary: FocusNode | null = null;
  private readonly _shown = new Set<FocusNode>();
  private _flushQueued = false;

  get primaryFocus(): FocusNode | null {
    return this._primary;
  }

  /** The scope the arrow keys move in: the one around the primary focus. */
  get activeScope(): FocusScopeNode {
    const primary = this._primary;
    if (primary instanceof FocusScopeNode) return primary;
    return primary?.enclosingScope ?? this.rootScope;
  }

  /**
   * Delivers one key press: the focused node's handler first, then those of the nodes around it,
   * innermost first, until one answers "handled". What nobody handled: arrows move the focus,
   * Back goes to `onUnhandledBack`.
   */
  dispatch(press: KeyPress): KeyResult {
    const path: FocusNode[] = [];
    for (let node = this._primary; node; node = node.parent) path.push(node);
    for (const node of path) {
      if (!node.disposed && node.onKey?.(press, node) === "handled") return "handled";
    }
    const { kind, key } = press.logical;
    const direction = arrowDirections[key];
    if (direction && kind !== "up") return this.moveFocus(direction) ? "handled" : "ignored";
    if (key === "back" && kind === "down" && this.onUnhandledBack) {
      this.onUnhandledBack();
      return "handled";
    }
    return "ignored";
  }

  /**
   * Moves the focus to the nearest stop on screen in `direction` within the active scope. With no
   * focused stop (nothing focused, or the scope holds the focus itself) the scope's own choice
   * takes it. False when the focus stayed.
   */
  moveFocus(direction: Direction): boolean {
    const scope = this.activeScope;
    const current = this._primary;
    const from = current && !current.isScope ? rectOf(current) : undefined;
    if (!from) {
      const target = scope.focusTarget();
      if (target === current || target.isScope) return false;
      this.setPrimaryFocus(target);
      return true;
    }
    const candidates: FocusCandidate<FocusNode>[] = [];
    for (const stop of focusStops(scope)) {
      const rect = stop === current ? undefined : rectOf(stop);
      if (rect) candidates.push({ item: stop, rect });
    }
    const target = nearestInDirection(from, candidates, direction);
    if (!target) return false;
    this.setPrimaryFocus(target);
    return true;
  }

  /** Toolkit use: makes `next` the primary focus and tells every node whose focus changed. */
  setPrimaryFocus(next: FocusNode | null): void {
    const previous = this._primary;
    if (previous === next) return;
    const before = pathOf(previous);
    const after = pathOf(next);
    this._primary = next;
    for (const node of after) {
      if (node !== next && node instanceof FocusScopeNode) node.remember(next);
    }
    const lost = before.filter((node) => !after.includes(node));
    const gained = after.filter((node) => !before.includes(node));
    // The old primary keeps hasFocus when the focus moves below it, but it still changed.
    if (previous && !lost.includes(previous) && !previous.disposed) lost.push(previous);
    if (next && !gained.includes(next)) gained.push(next);
    for (const node of [...lost, ...gained]) node.notifyFocusChanged();
  }

  /** Toolkit use: the focused node inside `scope` went away or let go; the scope holds it now. */
  giveFocusBackTo(scope: FocusScopeNode): void {
    scope.remember(null);
    this.setPrimaryFocus(scope);
  }

  /**
   * Toolkit use: `node` was shown. Autofocus and early focus requests wait for the end of the
   * current task, when the whole new tree is linked (React links children before their parents).
   */
  nodeShown(node: FocusNode): void {
    this._shown.add(node);
    if (this._flushQueued) return;
    this._flushQueued = true;
    queueMicrotask(() => this._applyShown());
  }

  private _applyShown(): void {
    this._flushQueued = false;
    const nodes = [...this._shown];
    this._shown.clear();
    for (const node of nodes) {
      if (node.disposed || !node.attached) continue;
      if (node.focusWhenShown) {
        node.focusWhenShown = false;
        node.requestFocus();
      } else if (node.autofocus && !node.autofocusTried) {
        node.autofocusTried = true;
        this._autofocus(node);
      }
    }
  }

  /** A scope that is not in front only remembers the node, for when it comes to the front. */
  private _autofocus(node: FocusNode): void {
    const scope = node.enclosingScope ?? this.rootScope;
    if (scope.focusedChild) return;
    if (!this._primary || scope.hasFocus) node.requestFocus();
    else scope.remember(node);
  }
}

function pathOf(node: FocusNode | null): FocusNode[] {
  const path: FocusNode[] = [];
  for (let up = node; up; up = up.parent) path.push(up);
  return path;
}
