/**
 * Names that the app's page, the host and the embedded page's script agree on. Constants only,
 * importing nothing at run time: the host imports this file as well.
 */

/** The page's binding to the host: `window.__ravoNative(call)`. */
export const nativeBindingName = "__ravoNative";
/** The page's object through which the host delivers events: `window.__ravoHost.dispatch(event)`. */
export const hostDispatchName = "__ravoHost";
/** Id of the JSON script element that carries the BootInfo. */
export const bootElementId = "ravo-boot";
/** The attribute by which the app marks a web view's iframe with the view's id. */
export const webViewAttribute = "data-ravo-webview";
/** The desktop host's binding through which the embedded page's bridge script reaches it. */
export const bridgeBindingName = "__ravoBridge";
/** The global name of the embedded page's bridge object unless the settings give others. */
export const defaultBridgeObjectNames: readonly string[] = ["RAVOBridge"];
/**
 * The longest message of the embedded page's bridge, in characters: far more than an
 * announcement needs. The page's script refuses a longer call before it sends it; the host
 * refuses one that comes anyway before it reads it.
 */
export const maxBridgeMessageLength = 256 * 1024;
/**
 * The most boxes one `webView.appOpaque` may name: the app's few bars and overlays take a
 * handful; an app with more sends the bounding box of the rest.
 */
export const maxAppOpaqueRects = 64;
/** The embedded page's script in the built app, next to index.html. */
export const pageBridgeFile = "page_bridge.js";
/** The function that file declares; each host calls it with its own transport. */
export const pageBridgeFunction = "installPageBridge";

/** Where the number goes in the `offlineVoice` setting's template. */
export const numberPlaceholder = "{number}";
