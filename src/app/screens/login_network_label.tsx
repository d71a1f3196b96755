import { mdiAccessPoint, mdiAlertCircle, mdiCellphone, mdiLink, mdiWifi } from "@mdi/js";
import type { ReactNode } from "react";
import type { _HostLoginState } from "./login_state";

const red = "#F04438";
const orange = "#F79009";
const white = "#FFFFFF";

function Icon({ path, size, color }: { path: string; size: number; color: string }): ReactNode {
  return (
    <svg className="login-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
      <path d={path} fill={color} />
    </svg>
  );
}

/** The label for the connection type; other kinds show none. */
export function NetworkLabel({
  state,
  u,
}: {
  state: Pick<_HostLoginState, "networkType" | "wifiName" | "wifiIp">;
  u: number;
}): ReactNode {
  const size = 15 * u;
  const line = (icon: string, color: string, text: string, opacity = 1) => (
    <div className="login-network-line" style={{ gap: 6 * u, opacity, color }}>
      <Icon path={icon} size={size} color={color} />
      <span style={{ fontSize: 13 * u }}>{text}</span>
    </div>
  );
  let label: ReactNode = null;
  switch (state.networkType) {
    case "none":
      label = line(mdiAlertCircle, red, "当前无网络连接");
      break;
    case "wifi":
      label = (
        <>
          {line(mdiWifi, white, state.wifiName ?? "unknown")}
          {line(mdiAccessPoint, white, state.wifiIp ?? "unknown", 0.5)}
        </>
      );
      break;
    case "ethernet":
      label = line(mdiLink, white, "网线直连");
      break;
    case "mobile":
      label = line(mdiCellphone, orange, "移动网络");
      break;
  }
  return (
    <div className="login-network" data-network={state.networkType ?? ""} style={{ gap: 4 * u }}>
      {label}
    </div>
  );
}
