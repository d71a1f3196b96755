/*
 * Draws the orientation screen from an OrientationState: a centred square whose content is rotated
 * by the chosen quarter turns. The state's button list supplies label, focus node and click
 * action, while the key handling already sits in the nodes. Focus changes and presses call
 * setState in the state class, and the render then reads turns and hasFocus afresh.
 */
import type { ReactNode } from "react";
import { designScale, useScreenSize } from "../platform/design_scale";
import { Focus } from "../platform/focus";
import { useScreenState } from "../platform/screen_state";
import { orientationColors, OrientationState } from "./orientation_state";
import "./orientation.css";

/** The orientation screen. */
export function Orientation(): ReactNode {
  const state = useScreenState(() => new OrientationState());
  const screen = useScreenSize();
  const { w, h, sp } = designScale(screen);
  // A square keeps its outline under quarter turns. On a 1920 by 1080 screen the side is 1080 and
  // left is 420; on 1080 by 1920 left is -420, so the overhang is equal on both sides.
  const side = screen.height;
  return (
    <div
      className="screen orientation"
      data-screen="orientation"
      style={{ background: orientationColors.background }}
    >
      <div
        className="orientation-box"
        style={{ width: side, height: side, left: (screen.width - side) / 2, top: 0 }}
      >
        <div
          className="orientation-content"
          data-turns={state.turns}
          // Not reduced: the angle tells how often the person pressed.
          style={{ transform: `rotate(${state.turns * 90}deg)` }}
        >
          {state.buttons.map(({ label, node, action }) => (
            <Focus
              key={label}
              node={node}
              className="orientation-button"
              data-label={label}
              style={{
                marginTop: 30 * h,
                borderRadius: 5 * w,
                width: 220 * w,
                padding: `${16 * h}px 0`,
                background: node.hasFocus ? orientationColors.focused : orientationColors.unfocused,
              }}
            >
              <span
                className="orientation-button-label"
                style={{ fontSize: 22 * sp }}
                onClick={action}
              >
                {label}
              </span>
            </Focus>
          ))}
        </div>
      </div>
    </div>
  );
}
