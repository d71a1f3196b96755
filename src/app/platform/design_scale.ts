import { useSyncExternalStore } from "react";

/** The set-up screens are drawn on a canvas of 750 × 1334 design units. */
export const designWidth = 750;
export const designHeight = 1334;

export interface ScreenSize {
  width: number;
  height: number;
}

/** Logical pixels per design unit, along each axis and for fonts. */
export interface DesignScale {
  /** Lengths along the width. */
  readonly w: number;
  /** Lengths along the height. */
  readonly h: number;
  /**
   * Font sizes: by the width, and never multiplied by the system's text scale, so the picture
   * stays the same whatever the user's text size.
   */
  readonly sp: number;
}

/** The design canvas stretched over the whole screen, each axis on its own. */
export function designScale(screen: ScreenSize): DesignScale {
  const w = screen.width / designWidth;
  return { w, h: screen.height / designHeight, sp: w };
}

/**
 * One design unit for every length and font of content turned by `orientation` quarter turns:
 * the canvas width spans the screen width, or, with the content on its side, the canvas height
 * does. None counts as no turn.
 */
export function turnedDesignUnit(screen: ScreenSize, orientation: number | null): number {
  const odd = Math.abs((orientation ?? 0) % 2) === 1;
  return screen.width / (odd ? designHeight : designWidth);
}

function subscribeToResize(changed: () => void): () => void {
  window.addEventListener("resize", changed);
  return () => window.removeEventListener("resize", changed);
}

let lastSize: ScreenSize = { width: 0, height: 0 };

function currentSize(): ScreenSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // The same object while the size stays, so React sees no change.
  if (width !== lastSize.width || height !== lastSize.height) lastSize = { width, height };
  return lastSize;
}

/** The page's size in logical pixels; the screen is laid out again when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribeToResize, currentSize, () => lastSize);
}
