import type { WebViewSettings } from "../../../port/native_api";

export type { WebViewSettings } from "../../../port/native_api";

/**
 * The web display's settings. Only those where web views differ by default cross the port;
 * the rest of what the display asks for (text zoom 100 %, "UTF-8", images on, safe browsing,
 * the web view's own error page and user agent, one window) is every web view's default.
 */
export function displayWebViewSettings(): WebViewSettings {
  return {
    javaScript: true,
    mediaPlaybackRequiresUserGesture: false,
    domStorage: true,
    database: true,
    thirdPartyCookies: true,
    wideViewPort: true,
    loadWithOverviewMode: true,
    defaultFixedFontSize: 16,
    fileAccess: true,
  };
}
