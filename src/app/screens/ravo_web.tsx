import type { ReactNode } from "react";

export interface RAVOWebViewProps {
  host: string;
  channel: string;
  container: string;
  storeId: string;
  posId: string;
  posCode: string;
  partnerId: string;
  privateIp: string;
}

/** The web display. */
export function RAVOWebView(props: RAVOWebViewProps): ReactNode {
  return (
    <div className="screen placeholder" data-screen="ravo" data-params={JSON.stringify(props)}>
      网页显示 / Web display
    </div>
  );
}
