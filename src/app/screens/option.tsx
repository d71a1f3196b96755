import type { ReactNode } from "react";

/** The display mode screen. */
export function Option({ host }: { host: string }): ReactNode {
  return (
    <div className="screen placeholder" data-screen="option" data-host={host}>
      显示模式 / Display mode
    </div>
  );
}
