import { parseAddress, type Address } from '../address.ts';
import { appUrl } from '../config/index.ts';
import { debugLog, orNull } from '../log.ts';
import type { CreateWindowRequest, WebViewHandle } from '../platform/index.ts';
import { platform } from '../process.ts';
import { handTappedToDevice, isDeviceAddress } from './navigation.ts';
import type { PageState } from './pageState.ts';

/**
 * How long a tap of the user's on the page lets the page hand an address to the device's
 * applications: as long as Chromium counts a tap as the user's (its transient activation).
 */
export const tapWindowMs = 5_000;

/**
 * The user's taps on the page, as the web view reports them, the page's scripts aside: each
 * lets the page hand one address to the device's applications (a phone number, a mail,
 * another app's link) within {@link tapWindowMs} of it, as a browser lets a tapped link open
 * another app. A page can do so neither on its own nor more than once for one tap.
 */
export class TapWindow {
  /** When the last tap came, in microseconds; undefined when none came or it has been used. */
  private tappedAt: number | undefined;

  /** The user tapped the page at `nowMicros`. */
  noteTap(nowMicros: number): void {
    this.tappedAt = nowMicros;
  }

  /**
   * A new document is shown: a tap on the page before it is not the new page's, as a browser
   * counts the user's activation for the document that was tapped.
   */
  forget(): void {
    this.tappedAt = undefined;
  }

  /** Whether a tap not yet used came within the window before `nowMicros`; uses it up. */
  take(nowMicros: number): boolean {
    const at = this.tappedAt;
    this.tappedAt = undefined;
    // A clock set back since the tap tells nothing: no tap.
    return at !== undefined && nowMicros >= at && nowMicros - at <= tapWindowMs * 1000;
  }
}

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
 * with no window, when the user's tap is behind it (see {@link TapWindow}). The portal's own host never gets one (the portal opens those in place); a
 * web address of any other host goes to the device's browser, and the launcher's answer is the
 * web view's. Anything else is refused.
 */
export async function handleCreateWindow(
  state: PageState,
  _controller: WebViewHandle,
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
  // Hosts only, both already in lower case: scheme, port, path and query do not count.
  if (address.host === parseAddress(appUrl()).host) return false;

  if (!isWebAddress(address)) {
    debugLog(`not a web address, no window opened => ${addressText}`);
    return false;
  }
  debugLog(`launching in default browser => ${addressText}`);
  return platform().urlLauncher.launch(addressText, 'externalApplication');
}
