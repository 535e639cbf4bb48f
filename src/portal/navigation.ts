import { AddressFormatError, parseAddress, type Address } from '../address.ts';
import { describeError, startUnattended } from '../dispatcher.ts';
import { debugLog } from '../log.ts';
import type { NavigationActionPolicy, NavigationRequest, WebViewHandle } from '../platform/index.ts';
import { platform } from '../process.ts';

/**
 * Schemes the web view shows as pages: web addresses, and the browser's own documents made
 * in the page (blank pages, blobs, data). Any other scheme is no page at all: the web view
 * would only show its error page for it.
 */
const pageSchemes: ReadonlySet<string> = new Set(['http', 'https', 'about', 'blob', 'data']);

/** Schemes that the device's own applications take: the dialler, mail, messages and maps. */
const deviceSchemes: ReadonlySet<string> = new Set(['tel', 'mailto', 'sms', 'geo']);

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
 * Hands a phone number, mail, message or map address to the device, which opens it in the
 * application registered for it, and answers whether one took it. A device without such an
 * application is told in one debug line; the page stays as it is either way.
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
 * Every navigation of the page's main frame to a page goes ahead at once. One to an address
 * for the device's own applications (`tel:`, `mailto:`, `sms:`, `geo:`) goes to the device
 * instead, and the page stays; one to any other address that is no page (`intent:`, `file:`,
 * `content:`, `javascript:` …) is refused with one debug line. Frames inside the page, and
 * navigations the web view cannot name, go ahead.
 */
export async function decideNavigation(_controller: WebViewHandle, navigation: NavigationRequest): Promise<NavigationActionPolicy> {
  const url = navigation.url;
  if (!navigation.isForMainFrame || url === undefined) return 'allow';
  const address = addressOf(url);
  if (address !== undefined && pageSchemes.has(address.scheme)) return 'allow';
  if (address !== undefined && isDeviceAddress(address)) {
    // The web view waits for this answer; the device may take its time to open the address.
    startUnattended(() => handToDevice(url));
    return 'cancel';
  }
  debugLog(`navigation refused, not a web address => ${url}`);
  return 'cancel';
}
