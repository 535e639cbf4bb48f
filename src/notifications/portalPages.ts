/**
 * Pages of the portal that the app is asked to show from outside the web view: the page a
 * tapped notification leads to (its data's `url`) and the page of a portal link opened in
 * another app. Only addresses of the portal's origin are shown; and none before the start
 * address with its fresh key has loaded, so that the portal's entry stays as it is: an address
 * asked for earlier waits for that load, and of several such the newest wins.
 */
import { AddressFormatError, parseAddress } from '../address.ts';
import { startUnattended } from '../dispatcher.ts';
import { debugLog } from '../log.ts';
import type { PushDataMap, WebViewHandle } from '../platform/index.ts';
import { biometricsMarker, hasPortalOrigin, holdsMarker, loginMarker, logoutMarker } from '../portal/bridge.ts';
import { platform } from '../process.ts';

/** The key of a notification's data whose value is the address of the page it leads to. */
export const notificationUrlKey = 'url';

/** Where an address to show came from, as the debug lines name it. */
export type PageSource = 'notification' | 'link';

const sourceWords: Readonly<Record<PageSource, string>> = {
  notification: "The notification's page",
  link: "The link's page",
};

/**
 * The address a notification's data leads to, or undefined when it names none (no `url`):
 * such a tap opens no page and says nothing about it.
 */
export function notificationAddress(data: PushDataMap): unknown {
  return data[notificationUrlKey];
}

/** Why an address is not shown, or undefined when it is the portal's. */
function refusal(address: unknown): string | undefined {
  if (typeof address !== 'string') return 'its address is no text';
  try {
    parseAddress(address);
  } catch (error) {
    if (error instanceof AddressFormatError) return 'its address does not parse';
    throw error;
  }
  return hasPortalOrigin(address) ? undefined : "its address is not of the portal's origin";
}

/**
 * Shows the portal's pages that notifications and links lead to, in the web view of the page
 * state, once the start address has loaded there.
 */
export class PortalPageOpener {
  private startLoaded = false;
  private waiting: string | undefined;
  /** The page the app has just loaded for a tap or link, until the web view reports where it ended. */
  private opened: string | undefined;
  /** A page that ended at the sign-in page: it is loaded once the user has signed in. */
  private afterSignIn: string | undefined;

  /**
   * `signingIn` tells whether the biometric sign-in has handed the credentials to the sign-in
   * page shown and the portal has not moved on yet.
   */
  constructor(
    private readonly webView: () => WebViewHandle | undefined,
    private readonly signingIn: () => boolean = () => false,
  ) {}

  /**
   * Shows `address` when it is of the portal's origin (now, or once the start has loaded);
   * otherwise writes one debug line and shows nothing.
   */
  open(source: PageSource, address: unknown): void {
    const refused = refusal(address);
    if (refused !== undefined || typeof address !== 'string') {
      debugLog(`${sourceWords[source]} is not opened: ${refused ?? ''}`);
      return;
    }
    const controller = this.webView();
    if (!this.startLoaded || controller === undefined) {
      debugLog(`${sourceWords[source]} is opened once the start page has loaded: ${address}`);
      this.waiting = address;
      return;
    }
    if (this.keptForSignIn(address)) return;
    debugLog(`${sourceWords[source]} is opened: ${address}`);
    this.load(controller, address);
  }

  /** The web view finished a load: the first one is the start address's, after which a waiting address is shown. */
  handleLoadFinished(controller: WebViewHandle): void {
    if (this.startLoaded) return;
    this.startLoaded = true;
    const address = this.waiting;
    this.waiting = undefined;
    if (address !== undefined && !this.keptForSignIn(address)) this.load(controller, address);
  }

  /**
   * Keeps `address` for the first signed-in page while the portal signs the user in with the
   * credentials the biometric check unlocked: a load now would leave the sign-in page before
   * the portal has signed the user in, the page would end at the sign-in page, and the user
   * would be asked for the check a second time.
   */
  private keptForSignIn(address: string): boolean {
    if (!this.signingIn()) return false;
    this.afterSignIn = address;
    debugLog(`The page asked for is opened after the biometric sign-in under way: ${address}`);
    return true;
  }

  /**
   * The web view reports a visited address. A page the app opened for a tap or a link that ends
   * at the sign-in page (the portal sends a signed-out user there) is kept; the first signed-in
   * page of the portal after it (a manual sign-in or a biometric one) leads to it, once, if it is
   * still of the portal's origin. Answers what to do once the app has handled this visit (its
   * questions answered, the credentials kept): the kept page's load, or nothing.
   */
  handleVisitedAddress(controller: WebViewHandle, url: string | undefined): (() => void) | undefined {
    const address = url ?? 'null';
    const opened = this.opened;
    this.opened = undefined;
    if (holdsMarker(address, loginMarker) && !holdsMarker(address, logoutMarker)) {
      if (opened !== undefined) {
        this.afterSignIn = opened;
        debugLog(`The page asked for ended at the sign-in page; it is opened after the sign-in: ${opened}`);
      }
      return undefined;
    }
    const kept = this.afterSignIn;
    if (kept === undefined || holdsMarker(address, biometricsMarker) || !hasPortalOrigin(address)) return undefined;
    this.afterSignIn = undefined;
    return () => {
      if (refusal(kept) !== undefined) {
        debugLog(`The page asked for before the sign-in is not opened: ${refusal(kept) ?? ''}`);
        return;
      }
      debugLog(`The page asked for before the sign-in is opened: ${kept}`);
      // Loaded once: should it end at the sign-in page again, it is not kept again.
      startUnattended(() => controller.loadUrl(kept));
    };
  }

  private load(controller: WebViewHandle, address: string): void {
    this.opened = address;
    startUnattended(() => controller.loadUrl(address));
  }
}

/**
 * Subscribes `open` to the links that open the app and asks for the one that started it.
 * Answers the tear-down, which unsubscribes; the question for the starting link is not
 * cancelled, as the launch-tap query is not.
 */
export function setUpLinkHandlers(open: (address: string) => void): () => void {
  const toolkit = platform().toolkit;
  const removeListener = toolkit.addLinkListener((url) => {
    debugLog(`App was opened by a link: ${url}`);
    open(url);
  });
  startUnattended(async () => {
    // A failing question is reported by the dispatcher and opens nothing.
    const url = await toolkit.getInitialLink();
    if (url === undefined) return;
    debugLog(`App was started by a link: ${url}`);
    open(url);
  });
  return removeListener;
}
