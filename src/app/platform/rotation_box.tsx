import { useSyncExternalStore, type ReactNode } from "react";

export interface ScreenSize {
  width: number;
  height: number;
}

/** Where the rotated content sits on a screen: its own box, and the turn about its centre. */
export interface RotationLayout {
  /** Quarter turns clockwise, as asked (not reduced). */
  quarterTurns: number;
  /** The box the content is laid out in: width and height swapped for odd quarter turns. */
  width: number;
  height: number;
  /** Offsets that centre the box on the screen before it is turned. */
  left: number;
  top: number;
  /** Degrees clockwise. */
  angle: number;
}

/** The layout for `orientation` quarter turns; a value that is no whole number counts as 0. */
export function rotationLayout(orientation: number, screen: ScreenSize): RotationLayout {
  const quarterTurns = Number.isFinite(orientation) ? Math.trunc(orientation) : 0;
  const odd = Math.abs(quarterTurns % 2) === 1;
  const width = odd ? screen.height : screen.width;
  const height = odd ? screen.width : screen.height;
  return {
    quarterTurns,
    width,
    height,
    left: (screen.width - width) / 2,
    top: (screen.height - height) / 2,
    angle: quarterTurns * 90,
  };
}

function subscribeToResize(changed: () => void): () => void {
  window.addEventListener("resize", changed);
  return () => window.removeEventListener("resize", changed);
}

function screenKey(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

/** Lays its content out for the turned screen and turns it about the centre, to fill the screen. */
export function RotationBox({
  orientation,
  children,
}: {
  orientation: number;
  children: ReactNode;
}): ReactNode {
  // Read at every layout; a resize lays out again.
  useSyncExternalStore(subscribeToResize, screenKey, () => "0x0");
  const layout = rotationLayout(orientation, {
    width: window.innerWidth,
    height: window.innerHeight,
  });
  return (
    <div
      className="rotation-box"
      data-orientation={layout.quarterTurns}
      data-box-width={layout.width}
      data-box-height={layout.height}
      style={{
        position: "absolute",
        left: layout.left,
        top: layout.top,
        width: layout.width,
        height: layout.height,
        transform: `rotate(${layout.angle}deg)`,
        transformOrigin: "50% 50%",
        overflow: "hidden",
      }}
    >
      {children}
    </div>
  );
}
