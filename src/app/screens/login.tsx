import type { ReactNode } from "react";

/** The store selection screen. */
export function HostLogin(): ReactNode {
  return (
    <div className="screen placeholder" data-screen="login">
      门店选择 / Store selection
    </div>
  );
}
