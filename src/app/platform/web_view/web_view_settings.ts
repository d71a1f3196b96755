/**
 * The embedded web view's settings. On the desktop host most are profile preferences written by
 * the host before launch; the element applies what an iframe can say for itself.
 */
export interface WebViewSettings {
  javaScriptEnabled: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  /** Navigation requests started by the page are all allowed. */
  allowAllNavigation: boolean;
  cacheEnabled: boolean;
  clearCache: boolean;
  incognito: boolean;
  domStorageEnabled: boolean;
  databaseEnabled: boolean;
  useWideViewPort: boolean;
  loadWithOverviewMode: boolean;
  textZoom: number;
  supportZoom: boolean;
  displayZoomControls: boolean;
  defaultTextEncodingName: string;
  defaultFontSize: number;
  defaultFixedFontSize: number;
  minimumFontSize: number;
  minimumLogicalFontSize: number;
  loadsImagesAutomatically: boolean;
  blockNetworkLoads: boolean;
  thirdPartyCookiesEnabled: boolean;
  hardwareAcceleration: boolean;
  supportMultipleWindows: boolean;
  safeBrowsingEnabled: boolean;
  /** The web view's own error page is shown, not suppressed. */
  disableDefaultErrorPage: boolean;
  allowFileAccess: boolean;
  allowFileAccessFromFileURLs: boolean;
  allowUniversalAccessFromFileURLs: boolean;
  /** Empty: the web view's own. */
  userAgent: string;
  allowsInlineMediaPlayback: boolean;
}

export function displayWebViewSettings(): WebViewSettings {
  return {
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserGesture: false,
    allowAllNavigation: true,
    cacheEnabled: true,
    clearCache: false,
    incognito: false,
    domStorageEnabled: true,
    databaseEnabled: true,
    useWideViewPort: true,
    loadWithOverviewMode: true,
    textZoom: 100,
    supportZoom: true,
    displayZoomControls: false,
    defaultTextEncodingName: "UTF-8",
    defaultFontSize: 16,
    defaultFixedFontSize: 16,
    minimumFontSize: 8,
    minimumLogicalFontSize: 8,
    loadsImagesAutomatically: true,
    blockNetworkLoads: false,
    thirdPartyCookiesEnabled: true,
    hardwareAcceleration: true,
    supportMultipleWindows: false,
    safeBrowsingEnabled: true,
    disableDefaultErrorPage: false,
    allowFileAccess: true,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    userAgent: "",
    allowsInlineMediaPlayback: true,
  };
}
