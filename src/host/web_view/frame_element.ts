import type { Frame } from "playwright-core";
import { webViewAttribute } from "../../port/port_names.js";
import { withDeadline } from "../deadline.js";
import type { FrameElementSettings } from "./view_settings.js";

/** The most a look at the iframe element, in the app's page, may take. */
const elementLimitMs = 10_000;

/** Runs `fn` on the frame's iframe element, in the app's page (never in the embedded one). */
function onElement<T>(
  frame: Frame,
  fn: (element: unknown, arg: string) => T,
  arg = "",
): Promise<T> {
  const work = (async () => {
    const element = await frame.frameElement();
    try {
      return await element.evaluate(fn, arg);
    } finally {
      void element.dispose().catch(() => undefined);
    }
  })();
  return withDeadline(work, elementLimitMs, "the web view's iframe element");
}

/** The web view id on the frame's iframe element, or null when it is no web view of ours. */
export function frameViewId(frame: Frame): Promise<string | null> {
  return onElement(
    frame,
    (e, attribute) => {
      const el = e as { nodeName: string; getAttribute(n: string): string | null };
      return el.nodeName === "IFRAME" ? el.getAttribute(attribute) : null;
    },
    webViewAttribute,
  );
}

/** The address the app gave the frame's iframe element. */
export function frameSource(frame: Frame): Promise<string> {
  return onElement(frame, (e) => (e as { src: string }).src);
}

/** Navigates by the iframe's own `src`, which works from any document, error pages included. */
export async function setFrameSource(frame: Frame, url: string): Promise<void> {
  await onElement(
    frame,
    (e, u) => {
      (e as { src: string }).src = u;
    },
    url,
  );
}

/** Gives the iframe what its view's settings ask of the element; a load after this follows them. */
export async function setFrameSettings(
  frame: Frame,
  settings: FrameElementSettings,
): Promise<void> {
  await onElement(
    frame,
    (e, json) => {
      const el = e as { setAttribute(n: string, v: string): void };
      const s = JSON.parse(json) as FrameElementSettings;
      el.setAttribute("sandbox", s.sandbox);
      el.setAttribute("allow", s.allow);
    },
    JSON.stringify(settings),
  );
}
