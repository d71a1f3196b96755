/*
 * Sends fake keyboard events through a fake window into the installed key source and checks which
 * presses reach a focused node. Before each test the focus state is reset, a "card" node that
 * handles and records its presses takes the focus, and the source is installed on a new window. A
 * fired event thus travels from window listener through key source and focus manager into `seen`,
 * and its `defaultPrevented` flag tells whether the browser would still act on it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  FocusManager,
  installKeySource,
  type KeyEventTarget,
  type KeyPress,
} from "../../../src/app/platform/focus";
import { node, scope } from "./fake_layout";

/** What the browser gives the window's listeners; Node has no KeyboardEvent. */
class FakeKeyboardEvent {
  defaultPrevented = false;
  constructor(
    readonly type: "keydown" | "keyup",
    readonly key: string,
    readonly code: string = key,
    readonly repeat = false,
  ) {}
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

type Listener = (event: KeyboardEvent) => void;

/** Node's own EventTarget does not remove capture listeners, so the window is faked too. */
class FakeWindow implements KeyEventTarget {
  private listeners: { type: string; listener: Listener; capture: boolean }[] = [];

  addEventListener(type: string, listener: Listener, capture: boolean): void {
    this.listeners.push({ type, listener, capture });
  }

  removeEventListener(type: string, listener: Listener, capture: boolean): void {
    // A listener goes only when type, function and capture flag all match, as in the DOM. Removing
    // one that is already gone changes nothing.
    this.listeners = this.listeners.filter(
      (l) => l.type !== type || l.listener !== listener || l.capture !== capture,
    );
  }

  dispatch(event: FakeKeyboardEvent): void {
    for (const l of this.listeners) {
      if (l.type === event.type) l.listener(event as unknown as KeyboardEvent);
    }
  }
}

let window: FakeWindow;
let uninstall: () => void;
let seen: KeyPress[];

beforeEach(() => {
  FocusManager.reset();
  seen = [];
  node("card", scope("screen"), null, {
    onKey: (press) => {
      seen.push(press);
      // Answering "handled" keeps the recorded presses away from the unhandled-key fallback, which
      // the last test checks separately.
      return "handled";
    },
  }).requestFocus();
  window = new FakeWindow();
  uninstall = installKeySource(window);
});

afterEach(() => uninstall());

function fire(event: FakeKeyboardEvent): FakeKeyboardEvent {
  window.dispatch(event);
  return event;
}

describe("the keyboard as a remote", () => {
  it.each([
    ["ArrowUp", "ArrowUp", 19, "arrowUp"],
    ["ArrowDown", "ArrowDown", 20, "arrowDown"],
    ["ArrowLeft", "ArrowLeft", 21, "arrowLeft"],
    ["ArrowRight", "ArrowRight", 22, "arrowRight"],
    ["Enter", "Enter", 23, "select"],
    ["Enter", "NumpadEnter", 23, "select"],
    ["Escape", "Escape", 4, "back"],
    ["Backspace", "Backspace", 4, "back"],
    ["BrowserBack", "BrowserBack", 4, "back"],
    ["GoBack", "", 4, "back"],
  ])(
    "%s (%s) is Android code %i and %s, without the browser's own action",
    (key, code, keyCode, logical) => {
      // Both edges are fired because each must be mapped and must have its browser action stopped.
      const down = fire(new FakeKeyboardEvent("keydown", key, code));
      const up = fire(new FakeKeyboardEvent("keyup", key, code));
      expect(seen).toEqual([
        {
          raw: { kind: "down", data: { type: "android", keyCode } },
          logical: { kind: "down", key: logical },
        },
        {
          raw: { kind: "up", data: { type: "android", keyCode } },
          logical: { kind: "up", key: logical },
        },
      ]);
      expect([down.defaultPrevented, up.defaultPrevented]).toEqual([true, true]);
    },
  );

  it("gives a held key as another raw key-down and a logical repeat", () => {
    // No plain key-down comes first, so the event's own repeat flag must be enough to produce the
    // logical repeat.
    fire(new FakeKeyboardEvent("keydown", "ArrowDown", "ArrowDown", true));
    expect(seen).toEqual([
      {
        raw: { kind: "down", data: { type: "android", keyCode: 20 } },
        logical: { kind: "repeat", key: "arrowDown" },
      },
    ]);
  });

  it("passes other keys on as web key data and leaves their browser action alone", () => {
    const event = fire(new FakeKeyboardEvent("keydown", "5", "Digit5"));
    expect(seen).toEqual([
      {
        raw: { kind: "down", data: { type: "web", key: "5", code: "Digit5" } },
        logical: { kind: "down", key: "other" },
      },
    ]);
    expect(event.defaultPrevented).toBe(false);
  });

  it("stops when uninstalled", () => {
    // `afterEach` calls `uninstall` once more after this test, so a second call must do no harm.
    uninstall();
    fire(new FakeKeyboardEvent("keydown", "Enter"));
    expect(seen).toEqual([]);
  });

  it("feeds the unhandled-key fallback: Escape reaches the back hook", () => {
    // This drops the focused card, which would otherwise handle Escape. The key source stays
    // installed across the reset and must still reach the manager that holds the hook.
    FocusManager.reset();
    let backs = 0;
    FocusManager.instance.onUnhandledBack = () => backs++;
    fire(new FakeKeyboardEvent("keydown", "Escape"));
    fire(new FakeKeyboardEvent("keyup", "Escape"));
    // Down and up together count as one back, not one for each edge.
    expect(backs).toBe(1);
  });
});
