/*
 * Holds the orientation screen's state and also draws it: build stores the scale for the given
 * screen size, then renderButton uses it for each of the three buttons. Key handlers are made once
 * per instance and handed to Focus at render time, and clicks run the same actions as the keys.
 * Focus changes and rotations go through setState, so the colours and the angle are read again.
 * Confirming saves the turns and opens the login route; resetting removes the stored binding
 * first.
 */
import type { ReactNode } from "react";
import { PrefKeys, RAVOInfoManager } from "../manager/ravo_info";
import { debugLog } from "../platform/debug_log";
import { designScale, type DesignScale, type ScreenSize } from "../platform/design_scale";
import { Focus, FocusNode, type KeyHandler } from "../platform/focus";
import { Preferences } from "../platform/preferences";
import { routeValue } from "../platform/router/route_value";
import { ScreenState } from "../platform/screen_state";
import { Application } from "../routes/application";
import { VelaRawKeyEventHandler } from "../utils/key_event_handler";

export const orientationColors = {
  background: "#151835",
  focused: "#4069EF",
  unfocused: "#2E3458",
} as const;

/** The store binding that "重置" forgets, in the order it is removed. */
const bindingKeys = [PrefKeys.storeId, PrefKeys.posId, PrefKeys.posCode, PrefKeys.partnerId];

/** The orientation screen: turn the buttons until they look upright, then confirm or reset. */
export class OrientationState extends ScreenState {
  /**
   * The nodes are created without key listeners; renderButton passes those to Focus. They must be
   * declared above the handler fields, which capture them.
   */
  readonly rotateFocusNode = new FocusNode({ debugLabel: "旋转90°" });
  readonly certainFocusNode = new FocusNode({ debugLabel: "确定" });
  readonly resetFocusNode = new FocusNode({ debugLabel: "重置" });
  /** Quarter turns chosen so far; only ever grows, so the person sees every press. */
  turns: number;

  /**
   * Holds a zero-size scale only until build replaces it, so renderButton relies on build having
   * run first.
   */
  private _scale: DesignScale = designScale({ width: 0, height: 0 });

  constructor() {
    super();
    // The orientation stored before is where the person starts turning.
    this.turns = RAVOInfoManager.manager.orientation ?? 0;
  }

  override initState(): void {
    // A button's background comes from node.hasFocus while rendering, so a focus change shows only
    // after a redraw, even though no field changes.
    for (const node of this._nodes()) node.addListener(() => this.setState());
  }

  override dispose(): void {
    for (const node of this._nodes()) node.dispose();
  }

  rotateAction(): void {
    // The count is not wrapped: a press at 3 gives 4, drawn as 360 degrees rather than 0.
    this.setState(() => (this.turns += 1));
  }

  certain(): void {
    const manager = RAVOInfoManager.manager;
    // The save is not awaited and its failure is swallowed, so the screen moves on either way. The
    // unreduced count is passed on, for example 5 rather than 1.
    void manager.saveOrientation(this.turns).catch(() => undefined);
    void Application.router.navigateTo(
      `${Application.login}?host=${routeValue(manager.host ?? "")}`,
      {
        replace: true,
      },
    );
  }

  /**
   * A failed removal does not reject the returned promise, which is why callers can drop it with
   * void.
   */
  async reset(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      // Keys are removed one at a time, and a failure stops the loop: if the second removal fails,
      // storeId is already gone while posCode and partnerId have not been touched.
      for (const key of bindingKeys) await prefs.remove(key);
      debugLog("清除缓存成功");
      debugLog(`storeId===${String(prefs.getString(PrefKeys.storeId))}`);
    } catch (e) {
      // The binding is still (partly) stored: stay here, so the person can try again.
      debugLog(`OrientationState.reset: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    // Reached only after every removal succeeded.
    void Application.router.navigateTo(Application.login, { replace: true, clearStack: true });
  }

  /** The whole screen for a screen of `screen` logical pixels. */
  build(screen: ScreenSize): ReactNode {
    // Must come before the renderButton calls below, which read the scale from the field and not
    // from a parameter.
    this._scale = designScale(screen);
    // The box is a square centred across the screen: 1280 by 720 gives a side of 720 and left 280.
    const side = screen.height;
    const { focused, unfocused } = orientationColors;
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
            data-turns={this.turns}
            // Not reduced: the angle tells how often the person pressed.
            style={{ transform: `rotate(${this.turns * 90}deg)` }}
          >
            {this.renderButton(
              true,
              focused,
              this.rotateFocusNode,
              unfocused,
              this._rotateKeys,
              () => this.rotateAction(),
              "旋转90°",
            )}
            {this.renderButton(
              false,
              focused,
              this.certainFocusNode,
              unfocused,
              this._certainKeys,
              () => this.certain(),
              "确定",
            )}
            {this.renderButton(
              false,
              focused,
              this.resetFocusNode,
              unfocused,
              this._resetKeys,
              () => void this.reset(),
              "重置",
            )}
          </div>
        </div>
      </div>
    );
  }

  /**
   * Only the first button is drawn with autofocus true, so a single button asks for the initial
   * focus.
   */
  renderButton(
    autofocus: boolean,
    focusedColour: string,
    focusNode: FocusNode,
    unfocusedColour: string,
    keyHandler: KeyHandler,
    action: () => void,
    label: string,
  ): ReactNode {
    const { w, h, sp } = this._scale;
    const hasFocus = focusNode.hasFocus;
    return (
      <Focus
        node={focusNode}
        autofocus={autofocus}
        onKey={keyHandler}
        className="orientation-button"
        data-label={label}
        style={{
          marginTop: 30 * h,
          borderRadius: 5 * w,
          width: 220 * w,
          padding: `${16 * h}px 0`,
          background: hasFocus ? focusedColour : unfocusedColour,
        }}
      >
        <span className="orientation-button-label" style={{ fontSize: 22 * sp }} onClick={action}>
          {label}
        </span>
      </Focus>
    );
  }

  /**
   * Field initializers run in order, so this sits below the focus nodes: placed above them,
   * certainFocusNode would still be undefined and Down would lead nowhere.
   */
  private readonly _rotateKeys = this._keys(
    () => this.rotateAction(),
    undefined,
    this.certainFocusNode,
  );
  private readonly _certainKeys = this._keys(
    () => this.certain(),
    this.rotateFocusNode,
    this.resetFocusNode,
  );
  /**
   * No node is given for down, so the focus chain ends here instead of wrapping round to the first
   * button.
   */
  private readonly _resetKeys = this._keys(() => void this.reset(), this.certainFocusNode);

  /** Every key stops at the button: no arrow moves the focus elsewhere, and Back does nothing. */
  private _keys(action: () => void, up?: FocusNode, down?: FocusNode): KeyHandler {
    return (press) => {
      // A missing neighbour stays undefined through the && and no callback is passed for that
      // direction.
      new VelaRawKeyEventHandler(press.raw).onKey(
        action,
        up && (() => up.requestFocus()),
        down && (() => down.requestFocus()),
      );
      return "handled";
    };
  }

  private _nodes(): FocusNode[] {
    // Shared by initState and dispose, so the nodes listened to and the nodes disposed are the
    // same set.
    return [this.rotateFocusNode, this.certainFocusNode, this.resetFocusNode];
  }
}
