import type { ReactNode } from "react";
import { RAVOInfoManager } from "../manager/ravo_info";
import { FloatingMessageView } from "../platform/floating_message";
import { Focus } from "../platform/focus";
import { RotationBox } from "../platform/rotation_box";
import { useBackHook } from "../platform/router/router_view";
import { useScreenState } from "../platform/screen_state";
import { overWebViewAttribute } from "../platform/web_view/app_opaque_area";
import { RAVOWebViewFrame } from "../platform/web_view/web_view_frame";
import { _RAVOWebViewState, type RAVOWebViewProps } from "./ravo_web_state";
import "./ravo_web.css";

export type { RAVOWebViewProps } from "./ravo_web_state";

/** Every key reaches the screen and is let through; Back goes to the back hook. */
const ignoreKeys = () => "ignored" as const;

/** The web display: the order-calling page full screen, turned to the stored orientation. */
export function RAVOWebView(props: RAVOWebViewProps): ReactNode {
  const state = useScreenState(() => new _RAVOWebViewState(props));
  useBackHook(state.backHook);
  const orientation = RAVOInfoManager.manager.orientation ?? 0;
  // The element tree stays the same shape at every rebuild, so the iframe is never moved.
  return (
    <Focus autofocus onKey={ignoreKeys} className="screen ravo-web" data-screen="ravo">
      <RotationBox orientation={orientation}>
        <div className="ravo-web-area" data-first-load={state._isFirstLoad}>
          <RAVOWebViewFrame key="webview" {...state._buildWebView()} quarterTurns={orientation} />
          {state._isFirstLoad && (
            <div className="ravo-web-cover" data-ravo-cover="" {...{ [overWebViewAttribute]: "" }}>
              <ThreeBounce />
            </div>
          )}
        </div>
      </RotationBox>
      <FloatingMessageView />
    </Focus>
  );
}

/** Three white balls pulsing one after the other. */
function ThreeBounce(): ReactNode {
  return (
    <div className="three-bounce" role="progressbar" aria-label="loading">
      <span />
      <span />
      <span />
    </div>
  );
}
