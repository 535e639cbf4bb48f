import { parseAddress, type Address } from '../address.ts';
import { appUrl } from '../config/index.ts';
import { startUnattended } from '../dispatcher.ts';
import { debugLog, orNull } from '../log.ts';
import type { CreateWindowRequest, WebViewHandle } from '../platform/index.ts';
import { platform } from '../process.ts';
import { handTappedToDevice, isDeviceAddress } from './navigation.ts';
import type { PageState } from './pageState.ts';

/** The user tapped the page. */
export function handleUserTap(state: PageState): void {
  state.taps.noteTap(platform().clock.nowMicros());
}

/**
 * Whether an address may leave the app for the device's browser: only web addresses do.
 * Other schemes (intent:, file:, content:, javascript:, data:, about:) would hand the page a
 * way to start other applications or reach the device's files.
 */
export function isWebAddress(address: Address): boolean {
  return address.scheme === 'http' || address.scheme === 'https';
}

/**
 * A page asks for a new window. A request without the user's gesture is refused. An address
 * for the device's own applications (`tel:`, `mailto:`, `sms:`, `geo:`) goes to the device,
 * with no window, when the user's tap is behind it (see {@link TapWindow}). A web address of the
 * portal's own host gets no window either: the web view loads it in place, as a link
 * ({@link openOwnHostWindow}); a web address of any other host goes to the device's browser,
 * and the launcher's answer is the web view's. Anything else is refused.
 */
export async function handleCreateWindow(
  state: PageState,
  controller: WebViewHandle,
  request: CreateWindowRequest,
): Promise<boolean> {
  const addressText = orNull(request.url);
  debugLog(`onCreateWindow => ${addressText}`);
  // As a browser's pop-up blocker: a page may not open windows (and so reach the device's
  // browser) on its own, only when the user asked for it with a tap.
  // The web view counts a tap as the user's for a few seconds (5 s in Chromium), as a pop-up
  // blocker does: a window opened later, or by the page on its own, is refused, and said so.
  if (request.isUserGesture !== true) {
    debugLog(`window refused, not asked for by the user (no tap in the 5 s before it) => ${addressText}`);
    return false;
  }

  const address = parseAddress(addressText);
  // A phone number or mail address goes to the device's own application, and no window is made.
  if (isDeviceAddress(address)) {
    await handTappedToDevice(state, addressText);
    return false;
  }
  if (!isWebAddress(address)) {
    debugLog(`not a web address, no window opened => ${addressText}`);
    return false;
  }
  // Hosts only, both already in lower case: scheme, port, path and query do not count.
  if (address.host === parseAddress(appUrl()).host) return openOwnHostWindow(controller, addressText);
  debugLog(`launching in default browser => ${addressText}`);
  return platform().urlLauncher.launch(addressText, 'externalApplication');
}

/**
 * A window the user asked for on the portal's own host ("Help (new window)") is loaded in the
 * web view, as the link it came from would be; the app makes no window of its own. Answers the
 * web view that no window was made.
 */
function openOwnHostWindow(controller: WebViewHandle, address: string): boolean {
  debugLog(`opening in the web view => ${address}`);
  startUnattended(() => controller.loadUrl(address));
  return false;
}
