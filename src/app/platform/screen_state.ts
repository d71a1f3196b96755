import { useEffect, useReducer, useState } from "react";

/**
 * A screen's state object: a plain class with the screen's fields and operations.
 * Made once when the screen is mounted, told when it is disposed, and able to ask for a rebuild.
 */
export abstract class ScreenState {
  private _rebuild: (() => void) | undefined;
  private _mounted = false;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Runs `fn` (if given) and rebuilds the screen. */
  setState(fn?: () => void): void {
    fn?.();
    if (this._mounted) this._rebuild?.();
  }

  /** Called once when the screen is first shown. */
  initState(): void {}

  /** Called once when the screen is removed. */
  dispose(): void {}

  /** Toolkit use: the screen is shown; `rebuild` draws it again. Tests call it as the screen would. */
  attach(rebuild: () => void): void {
    this._rebuild = rebuild;
    this._mounted = true;
    this.initState();
  }

  /** Toolkit use: the screen is removed. */
  detach(): void {
    this._mounted = false;
    this._rebuild = undefined;
    this.dispose();
  }
}

/** The screen's state object, made on the first render and kept until the screen is removed. */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const [state] = useState(create);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    state.attach(rebuild);
    return () => state.detach();
  }, [state]);
  return state;
}
