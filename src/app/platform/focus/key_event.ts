import { backKeys } from "../../../port/back_keys";

/** Android key codes of the remote's keys. */
export const AndroidKeyCode = {
  back: 4,
  dpadUp: 19,
  dpadDown: 20,
  dpadLeft: 21,
  dpadRight: 22,
  dpadCenter: 23,
} as const;

/** Key data of an Android key event: only the key code is read. */
export interface AndroidKeyData {
  readonly type: "android";
  readonly keyCode: number;
}

/** Key data of a keyboard key that is not one of the remote's keys. */
export interface WebKeyData {
  readonly type: "web";
  readonly key: string;
  readonly code: string;
}

export type KeyData = AndroidKeyData | WebKeyData;

/** The platform's own event: key-down or key-up with its key data. */
export interface RawKeyEvent {
  readonly kind: "down" | "up";
  readonly data: KeyData;
}

/** "other" stands for every key the remote does not have. */
export type LogicalKey =
  "arrowUp" | "arrowDown" | "arrowLeft" | "arrowRight" | "select" | "back" | "other";

export interface LogicalKeyEvent {
  readonly kind: "down" | "up" | "repeat";
  readonly key: LogicalKey;
}

/** One key event in both forms; a handler reads whichever it needs. */
export interface KeyPress {
  readonly raw: RawKeyEvent;
  readonly logical: LogicalKeyEvent;
}

export type KeyResult = "handled" | "ignored";

export interface MappedKey {
  readonly keyCode: number;
  readonly key: LogicalKey;
}

const remoteKeys: Readonly<Record<number, LogicalKey>> = {
  [AndroidKeyCode.back]: "back",
  [AndroidKeyCode.dpadUp]: "arrowUp",
  [AndroidKeyCode.dpadDown]: "arrowDown",
  [AndroidKeyCode.dpadLeft]: "arrowLeft",
  [AndroidKeyCode.dpadRight]: "arrowRight",
  [AndroidKeyCode.dpadCenter]: "select",
};

/**
 * The keyboard as a remote: DOM `key` (or, failing that, `code`) to the remote key it stands for.
 * Everything else on the keyboard reaches the app as web key data with the logical key "other".
 */
export const keyboardMap: ReadonlyMap<string, MappedKey> = new Map(
  (
    [
      ["ArrowUp", AndroidKeyCode.dpadUp],
      ["ArrowDown", AndroidKeyCode.dpadDown],
      ["ArrowLeft", AndroidKeyCode.dpadLeft],
      ["ArrowRight", AndroidKeyCode.dpadRight],
      ["Enter", AndroidKeyCode.dpadCenter],
      ["NumpadEnter", AndroidKeyCode.dpadCenter],
      ...backKeys.map((name) => [name, AndroidKeyCode.back] as const),
    ] as const
  ).map(([name, keyCode]) => [name, { keyCode, key: logicalKeyOf(keyCode) }]),
);

/** The logical key of an Android key code; codes the remote does not have are "other". */
export function logicalKeyOf(keyCode: number): LogicalKey {
  return remoteKeys[keyCode] ?? "other";
}

/**
 * A key press as the remote gives it, e.g. the host's system Back.
 * A "repeat" is a held key: its raw event is another key-down.
 */
export function androidKeyPress(kind: "down" | "up" | "repeat", keyCode: number): KeyPress {
  return {
    raw: { kind: kind === "up" ? "up" : "down", data: { type: "android", keyCode } },
    logical: { kind, key: logicalKeyOf(keyCode) },
  };
}
