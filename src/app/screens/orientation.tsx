import type { ReactNode } from "react";

/** The orientation screen. */
export function Orientation(): ReactNode {
  return (
    <div className="screen placeholder" data-screen="orientation">
      屏幕方向 / Orientation
    </div>
  );
}
