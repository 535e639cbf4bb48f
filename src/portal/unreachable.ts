import { makeStartAddress } from '../config/index.ts';
import { startUnattended } from '../dispatcher.ts';
import { debugLog, orNull } from '../log.ts';
import type { LoadError, ViewNode, WebViewHandle } from '../platform/index.ts';
import { hasPortalOrigin } from './bridge.ts';
import { gradientEnd, gradientStart } from './webViewSettings.ts';

/** What the app's own view says when the portal can't be reached. */
export const unreachableSentence = "The portal can't be reached. Check your connection.";
export const tryAgainLabel = 'Try again';
/** What it says, without vouching for anything, when a page of another origin could not be loaded. */
export const foreignFailureSentence = "This page can't be shown.";
export const backToPortalLabel = 'Back to the portal';

const white = 0xffffffff;
const paleWhite = 0xccffffff;

/** What the view needs of the page: its web view and its redraws. */
export interface UnreachableHost {
  readonly webController: WebViewHandle | undefined;
  requestRedraw(): void;
}

/**
 * Whether a failed load is one of the portal's own addresses, for which the app's view may
 * speak of the portal and load the address again. A failure whose address the web view cannot
 * name is counted as the portal's: its retry loads a fresh start address, never a page's.
 */
function isPortalFailure(failure: LoadError): boolean {
  return failure.url === undefined || hasPortalOrigin(failure.url);
}

/**
 * The app's own view over the web view while the portal can't be reached. A failed main-frame
 * load shows it; the next page that finishes loading takes it away. "Try again" loads the
 * address that failed, or a fresh start address when no page was shown yet (the first load
 * failed: its key must not be used twice). When the device's connection comes back while the
 * view is up, the app tries again by itself, once for each return.
 *
 * The view vouches only for the portal's own addresses. A failed load of another origin's
 * address (a page of another site that sends the web view to a host that cuts the connection,
 * say) shows a neutral view instead, whose one button loads a fresh start address; nothing
 * loads the foreign address again, neither a button nor the connection's return.
 */
export class UnreachablePortal {
  /** The failed load whose view is up; absent while the web view shows a page. */
  private failure: LoadError | undefined;
  /** Whether a page has finished loading in the web view since the start. */
  private pageShown = false;
  /** The device's connection as last reported; absent until the first report. */
  private connected: boolean | undefined;

  constructor(private readonly host: UnreachableHost) {}

  /** Whether the view is up. */
  get shown(): boolean {
    return this.failure !== undefined;
  }

  /** A main-frame load failed: one debug line, and the view comes up with the web view's reason. */
  handleLoadError(error: LoadError): void {
    debugLog(`onLoadError: ${orNull(error.url)} (${error.description})`);
    this.failure = error;
    this.host.requestRedraw();
  }

  /** A page finished loading: the portal is on screen again. */
  handlePageLoaded(): void {
    this.pageShown = true;
    if (this.failure === undefined) return;
    this.failure = undefined;
    this.host.requestRedraw();
  }

  /** The device's connection changed; its return while the view is up tries again. */
  async handleConnectivityChange(connected: boolean): Promise<void> {
    const back = this.connected === false && connected;
    this.connected = connected;
    if (!back || this.failure === undefined || !isPortalFailure(this.failure)) return;
    debugLog('Connection back: trying again');
    await this.tryAgain();
  }

  /** Loads the address that failed again; the view stays up until a page has loaded. */
  async tryAgain(): Promise<void> {
    const controller = this.host.webController;
    const failure = this.failure;
    if (controller === undefined || failure === undefined) return;
    if (!isPortalFailure(failure)) return;
    const address = this.pageShown && failure.url !== undefined ? failure.url : makeStartAddress();
    debugLog(`Trying again: ${address}`);
    await controller.loadUrl(address);
  }

  /** Leaves a page of another origin that could not be loaded for a fresh start of the portal. */
  async backToPortal(): Promise<void> {
    const controller = this.host.webController;
    if (controller === undefined || this.failure === undefined) return;
    const address = makeStartAddress();
    debugLog(`Back to the portal: ${address}`);
    await controller.loadUrl(address);
  }

  /** The view to lay over the web view, or nothing while the portal is shown. */
  layout(): ViewNode[] {
    const failure = this.failure;
    if (failure === undefined) return [];
    return [
      {
        kind: 'gradientBox',
        direction: 'horizontal',
        colors: [gradientStart, gradientEnd],
        child: {
          kind: 'inset',
          top: 32,
          left: 32,
          right: 32,
          bottom: 32,
          child: {
            kind: 'centeredColumn',
            spacing: 20,
            children: isPortalFailure(failure)
              ? [
                  { kind: 'text', text: unreachableSentence, size: 20, bold: true, color: white },
                  { kind: 'text', text: failure.description, size: 13, bold: false, color: paleWhite },
                  {
                    kind: 'button',
                    label: tryAgainLabel,
                    color: white,
                    labelColor: gradientStart,
                    onPressed: () => startUnattended(() => this.tryAgain()),
                  },
                ]
              : [
                  { kind: 'text', text: foreignFailureSentence, size: 20, bold: true, color: white },
                  { kind: 'text', text: failure.description, size: 13, bold: false, color: paleWhite },
                  {
                    kind: 'button',
                    label: backToPortalLabel,
                    color: white,
                    labelColor: gradientStart,
                    onPressed: () => startUnattended(() => this.backToPortal()),
                  },
                ],
          },
        },
      },
    ];
  }
}
