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

/**
 * The settings for a text zoom that follows the system's font scale `fontScale` (1 for the
 * default size), in whole percent as the web view takes it; the same settings object for the
 * same zoom, so that a later layout hands the web view nothing new.
 */
export function settingsFollowingFontScale(fontScale: number): WebViewSettings {
  const textZoom = Number.isFinite(fontScale) && fontScale > 0 ? Math.round(fontScale * 100) : 100;
  if (textZoom === portalWebViewSettings.textZoom) return portalWebViewSettings;
  if (followingSettings?.textZoom !== textZoom) followingSettings = { ...portalWebViewSettings, textZoom };
  return followingSettings;
}
let followingSettings: WebViewSettings | undefined;

/** The strip under the status bar: from this colour at the left edge… */
export const gradientStart = 0xff402b66;
/** …to this one at the right edge. */
export const gradientEnd = 0xff754a9e;
