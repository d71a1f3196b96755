import { useRef, type CSSProperties, type ReactNode } from "react";
import { ColorConstant } from "../constant/color_constant";
import { Focus, useHasFocus, type KeyHandler } from "../platform/focus";
import type { RouteContext } from "../platform/router/route_context";
import { useRouteContext } from "../platform/router/router_view";

/** What a dialog button does: it gets the button's own context, inside its dialog. */
export type DialogAction = (context: RouteContext) => void;

export interface FocusDialogButtonProps {
  label: string;
  action?: DialogAction;
  /** Takes the focus as its dialog opens. */
  autofocus: boolean;
}

/**
 * A dialog button for the remote: OK acts when it is released, once per press; the focused button
 * is drawn filled. A pointer press acts too.
 */
export function FocusDialogButton({ label, action, autofocus }: FocusDialogButtonProps): ReactNode {
  const context = useRouteContext();
  // A release acts only after a press on this button: an OK held down as the dialog opened
  // (the press that closed the dialog before) does not choose here.
  const pressed = useRef(false);
  const onKey: KeyHandler = ({ logical }) => {
    if (logical.key !== "select") return "ignored";
    if (logical.kind === "down") pressed.current = true;
    if (logical.kind !== "up") return "ignored";
    const act = pressed.current;
    pressed.current = false;
    if (act) action?.(context);
    return "handled";
  };
  return (
    <Focus
      autofocus={autofocus}
      onKey={onKey}
      onFocusChange={(hasFocus) => {
        if (!hasFocus) pressed.current = false;
      }}
      className="focus-dialog-button"
      data-label={label}
      onClick={() => action?.(context)}
    >
      <ButtonFace label={label} />
    </Focus>
  );
}

/** The look follows the focus of the button or anything inside it. */
function ButtonFace({ label }: { label: string }): ReactNode {
  const focused = useHasFocus();
  const grey = "#A9B2C9";
  const style: CSSProperties = {
    background: focused ? ColorConstant.blue : "transparent",
    color: focused ? "#FFFFFF" : grey,
    border: `1px solid ${focused ? ColorConstant.blue : grey}`,
    borderRadius: 4,
    fontSize: 14,
  };
  return (
    <div
      className="focus-dialog-button-face"
      data-look={focused ? "focused" : "plain"}
      style={style}
    >
      {label}
    </div>
  );
}
