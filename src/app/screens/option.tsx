/*
 * Draws the two display-mode cards side by side, turned to the stored orientation, and leaves the
 * decisions to OptionState. Each index picks the same place in optionEntries and in focusNodes, so
 * the two lists must keep the same order and length. Keys arrive through the focus node, clicks
 * through the card, and both end in onEventCenter. A focus change updates focusedIndex through
 * setState, and the next render reads the new look from entryLook.
 */
import type { ReactNode } from "react";
import { assetUrl } from "../platform/assets";
import { turnedDesignUnit, useScreenSize } from "../platform/design_scale";
import { Focus, type FocusNode } from "../platform/focus";
import { RotationBox } from "../platform/rotation_box";
import { useBackHook } from "../platform/router/router_view";
import { useScreenState } from "../platform/screen_state";
import { optionColors, optionEntries, OptionState } from "./option_state";
import "./option.css";

/** The display mode screen. */
export function Option({ host }: { host: string }): ReactNode {
  const state = useScreenState(() => new OptionState(host));
  // The hook answers false after replacing this screen with the login route, so Back leads there
  // instead of closing the screen.
  useBackHook(state.backHook);
  const orientation = state.orientation;
  const unit = turnedDesignUnit(useScreenSize(), orientation);
  return (
    <div className="screen option" data-screen="option" style={{ background: optionColors.page }}>
      <RotationBox orientation={orientation}>
        <div className="option-row">
          {optionEntries.map((_, index) =>
            renderRawKeyboardListener(
              renderButtonContainer(state, index, unit),
              state.focusNodes[index]!,
              index,
            ),
          )}
        </div>
      </RotationBox>
    </div>
  );
}

/** One entry's pressable card; a touch or click chooses it like OK. */
function renderButtonContainer(state: OptionState, index: number, unit: number): ReactNode {
  // The click passes its own index, so it opens this entry even while focusedIndex still names the
  // other one.
  return (
    <div
      className="option-card"
      style={{ margin: 24 * unit, borderRadius: 20 * unit }}
      onClick={() => state.onEventCenter(index)}
    >
      {renderStyle(state, index, unit)}
    </div>
  );
}

/** The entry's box: the icon as high as the box, then the title above the subtitle. */
function renderStyle(state: OptionState, index: number, unit: number): ReactNode {
  // Read once and reused below, because each call to entryLook also writes a debug line.
  const look = state.entryLook(index);
  return (
    <div
      className="option-box"
      data-focused-look={look.focused || undefined}
      style={{ background: look.background, borderRadius: 20 * unit, gap: 12 * unit }}
    >
      <img className="option-icon" src={assetUrl(look.icon)} alt="" draggable={false} />
      <div className="option-texts" style={{ paddingRight: 16 * unit }}>
        <div className="option-title" style={{ fontSize: 23 * unit, color: look.text }}>
          {look.entry.title}
        </div>
        <div className="option-subtitle" style={{ fontSize: 12 * unit, color: look.text }}>
          {look.entry.subtitle}
        </div>
      </div>
    </div>
  );
}

/** The entry's focus stop; the node carries the entry's key listener. */
function renderRawKeyboardListener(card: ReactNode, node: FocusNode, index: number): ReactNode {
  return (
    <Focus key={index} node={node} className="option-entry" data-entry={index}>
      {card}
    </Focus>
  );
}
