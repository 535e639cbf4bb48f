import type { WebViewSettings } from '../platform/index.ts';

/** How the portal's web view is set up; every other setting keeps the web view's default. */
export const portalWebViewSettings: WebViewSettings = {
  javaScriptEnabled: true,
  // Windows only at the user's request, as a browser's pop-up blocker allows: a page that opens
  // windows by itself (a thousand at load, say) must not send the user to other applications.
  javaScriptCanOpenWindowsAutomatically: false,
  supportMultipleWindows: true,
  useShouldOverrideUrlLoading: true,
  useOnDownloadStart: true,
  supportZoom: false,
  builtInZoomControls: false,
  displayZoomControls: false,
  textZoom: 100,
  domStorageEnabled: true,
  databaseEnabled: true,
  cacheEnabled: true,
  cacheMode: 'default',
  thirdPartyCookiesEnabled: true,
  safeBrowsingEnabled: true,
  incognito: false,
  mediaPlaybackRequiresUserGesture: true,
};

/** The strip under the status bar: from this colour at the left edge… */
export const gradientStart = 0xff402b66;
/** …to this one at the right edge. */
export const gradientEnd = 0xff754a9e;
