import { AddressFormatError, parseAddress, type Address } from '../address.ts';
import { describeError, startUnattended } from '../dispatcher.ts';
import { debugLog } from '../log.ts';
import type { NavigationActionPolicy, NavigationRequest, WebViewHandle } from '../platform/index.ts';
import { platform } from '../process.ts';
import type { PageState } from './pageState.ts';

/**
 * Schemes the web view shows as pages: web addresses, and the browser's own documents made
 * in the page (blank pages, blobs, data). Any other scheme is no page at all: the web view
 * would only show its error page for it.
 */
const pageSchemes: ReadonlySet<string> = new Set(['http', 'https', 'about', 'blob', 'data']);

/** Schemes that the device's own applications take: the dialler, mail, messages and maps. */
const deviceSchemes: ReadonlySet<string> = new Set(['tel', 'mailto', 'sms', 'geo']);

/**
 * Schemes no page may hand to the device, tap or not: they name one application's part to
 * start (`intent:`, `android-app:`) or reach the device's files (`file:`, `content:`), or run
 * in the page (`javascript:`). (`data:` is a page scheme above, shown or blocked by the web
 * view, and never handed over either.)
 */
const refusedSchemes: ReadonlySet<string> = new Set(['intent', 'android-app', 'file', 'content', 'javascript']);

/** The address of `text`, or undefined when it is none. */
function addressOf(text: string): Address | undefined {
  try {
    return parseAddress(text);
  } catch (error) {
    if (error instanceof AddressFormatError) return undefined;
    throw error;
  }
}

/** Whether an address is for one of the device's own applications (a phone number, a mail address…). */
export function isDeviceAddress(address: Address): boolean {
  return deviceSchemes.has(address.scheme);
}

/**
 * Hands a phone number, mail, message or map address (or another application's link) to the
 * device, which opens it in the application registered for it, and answers whether one took
 * it. A device without such an application is told in one debug line; the page stays as it is
 * either way. Callers make sure the user's tap is behind it first ({@link takeTap}).
 */
export async function handToDevice(url: string): Promise<boolean> {
  debugLog(`handing to the device => ${url}`);
  try {
    return await platform().urlLauncher.launch(url, 'externalApplication');
  } catch (error) {
    debugLog(`no application on the device took it => ${url} (${describeError(error)})`);
    return false;
  }
}

/**
 * Whether the user's tap is behind the page's hand-over of `url` to the device: a tap on the
 * page within the tap window, not used for another hand-over yet (see `TapWindow` in taps.ts). Uses the
 * tap up; without one, says so in one debug line.
 */
export function takeTap(state: PageState, url: string): boolean {
  if (state.taps.take(platform().clock.nowMicros())) return true;
  debugLog(`not handed to the device, not tapped by the user (no tap in the 5 s before it) => ${url}`);
  return false;
}

/** Hands `url` to the device when the user's tap is behind it ({@link takeTap}); answers whether an application took it. */
export async function handTappedToDevice(state: PageState, url: string): Promise<boolean> {
  if (!takeTap(state, url)) return false;
  return handToDevice(url);
}

/**
 * Every navigation to a page goes ahead at once, in the main frame and in frames alike. One to
 * an address for another application (`tel:`, `mailto:`, `sms:`, `geo:`, or another app's own
 * scheme such as `market:`) goes to the device instead, as a browser does with a tapped link,
 * and the page stays: only when the user's tap is behind it (one hand-over for one tap, see
 * `TapWindow`), from whichever frame it comes, since a phone's web view cannot say which; it
 * is refused with one debug line otherwise. One to an address no page may hand over
 * (`intent:`, `file:`, `content:`, `javascript:` …) or that does not parse is refused with one
 * debug line. A navigation the web view cannot name goes ahead.
 */
export async function decideNavigation(
  state: PageState,
  _controller: WebViewHandle,
  navigation: NavigationRequest,
): Promise<NavigationActionPolicy> {
  const url = navigation.url;
  if (url === undefined) return 'allow';
  const address = addressOf(url);
  if (address !== undefined && pageSchemes.has(address.scheme)) return 'allow';
  if (address === undefined || address.scheme === '' || refusedSchemes.has(address.scheme)) {
    debugLog(`navigation refused, not a web address => ${url}`);
    return 'cancel';
  }
  // Decided now, in the order the navigations come; the web view waits for this answer, and the
  // device may take its time to open the address.
  if (takeTap(state, url)) startUnattended(() => handToDevice(url));
  return 'cancel';
}
