/**
 * Which store selection may poll and bind by itself, and the one binding under way, whatever
 * the route stack holds: two store selections that each bound by themselves could open two web
 * displays.
 */
export class BindingCoordinator {
  private static _instance: BindingCoordinator | undefined;
  /** Every store selection alive, oldest first. */
  private readonly _alive: object[] = [];
  /** The binding under way anywhere, and the selection that runs it. */
  private _binding: { token: object; selection: object } | undefined;

  static get instance(): BindingCoordinator {
    return BindingCoordinator._getInstance();
  }

  static _getInstance(): BindingCoordinator {
    BindingCoordinator._instance ??= new BindingCoordinator();
    return BindingCoordinator._instance;
  }

  /** For tests. */
  static resetForTest(): void {
    BindingCoordinator._instance = undefined;
  }

  /** A store selection has opened; it is the newest now. */
  opened(selection: object): void {
    this._alive.push(selection);
  }

  /**
   * A store selection has gone. A binding of its own that is stuck in a step must not keep
   * every later store selection from binding.
   */
  closed(selection: object): void {
    const i = this._alive.indexOf(selection);
    if (i >= 0) this._alive.splice(i, 1);
    if (this._binding?.selection === selection) this._binding = undefined;
  }

  /** Only the newest store selection polls and binds by itself. */
  isNewest(selection: object): boolean {
    return this._alive.at(-1) === selection;
  }

  /** Whether any store selection is alive. */
  get anyOpen(): boolean {
    return this._alive.length > 0;
  }

  get bindingUnderWay(): boolean {
    return this._binding !== undefined;
  }

  /** Starts a binding for `selection` (none may be under way); its token ends it. */
  beginBinding(selection: object): object {
    const token = {};
    this._binding = { token, selection };
    return token;
  }

  /** The binding of `token` has ended (one released at its selection's closing is no more). */
  endBinding(token: object): void {
    if (this._binding?.token === token) this._binding = undefined;
  }
}
