import { RAVOInfoManager } from "../manager/ravo_info";
import { debugLog } from "../platform/debug_log";
import { FocusNode, type KeyPress, type KeyResult } from "../platform/focus";
import { routeValue } from "../platform/router/route_value";
import { ScreenState } from "../platform/screen_state";
import { appRouter } from "../routes/app_router";
import { RouteNames } from "../routes/route_names";
import { DeviceHandler } from "../utils/device_handler";
import { VelaRawKeyEventHandler } from "../utils/key_event_handler";
import { errorText } from "../../port/error_text";

export interface OptionEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: string;
  readonly icon_light: string;
}

/** The two displays the device can show, in the order they are drawn. */
export const optionEntries: readonly OptionEntry[] = [
  {
    title: "TesuRAVO   客户屏",
    subtitle: "ORT RAVO Customer TV Display",
    icon: "assets/images/wait.png",
    icon_light: "assets/images/wait_light.png",
  },
  {
    title: "TesuRAVO   用户端",
    subtitle: "ORT RAVO Store Partner Dispaly",
    icon: "assets/images/tea.png",
    icon_light: "assets/images/tea_light.png",
  },
];

export const optionColors = {
  page: "#FFFFFF",
  focused: "#926CDF",
  focusedText: "#FFFFFF",
  unfocused: "#ECECEC",
  unfocusedText: "#545454",
} as const;

/** How one entry is drawn at the moment. */
export interface OptionEntryLook {
  readonly entry: OptionEntry;
  readonly focused: boolean;
  /** The image to show: "icon_light" when focused, "icon" otherwise. */
  readonly icon: string;
  readonly background: string;
  readonly text: string;
}

/** The display mode screen: choose the customer call display or the store partner display. */
export class OptionState extends ScreenState {
  // Each entry's node carries its own key listener; entry 0 takes the focus when first shown.
  readonly callFocusNode = new FocusNode({
    debugLabel: "call",
    autofocus: true,
    onKey: (press) => this._onEntryKey(0, press),
  });
  readonly kitchenFocusNode = new FocusNode({
    debugLabel: "kitchen",
    onKey: (press) => this._onEntryKey(1, press),
  });
  readonly focusNodes: readonly FocusNode[] = [this.callFocusNode, this.kitchenFocusNode];
  focusedIndex = 0;

  private readonly _stopWatching: Array<() => void> = [];

  constructor(readonly host: string) {
    super();
  }

  /** Quarter turns of the content; none loaded counts as 0. */
  get orientation(): number {
    return RAVOInfoManager.manager.orientation ?? 0;
  }

  override initState(): void {
    releasePreferredOrientations();
    this.focusNodes.forEach((node, index) => {
      const stop = node.addListener(() => {
        if (node.hasFocus) this.setState(() => (this.focusedIndex = index));
      });
      this._stopWatching.push(stop);
    });
  }

  override dispose(): void {
    for (const stop of this._stopWatching.splice(0)) stop();
    for (const node of this.focusNodes) node.dispose();
  }

  /** The look of entry `index` for this build; every build of an entry writes a debug line. */
  entryLook(index: number): OptionEntryLook {
    debugLog(`current index: ${index} ---- ${this.focusedIndex}`);
    const entry = optionEntries[index]!;
    const focused = index === this.focusedIndex;
    return {
      entry,
      focused,
      icon: focused ? entry.icon_light : entry.icon,
      background: focused ? optionColors.focused : optionColors.unfocused,
      text: focused ? optionColors.focusedText : optionColors.unfocusedText,
    };
  }

  clickCall(): Promise<void> {
    return this._open("call");
  }

  clickKitchen(): Promise<void> {
    return this._open("kitchen");
  }

  onEventDirection(index: number): void {
    const count = this.focusNodes.length;
    if (count > 0) this.focusNodes[(index + 1) % count]?.requestFocus();
  }

  onEventCenter(index: number): void {
    if (index === 0) void this.clickCall();
    else if (index === 1) void this.clickKitchen();
  }

  /** Back: the store selection screen slides in from the left instead of this screen closing. */
  readonly backHook = (): boolean => {
    debugLog(this.host);
    void appRouter().navigateTo(RouteNames.login, {
      replace: true,
      transition: "inFromLeft",
    });
    return false;
  };

  private _onEntryKey(index: number, press: KeyPress): KeyResult {
    const direction = () => this.onEventDirection(index);
    new VelaRawKeyEventHandler(press.raw).onKey(
      () => this.onEventCenter(index),
      undefined,
      undefined,
      direction,
      direction,
    );
    // The arrows are this screen's own: the focus only ever goes to the other entry, so the
    // toolkit must not move it once more. Everything else, Back included, goes on.
    return press.logical.key.startsWith("arrow") ? "handled" : "ignored";
  }

  private async _open(channel: "call" | "kitchen"): Promise<void> {
    let deviceId: string;
    try {
      deviceId = await DeviceHandler.getDeviceId();
    } catch (e) {
      debugLog(`OptionState.${channel}: ${errorText(e)}`);
      return;
    }
    void appRouter().navigateTo(
      `${RouteNames.ravoWeb}?host=${routeValue(this.host)}&channel=${channel}` +
        `&container=${routeValue(deviceId)}`,
      { transition: "cupertino" },
    );
    void RAVOInfoManager.manager.savePath(channel).catch(() => undefined);
  }
}

/** Lets the platform's own screen orientation apply again; a page without the API has none. */
function releasePreferredOrientations(): void {
  try {
    globalThis.screen?.orientation?.unlock();
  } catch {
    // Nothing was locked, or the page may not lock: either way the default applies.
  }
}
