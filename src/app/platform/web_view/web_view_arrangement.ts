import { debugLog } from "../debug_log";
import { bootInfo } from "../native";
import type { BootInfo } from "../../../port/native_api";

/** Where the host shows the embedded page: in the iframe, or in a view of its own beneath. */
export type WebViewArrangementKind = "element" | "native";

/** The attribute on the document's root element that the stylesheets read. */
export const arrangementAttribute = "data-web-view-arrangement";

/**
 * On the screen (the route's element) that holds a web view shown in a view of the host's: the
 * screens beneath it are cut where the view lies, those above it are not.
 */
export const holdsNativeViewAttribute = "data-holds-native-view";

/** The custom property that holds the cut: a clip path with a hole where the view lies. */
export const viewHoleProperty = "--ravo-web-view-hole";

let readFrom: BootInfo | undefined;
let kind: WebViewArrangementKind = "element";

/** The host's arrangement, from its boot information; absent or unknown: "element". */
export function webViewArrangement(): WebViewArrangementKind {
  const boot = bootInfo();
  if (boot === readFrom) return kind;
  readFrom = boot;
  const value: unknown = boot.webViewArrangement;
  kind = value === "native" ? "native" : "element";
  if (value !== undefined && value !== "element" && value !== "native") {
    debugLog(
      `boot information: webViewArrangement ${JSON.stringify(value)} is unknown; the page is shown in its element`,
    );
  }
  return kind;
}

/** Marks the document with the host's arrangement, for the stylesheets; once, at start. */
export function markWebViewArrangement(root: HTMLElement = document.documentElement): void {
  root.setAttribute(arrangementAttribute, webViewArrangement());
}
