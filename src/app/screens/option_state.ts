import type { ReactNode } from "react";
import { RAVOInfoManager } from "../manager/ravo_info";
import { assetUrl } from "../platform/assets";
import { debugLog } from "../platform/debug_log";
import { turnedDesignUnit, type ScreenSize } from "../platform/design_scale";
import { Focus, FocusNode, type KeyHandler } from "../platform/focus";
import { RotationBox } from "../platform/rotation_box";
import { routeValue } from "../platform/router/route_value";
import { ScreenState } from "../platform/screen_state";
import { Application } from "../routes/application";
import { DeviceHandler } from "../utils/device_handler";
import { VelaRawKeyEventHandler } from "../utils/key_event_handler";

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

/** The display mode screen: choose the customer call display or the store partner display. */
export class OptionState extends ScreenState {
  readonly callFocusNode = new FocusNode({ debugLabel: "call" });
  readonly kitchenFocusNode = new FocusNode({ debugLabel: "kitchen" });
  focusNodes: FocusNode[] = [];
  focusedIndex = 0;
  /** Logical pixels per design unit, as of the last build. */
  unit = 1;

  private readonly _stopWatching: Array<() => void> = [];

  constructor(readonly host: string) {
    super();
  }

  override initState(): void {
    releasePreferredOrientations();
    this.focusNodes = [this.callFocusNode, this.kitchenFocusNode];
    this.focusNodes.forEach((node, index) => {
      const stop = node.addListener(() => {
        if (node.hasFocus) this.setState(() => (this.focusedIndex = index));
      });
      this._stopWatching.push(stop);
    });
  }

  override dispose(): void {
    for (const stop of this._stopWatching.splice(0)) stop();
    this.callFocusNode.dispose();
    this.kitchenFocusNode.dispose();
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
    void Application.router.navigateTo(Application.login, {
      replace: true,
      transition: "inFromLeft",
    });
    return false;
  };

  /** The whole screen for a screen of `screen` logical pixels. */
  build(screen: ScreenSize): ReactNode {
    const orientation = RAVOInfoManager.manager.orientation ?? 0;
    this.unit = turnedDesignUnit(screen, orientation);
    return (
      <div className="screen option" data-screen="option" style={{ background: optionColors.page }}>
        <RotationBox orientation={orientation}>
          <div className="option-row">
            {optionEntries.map((entry, index) => {
              const node = index === 0 ? this.callFocusNode : this.kitchenFocusNode;
              const card = this.renderButtonContainer(entry, index, () =>
                this.onEventCenter(index),
              );
              return this.renderRawKeyboardListener(card, node, index);
            })}
          </div>
        </RotationBox>
      </div>
    );
  }

  renderButtonContainer(entry: OptionEntry, index: number, action: () => void): ReactNode {
    debugLog(`current index: ${index} ---- ${this.focusedIndex}`);
    const u = this.unit;
    return (
      <div
        className="option-card"
        style={{ margin: 24 * u, borderRadius: 20 * u }}
        onClick={action}
      >
        {this.renderStyle(index, entry)}
      </div>
    );
  }

  renderStyle(index: number, entry: OptionEntry): ReactNode {
    const u = this.unit;
    const focused = index === this.focusedIndex;
    const text = focused ? optionColors.focusedText : optionColors.unfocusedText;
    return (
      <div
        className="option-box"
        data-focused-look={focused || undefined}
        style={{
          background: focused ? optionColors.focused : optionColors.unfocused,
          border: `${2 * u}px solid ${focused ? optionColors.focused : optionColors.unfocused}`,
          borderRadius: 20 * u,
          padding: 16 * u,
          gap: 12 * u,
        }}
      >
        <img
          className="option-icon"
          src={assetUrl(focused ? entry.icon_light : entry.icon)}
          alt=""
          draggable={false}
        />
        <div className="option-texts">
          <div className="option-title" style={{ fontSize: 23 * u, color: text }}>
            {entry.title}
          </div>
          <div className="option-subtitle" style={{ fontSize: 12 * u, color: text }}>
            {entry.subtitle}
          </div>
        </div>
      </div>
    );
  }

  renderRawKeyboardListener(card: ReactNode, focusNode: FocusNode, index: number): ReactNode {
    return (
      <Focus
        key={index}
        node={focusNode}
        autofocus={index === 0}
        onKey={this._entryKeys[index]}
        className="option-entry"
        data-entry={index}
      >
        {card}
      </Focus>
    );
  }

  private readonly _entryKeys: KeyHandler[] = optionEntries.map((_, index) => (press) => {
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
  });

  private async _open(channel: "call" | "kitchen"): Promise<void> {
    let deviceId: string;
    try {
      deviceId = await DeviceHandler.getDeviceId();
    } catch (e) {
      debugLog(`OptionState.${channel}: ${e instanceof Error ? e.message : String(e)}`);
      return;
    }
    void Application.router.navigateTo(
      `${Application.ravoWeb}?host=${routeValue(this.host)}&channel=${channel}` +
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
