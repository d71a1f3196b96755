import type { ReactNode } from "react";
import { ColorConstant } from "../constant/color_constant";
import { assetUrl } from "../platform/assets";
import type { RouteContext } from "../platform/router/route_context";
import { useBackHook, useRouteContext } from "../platform/router/router_view";
import { FocusDialogButton, type DialogAction } from "./focus_dialog_button";
import "./update_dialogs.css";

const closes = (): boolean => true;
const refuses = (): boolean => false;

/** The dimmed area and the dark box of every update dialog. */
function DialogBox({ kind, children }: { kind: string; children: ReactNode }): ReactNode {
  return (
    <div className="update-dialog-barrier">
      <div
        className="update-dialog"
        data-dialog={kind}
        role="dialog"
        aria-modal="true"
        style={{ background: ColorConstant.background }}
      >
        {children}
      </div>
    </div>
  );
}

export interface UpdateDialogProps {
  message: string;
  later?: DialogAction;
  update?: DialogAction;
}

/** The update offer: the message, then "稍后" and "立即升级", which holds the focus. */
export function UpdateDialog({ message, later, update }: UpdateDialogProps): ReactNode {
  useBackHook(closes);
  return (
    <DialogBox kind="update">
      <div className="update-dialog-message" style={{ color: "#FAFAFA" }}>
        {message}
      </div>
      <div className="update-dialog-buttons">
        <FocusDialogButton label="稍后" action={later} autofocus={false} />
        <FocusDialogButton label="立即升级" action={update} autofocus />
      </div>
    </DialogBox>
  );
}

export interface LoadingDialogProps {
  /** Called with the dialog's own context at every build, before its contents are made. */
  onBuild?: (context: RouteContext) => void;
}

/** Stays up while the package downloads; Back cannot close it, only code through its context. */
export function LoadingDialog({ onBuild }: LoadingDialogProps): ReactNode {
  const context = useRouteContext();
  useBackHook(refuses);
  onBuild?.(context);
  return (
    <DialogBox kind="loading">
      <div className="update-dialog-loading">
        <div className="update-dialog-loading-text">版本升级中,请稍后</div>
        <div
          className="update-dialog-progress"
          role="progressbar"
          aria-label="loading"
          style={{ borderTopColor: ColorConstant.blue }}
        />
      </div>
    </DialogBox>
  );
}

export interface HintResultDialogProps {
  message: string;
  confirm?: DialogAction;
}

/** A failure: the icon, the message and the one button "确定", which holds the focus. */
export function HintResultDialog({ message, confirm }: HintResultDialogProps): ReactNode {
  useBackHook(closes);
  return (
    <DialogBox kind="result">
      <img
        className="update-dialog-icon"
        src={assetUrl("assets/images/ic_failed.png")}
        width={40}
        height={40}
        alt=""
      />
      <div className="update-dialog-result-message">{message}</div>
      <div className="update-dialog-buttons update-dialog-result-buttons">
        <FocusDialogButton label="确定" action={confirm} autofocus />
      </div>
    </DialogBox>
  );
}
