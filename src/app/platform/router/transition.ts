/** How a pushed screen comes in (and goes out again). */
export type TransitionType = "native" | "cupertino" | "inFromLeft";

/** Durations in milliseconds; the slide from the left is fixed at 250 ms. */
export const transitionDuration: Record<TransitionType, number> = {
  native: 300,
  cupertino: 400,
  inFromLeft: 250,
};
