import { toDisposable, type Disposable } from "./disposable.js";

/**
 * Named events to listeners. A listener that throws does not keep the event from the others; its
 * error goes to `onListenerError`, so a fault in one subscriber is seen without ending the host.
 */
export class Emitter<Events extends object> {
  private readonly _listeners = new Map<keyof Events, Set<(value: never) => void>>();

  constructor(private readonly _onListenerError: (e: unknown) => void = () => undefined) {}

  on<K extends keyof Events>(event: K, listener: (value: Events[K]) => void): Disposable {
    let set = this._listeners.get(event);
    if (!set) this._listeners.set(event, (set = new Set()));
    const entry = listener as (value: never) => void;
    set.add(entry);
    return toDisposable(() => set.delete(entry));
  }

  emit<K extends keyof Events>(event: K, value: Events[K]): void {
    const set = this._listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        (listener as (value: Events[K]) => void)(value);
      } catch (e) {
        this._onListenerError(e);
      }
    }
  }

  /** Whether anything listens for the event: an event nobody hears need not be built. */
  has(event: keyof Events): boolean {
    return (this._listeners.get(event)?.size ?? 0) > 0;
  }

  clear(): void {
    this._listeners.clear();
  }
}
