import { PrefKeys } from "../constant/pref_keys";
import { RAVOInfoManager } from "../manager/ravo_info";
import { debugLog } from "../platform/debug_log";
import { FocusNode, type KeyPress, type KeyResult } from "../platform/focus";
import { Preferences } from "../platform/preferences";
import { routeValue } from "../platform/router/route_value";
import { ScreenState } from "../platform/screen_state";
import { appRouter } from "../routes/app_router";
import { RouteNames } from "../routes/route_names";
import { VelaRawKeyEventHandler } from "../utils/key_event_handler";
import { errorText } from "../../port/error_text";

export const orientationColors = {
  background: "#151835",
  focused: "#4069EF",
  unfocused: "#2E3458",
} as const;

/** The store binding that "重置" forgets, in the order it is removed. */
const bindingKeys = [PrefKeys.storeId, PrefKeys.posId, PrefKeys.posCode, PrefKeys.partnerId];

/** The orientation screen: turn the buttons until they look upright, then confirm or reset. */
export class OrientationState extends ScreenState {
  // Each button's node carries its keys; 旋转90° takes the focus when first shown.
  readonly rotateFocusNode: FocusNode = new FocusNode({
    debugLabel: "旋转90°",
    autofocus: true,
    onKey: (press) =>
      this._buttonKey(press, () => this.rotateAction(), undefined, this.certainFocusNode),
  });
  readonly certainFocusNode: FocusNode = new FocusNode({
    debugLabel: "确定",
    onKey: (press) =>
      this._buttonKey(press, () => this.certain(), this.rotateFocusNode, this.resetFocusNode),
  });
  readonly resetFocusNode: FocusNode = new FocusNode({
    debugLabel: "重置",
    onKey: (press) => this._buttonKey(press, () => void this.reset(), this.certainFocusNode),
  });
  /** Quarter turns chosen so far; only ever grows, so the person sees every press. */
  turns: number;

  constructor() {
    super();
    // The orientation stored before is where the person starts turning.
    this.turns = RAVOInfoManager.manager.orientation ?? 0;
  }

  override initState(): void {
    for (const node of this._nodes()) node.addListener(() => this.setState());
  }

  override dispose(): void {
    for (const node of this._nodes()) node.dispose();
  }

  rotateAction(): void {
    this.setState(() => (this.turns += 1));
  }

  certain(): void {
    const manager = RAVOInfoManager.manager;
    void manager.saveOrientation(this.turns).catch(() => undefined);
    const router = appRouter();
    // Opened by Back on a store selection: replacing only this screen would leave two store
    // selections alive, both polling, and each round of Back and 确定 would grow the stack.
    const loginBelow = router.stack.some((entry) => entry.routePath === RouteNames.login);
    void router.navigateTo(
      `${RouteNames.login}?host=${routeValue(manager.host ?? "")}`,
      loginBelow ? { clearStack: true } : { replace: true },
    );
  }

  async reset(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      for (const key of bindingKeys) await prefs.remove(key);
      debugLog("清除缓存成功");
      debugLog(`storeId===${String(prefs.getString(PrefKeys.storeId))}`);
    } catch (e) {
      // The binding is still (partly) stored: stay here, so the person can try again.
      debugLog(`OrientationState.reset: ${errorText(e)}`);
      return;
    }
    void appRouter().navigateTo(RouteNames.login, { replace: true, clearStack: true });
  }

  /** Every key stops at the button: no arrow moves the focus elsewhere, and Back does nothing. */
  private _buttonKey(
    press: KeyPress,
    action: () => void,
    up?: FocusNode,
    down?: FocusNode,
  ): KeyResult {
    new VelaRawKeyEventHandler(press.raw).onKey(
      action,
      up && (() => up.requestFocus()),
      down && (() => down.requestFocus()),
    );
    return "handled";
  }

  /** The buttons from top to bottom, with their labels and actions. */
  get buttons(): ReadonlyArray<{ label: string; node: FocusNode; action: () => void }> {
    return [
      { label: "旋转90°", node: this.rotateFocusNode, action: () => this.rotateAction() },
      { label: "确定", node: this.certainFocusNode, action: () => this.certain() },
      { label: "重置", node: this.resetFocusNode, action: () => void this.reset() },
    ];
  }

  private _nodes(): FocusNode[] {
    return this.buttons.map((button) => button.node);
  }
}
