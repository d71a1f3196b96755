import { debugLog } from "../platform/debug_log";
import { AndroidKeyCode, type AndroidKeyData, type RawKeyEvent } from "../platform/focus/key_event";

type Callback = () => void;

/** Turns one raw key press of the remote into the screen's callback for that key. */
export class VelaRawKeyEventHandler {
  /** Only key-down events with Android key data act; anything else keeps none. */
  readonly androidKeyData: AndroidKeyData | null;

  constructor(event: RawKeyEvent) {
    this.androidKeyData =
      event.kind === "down" && event.data.type === "android" ? event.data : null;
  }

  onKey(center: Callback, up?: Callback, down?: Callback, left?: Callback, right?: Callback): void {
    switch (this.androidKeyData?.keyCode) {
      case AndroidKeyCode.dpadUp:
        up?.();
        break;
      case AndroidKeyCode.dpadDown:
        down?.();
        break;
      case AndroidKeyCode.dpadLeft:
        left?.();
        break;
      case AndroidKeyCode.dpadRight:
        right?.();
        break;
      case AndroidKeyCode.dpadCenter:
        debugLog("点击了确认");
        center();
        break;
    }
  }
}
