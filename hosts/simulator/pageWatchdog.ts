import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** How long a probe of the page may stay unanswered while the page keeps its renderer busy. */
export const defaultUnresponsiveAfterMs = 10_000;

/** How many dialogs may come and go under one unanswered probe before they count as a loop. */
const dialogLoop = 5;

/** How often the page is probed. */
const probeEveryMs = 1_000;

/** How often the watchdog tries to end a stuck page's script before it waits for the next round. */
const endingTries = 5;

export interface PageWatchdogOptions {
  /** How long a probe may stay unanswered while the page keeps its renderer busy. */
  readonly unresponsiveAfterMs?: number;
  /** The page was stuck and has been ended. */
  readonly onPageEnded: () => void;
  /** A stuck page that could not be ended this round (the next round tries again). */
  readonly onHostError: (error: unknown) => void;
}

/**
 * Watches the web view's page for a renderer that has stopped answering, as a phone's web view
 * reports an unresponsive renderer, and ends the page that keeps it so.
 *
 * Each second a trivial script is evaluated in the page. When one stays unanswered for the
 * stated time and the page keeps its renderer busy (no dialog is up, or dialogs keep coming
 * back, several under one probe), the page is stuck: its running script is terminated (a
 * dialog up is dismissed, so that the script behind it resumes to be terminated), its handlers
 * for leaving the page are taken off, so that the web view can leave it, and `onPageEnded`
 * is told. One dialog that waits for the user, however long, is not a stuck page.
 */
export class PageWatchdog {
  private timer: ReturnType<typeof setInterval> | undefined;
  private probeSentAt: number | undefined;
  private dialogsUnderProbe = 0;
  private dialogUp = false;
  /** While the page is being ended, each dialog it opens is dismissed at once. */
  private ending = false;
  private stopped = false;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly options: PageWatchdogOptions,
  ) {}

  /** Starts watching `page`, on a debugging session of the watchdog's own. */
  static async watch(context: BrowserContext, page: Page, options: PageWatchdogOptions): Promise<PageWatchdog> {
    const cdp = await context.newCDPSession(page);
    const watchdog = new PageWatchdog(cdp, options);
    cdp.on('Page.javascriptDialogOpening', () => watchdog.onDialogOpening());
    cdp.on('Page.javascriptDialogClosed', () => void (watchdog.dialogUp = false));
    await cdp.send('Page.enable');
    // A navigation of the page takes any dialog of its document away, whether or not the
    // browser tells of the dialog's closing then; a dialog still counted as up would keep a
    // page that loops in its leave handler from ever counting as stuck.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    cdp.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId === frameTree.frame.id) watchdog.dialogUp = false;
    });
    watchdog.timer = setInterval(() => watchdog.tick(), probeEveryMs);
    return watchdog;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private get limitMs(): number {
    return this.options.unresponsiveAfterMs ?? defaultUnresponsiveAfterMs;
  }

  private onDialogOpening(): void {
    this.dialogUp = true;
    if (this.probeSentAt !== undefined) this.dialogsUnderProbe++;
    if (this.ending) this.dismissDialog();
  }

  private dismissDialog(): void {
    // The web view's own dialog handling then finds no dialog to answer, which it takes in its stride.
    this.cdp.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
  }

  private tick(): void {
    if (this.stopped || this.ending) return;
    if (this.probeSentAt === undefined) {
      this.probe();
      return;
    }
    if (performance.now() - this.probeSentAt < this.limitMs) return;
    // One dialog waiting for the user holds the page's scripts, and that is no fault of the page.
    if (this.dialogUp && this.dialogsUnderProbe < dialogLoop) return;
    void this.endPage();
  }

  private probe(): void {
    const sentAt = performance.now();
    this.probeSentAt = sentAt;
    this.dialogsUnderProbe = this.dialogUp ? 1 : 0;
    // Any answer counts, a failure too (a page between two documents has no script context).
    void this.cdp
      .send('Runtime.evaluate', { expression: '0', returnByValue: true })
      .catch(() => undefined)
      .then(() => {
        if (this.probeSentAt === sentAt) this.probeSentAt = undefined;
      });
  }

  /** Whether a probe sent now is answered within `ms`. */
  private async answered(ms: number): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const probe = this.cdp
      .send('Runtime.evaluate', { expression: '0', returnByValue: true })
      .then(() => true)
      .catch(() => true);
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    try {
      return await Promise.race([probe, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async endPage(): Promise<void> {
    this.ending = true;
    try {
      let ended = false;
      for (let attempt = 0; attempt < endingTries && !ended && !this.stopped; attempt++) {
        await this.cdp.send('Runtime.terminateExecution').catch(() => undefined);
        if (this.dialogUp) this.dismissDialog();
        ended = await this.answered(2_000);
      }
      if (this.stopped) return;
      if (!ended) {
        this.options.onHostError(new Error('The page stopped answering and could not be ended yet; the watchdog tries again'));
        return;
      }
      await this.takeOffLeavingHandlers();
      this.options.onPageEnded();
    } finally {
      this.probeSentAt = undefined;
      this.dialogsUnderProbe = 0;
      this.ending = false;
    }
  }

  /**
   * Takes the page's handlers for leaving it off, so that the load after it does not run the
   * loop again. Only the debugging protocol's console API can list a page's listeners.
   */
  private async takeOffLeavingHandlers(): Promise<void> {
    const expression = `(() => {
      for (const type of ['beforeunload', 'unload', 'pagehide', 'visibilitychange']) {
        for (const target of [window, document]) {
          for (const entry of getEventListeners(target)[type] ?? []) target.removeEventListener(type, entry.listener, entry.useCapture);
        }
        window['on' + type] = null;
      }
    })()`;
    await Promise.race([
      this.cdp.send('Runtime.evaluate', { expression, includeCommandLineAPI: true, returnByValue: true }).catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 2_000)),
    ]);
  }
}
