import { FocusManager } from "./focus_manager";
import { keyboardMap, type KeyPress } from "./key_event";

/** The part of `window` the key source listens on. */
export interface KeyEventTarget {
  addEventListener(
    type: "keydown" | "keyup",
    listener: (event: KeyboardEvent) => void,
    capture: boolean,
  ): void;
  removeEventListener(
    type: "keydown" | "keyup",
    listener: (event: KeyboardEvent) => void,
    capture: boolean,
  ): void;
}

/**
 * Feeds the window's keyboard into the focus manager. The remote's keys lose the browser's own
 * action (scrolling, history back, button activation). Returns the way to stop.
 */
export function installKeySource(target: KeyEventTarget): () => void {
  const listener = (event: KeyboardEvent): void => {
    const press = keyPressOf(event);
    if (press.raw.data.type === "android") event.preventDefault();
    FocusManager.instance.dispatch(press);
  };
  // Capture, so that no element on the way can keep a key from the app.
  target.addEventListener("keydown", listener, true);
  target.addEventListener("keyup", listener, true);
  return () => {
    target.removeEventListener("keydown", listener, true);
    target.removeEventListener("keyup", listener, true);
  };
}

/** A DOM key event in the toolkit's two forms; a held key (DOM `repeat`) is a logical repeat. */
export function keyPressOf(
  event: Pick<KeyboardEvent, "type" | "key" | "code" | "repeat">,
): KeyPress {
  const down = event.type === "keydown";
  const kind = down ? "down" : "up";
  const logicalKind = down && event.repeat ? "repeat" : kind;
  const mapped = keyboardMap.get(event.key) ?? keyboardMap.get(event.code);
  if (!mapped) {
    return {
      raw: { kind, data: { type: "web", key: event.key, code: event.code } },
      logical: { kind: logicalKind, key: "other" },
    };
  }
  return {
    raw: { kind, data: { type: "android", keyCode: mapped.keyCode } },
    logical: { kind: logicalKind, key: mapped.key },
  };
}
