import { webViewAttribute } from "../../port/port_names.js";
import type { BrowserFrame } from "../chromium/browser_frame.js";
import { withDeadline } from "../deadline.js";
import type { FrameElementSettings } from "./view_settings.js";

/** The most a look at the iframe element, in the app's page, may take. */
const elementLimitMs = 10_000;

/** Runs `fn` on the frame's iframe element, in the app's page (never in the embedded one). */
function onElement<T>(frame: BrowserFrame, fn: string, arg = ""): Promise<T> {
  return withDeadline(frame.onOwner<T>(fn, arg), elementLimitMs, "the web view's iframe element");
}

/** The web view id on the frame's iframe element, or null when it is no web view of ours. */
export function frameViewId(frame: BrowserFrame): Promise<string | null> {
  return onElement(
    frame,
    "function (attribute) { return this.nodeName === 'IFRAME' ? this.getAttribute(attribute) : null; }",
    webViewAttribute,
  );
}

/** The address the app gave the frame's iframe element. */
export function frameSource(frame: BrowserFrame): Promise<string> {
  return onElement(frame, "function () { return this.src; }");
}

/** Navigates by the iframe's own `src`, which works from any document, error pages included. */
export async function setFrameSource(frame: BrowserFrame, url: string): Promise<void> {
  await onElement(frame, "function (u) { this.src = u; }", url);
}

/** Gives the iframe what its view's settings ask of the element; a load after this follows them. */
export async function setFrameSettings(
  frame: BrowserFrame,
  settings: FrameElementSettings,
): Promise<void> {
  await onElement(
    frame,
    `function (json) {
      const s = JSON.parse(json);
      this.setAttribute("sandbox", s.sandbox);
      this.setAttribute("allow", s.allow);
    }`,
    JSON.stringify(settings),
  );
}
