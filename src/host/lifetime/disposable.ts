/** Something that holds a resource (a listener, a timer, a process) until it is disposed. */
export interface Disposable {
  dispose(): void;
}

/** A disposable that runs `undo` once, however often it is disposed. */
export function toDisposable(undo: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      undo();
    },
  };
}

/**
 * What one long-lived object holds, let go together and in reverse: a later resource may lean on
 * an earlier one. Whatever is added after the store was disposed is let go at once, so a late
 * subscription cannot outlive its owner. One failing undo does not keep the others.
 */
export class DisposableStore implements Disposable {
  private readonly _held: Disposable[] = [];
  private _disposed = false;

  get disposed(): boolean {
    return this._disposed;
  }

  add<T extends Disposable>(d: T): T {
    if (this._disposed) d.dispose();
    else this._held.push(d);
    return d;
  }

  /** A timer the store clears; it is cleared at once if the store was already disposed. */
  timeout(run: () => void, ms: number): Disposable {
    const timer = setTimeout(run, ms);
    return this.add(toDisposable(() => clearTimeout(timer)));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    let first: Error | undefined;
    for (const d of this._held.splice(0).reverse()) {
      try {
        d.dispose();
      } catch (e) {
        first ??= e instanceof Error ? e : new Error(String(e));
      }
    }
    if (first !== undefined) throw first;
  }
}
