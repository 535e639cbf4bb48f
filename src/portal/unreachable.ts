import { makeStartAddress } from '../config/index.ts';
import { startUnattended } from '../dispatcher.ts';
import { debugLog, orNull } from '../log.ts';
import type { LoadError, Timer, ViewNode, WebViewHandle } from '../platform/index.ts';
import { LifecycleState } from '../platform/index.ts';
import { platform } from '../process.ts';
import { hasPortalOrigin } from './bridge.ts';
import { gradientEnd, gradientStart } from './webViewSettings.ts';

/** What the app's own view says when the portal can't be reached. */
export const unreachableSentence = "The portal can't be reached. Check your connection.";
export const tryAgainLabel = 'Try again';
/** What it says, without vouching for anything, when a page of another origin could not be loaded. */
export const foreignFailureSentence = "This page can't be shown.";
export const backToPortalLabel = 'Back to the portal';

/** The wait before the first retry after a try on the connection's return failed; each next wait is twice the last. */
export const firstRetryDelayMs = 2_000;
/** The longest wait between two retries. */
export const longestRetryDelayMs = 60_000;
/** How many retries may follow the try on the connection's return, before the app waits for the user or the next return. */
export const retriesAfterReturn = 8;

/** The wait before retry `retry` (1 for the first) after the connection's return. */
export function retryDelayMs(retry: number): number {
  return Math.min(firstRetryDelayMs * 2 ** (retry - 1), longestRetryDelayMs);
}

/**
 * The tries that follow one return of the connection: the first at once, then, for as long as
 * each fails while the phone stays on line and the app in front, one more after a growing wait.
 */
interface RetrySeries {
  /** The retries made after the first try. */
  retries: number;
  /** Whether a try of this series has been started and not yet heard to fail. */
  awaitingOutcome: boolean;
  /** The wait before the next retry, while it runs. */
  timer: Timer | undefined;
}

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
 * view is up, the app tries again by itself. A network can be up before it reaches the portal (a
 * captive Wi-Fi's sign-in page, a network still being set up): when that try fails too while the
 * phone stays on line, the app tries again after 2 s, then after twice the last wait each time,
 * up to a minute, at most `retriesAfterReturn` times. The user's "Try again", a page that loads,
 * a lost connection or the app's going to the background ends the series; the next return of
 * the connection starts a new one.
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
  /** Whether the app is in front (not hidden, paused or detached). */
  private inFront = true;
  /** The tries after the connection's last return, while they go on. */
  private series: RetrySeries | undefined;

  constructor(private readonly host: UnreachableHost) {}

  /** Whether the view is up. */
  get shown(): boolean {
    return this.failure !== undefined;
  }

  /**
   * A main-frame load failed: one debug line, and the view comes up with the web view's reason.
   * The failure of a try after the connection's return sets the wait for the next one.
   */
  handleLoadError(error: LoadError): void {
    debugLog(`onLoadError: ${orNull(error.url)} (${error.description})`);
    this.failure = error;
    this.host.requestRedraw();
    this.retryLater(error);
  }

  /** A page finished loading: the portal is on screen again, and no retry is due. */
  handlePageLoaded(): void {
    this.pageShown = true;
    this.endSeries();
    if (this.failure === undefined) return;
    this.failure = undefined;
    this.host.requestRedraw();
  }

  /**
   * The device's connection changed: its return while the view is up tries again at once and
   * starts a series of retries; its loss ends the series.
   */
  async handleConnectivityChange(connected: boolean): Promise<void> {
    const back = this.connected === false && connected;
    this.connected = connected;
    if (!connected) this.endSeries();
    if (!back || this.failure === undefined || !isPortalFailure(this.failure)) return;
    debugLog('Connection back: trying again');
    this.endSeries();
    this.series = { retries: 0, awaitingOutcome: true, timer: undefined };
    await this.loadAgain('Trying again: ');
  }

  /** The app went to the background or came back: no retry runs while it is away. */
  handleLifecycleChange(state: LifecycleState): void {
    if (state === LifecycleState.resumed) this.inFront = true;
    else if (state !== LifecycleState.inactive) {
      this.inFront = false;
      this.endSeries();
    }
  }

  /**
   * The user's "Try again": loads the address that failed again; the view stays up until a page
   * has loaded. The user has taken over: no retry of the app's own follows.
   */
  async tryAgain(): Promise<void> {
    this.endSeries();
    await this.loadAgain('Trying again: ');
  }

  /** Loads the portal address that failed again, with one debug line that starts with `line`. */
  private async loadAgain(line: string): Promise<void> {
    const controller = this.host.webController;
    const failure = this.failure;
    if (controller === undefined || failure === undefined) return;
    if (!isPortalFailure(failure)) return;
    const address = this.pageShown && failure.url !== undefined ? failure.url : makeStartAddress();
    debugLog(`${line}${address}`);
    await controller.loadUrl(address);
  }

  /**
   * A load failed while a try of the series was awaited: the next retry waits its turn, unless
   * the failure is another origin's, the phone is off line, the app is away or the retries are
   * spent. A failure heard twice for one load sets one wait.
   */
  private retryLater(error: LoadError): void {
    const series = this.series;
    if (series === undefined || !series.awaitingOutcome) return;
    series.awaitingOutcome = false;
    if (!isPortalFailure(error) || this.connected === false || !this.inFront) {
      this.endSeries();
      return;
    }
    if (series.retries >= retriesAfterReturn) {
      debugLog(`Still unreachable after ${retriesAfterReturn} retries: waiting for "${tryAgainLabel}" or the connection's next return`);
      this.endSeries();
      return;
    }
    const delayMs = retryDelayMs(series.retries + 1);
    series.timer = platform().clock.startTimer(delayMs, () => startUnattended(() => this.retry(series, delayMs)));
  }

  /** The wait before a retry is over: the address is tried again, one debug line for the try. */
  private async retry(series: RetrySeries, delayMs: number): Promise<void> {
    if (this.series !== series || this.failure === undefined) return;
    series.timer = undefined;
    series.retries += 1;
    series.awaitingOutcome = true;
    await this.loadAgain(`Trying again after ${delayMs / 1000} s (${series.retries} of ${retriesAfterReturn}): `);
  }

  /** No retry follows any more, nor the one being waited for. */
  private endSeries(): void {
    this.series?.timer?.cancel();
    this.series = undefined;
  }

  /** Leaves a page of another origin that could not be loaded for a fresh start of the portal. */
  async backToPortal(): Promise<void> {
    const controller = this.host.webController;
    if (controller === undefined || this.failure === undefined) return;
    this.endSeries();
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
