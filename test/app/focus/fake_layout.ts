import {
  FocusManager,
  FocusNode,
  FocusScopeNode,
  androidKeyPress,
  type FocusElement,
  type FocusNodeOptions,
  type KeyPress,
} from "../../../src/app/platform/focus";

/** An element that is laid out at a fixed place; [left, top, width, height]. */
export function at(left: number, top: number, width: number, height: number): FocusElement {
  return {
    getBoundingClientRect: () => ({ left, top, right: left + width, bottom: top + height }),
  };
}

export function node(
  label: string,
  parent: FocusNode | null,
  element: FocusElement | null = null,
  options: FocusNodeOptions = {},
): FocusNode {
  const made = new FocusNode({ debugLabel: label, ...options });
  made.attach(parent ?? FocusManager.instance.rootScope, element);
  return made;
}

export function group(label: string, parent: FocusNode | null): FocusNode {
  return node(label, parent, null, { canRequestFocus: false, skipTraversal: true });
}

export function scope(label: string, parent: FocusNode | null = null): FocusScopeNode {
  const made = new FocusScopeNode({ debugLabel: label });
  made.attach(parent ?? FocusManager.instance.rootScope);
  return made;
}

/** Autofocus and early focus requests apply once the current task's tree is linked. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export function focused(): string {
  return FocusManager.instance.primaryFocus?.debugLabel ?? "(none)";
}

const codes = { up: 19, down: 20, left: 21, right: 22, ok: 23, back: 4 } as const;
export type RemoteKey = keyof typeof codes;

/** Presses a remote key: its down, then its up. Returns both answers. */
export function press(key: RemoteKey): [string, string] {
  return [send(androidKeyPress("down", codes[key])), send(androidKeyPress("up", codes[key]))];
}

/**
 * Presses `key` until `label` has the focus, at most `most` times: a focus that never gets there
 * fails the test instead of holding its thread for good.
 */
export function pressUntilFocused(key: RemoteKey, label: string, most = 10): void {
  for (let presses = 0; focused() !== label; presses++) {
    if (presses === most) {
      throw new Error(`${label} has no focus after ${most} presses of ${key}: ${focused()} has`);
    }
    press(key);
  }
}

export function send(keyPress: KeyPress): string {
  return FocusManager.instance.dispatch(keyPress);
}

export { codes as remoteCodes };
