/** The longest one move is followed frame by frame; the longest screen transition is 400 ms. */
const followLimitMs = 2000;

/**
 * Calls `moved` at every frame while an animation or a transition moves what holds `el` (a
 * screen coming in or going out), and at the frame where it stops. A view of the host's own
 * cannot follow the app's CSS: it is told where each frame lays the box. Measured per frame
 * rather than worked out from the keyframes, so any transform, easing or pause is followed as
 * drawn; bounded, so that an endless animation around the view cannot keep it busy for good.
 */
export class MoveFollower {
  private _frame: number | undefined;
  private _until = 0;

  constructor(
    private readonly _el: Element,
    private readonly _moved: () => void,
  ) {
    document.addEventListener("animationstart", this._started, true);
    document.addEventListener("transitionrun", this._started, true);
    // The view's screen may be moving in already as the view is made.
    if (this._moving()) this._follow();
  }

  dispose(): void {
    document.removeEventListener("animationstart", this._started, true);
    document.removeEventListener("transitionrun", this._started, true);
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
  }

  private readonly _started = (e: Event): void => {
    if (e.target instanceof Node && e.target.contains(this._el)) this._follow();
  };

  private _follow(): void {
    this._until = performance.now() + followLimitMs;
    this._frame ??= requestAnimationFrame(this._step);
  }

  private readonly _step = (now: number): void => {
    this._frame = undefined;
    this._moved();
    if (now < this._until && this._moving()) this._frame = requestAnimationFrame(this._step);
  };

  private _moving(): boolean {
    return isMoving(this._el);
  }
}

/** An animation runs on the element or on one that holds it. */
export function isMoving(el: Element): boolean {
  return document.getAnimations().some((a) => {
    const effect = a.effect;
    const target = effect instanceof KeyframeEffect ? effect.target : null;
    return a.playState === "running" && target !== null && target.contains(el);
  });
}
