import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { pageScriptCall } from '../../../src/pageScriptCall.ts';
import { source as leavingHandlers } from './inPage/built/leavingHandlers.ts';

/** How long a probe of the page may stay unanswered while the page keeps its renderer busy. */
export const defaultUnresponsiveAfterMs = 10_000;

/** How many dialogs may come and go under one unanswered probe before they count as a loop. */
const dialogLoop = 5;

/** How often the page is probed. */
const probeEveryMs = 1_000;

/** How often the watchdog tries to end a stuck page's script before it waits for the next round. */
const endingTries = 5;

/**
 * A page busy again and again, each time a little less than the stated time, is as unusable as
 * one busy for good: it is judged by its busy time over a sliding window as well. The window is
 * three times the stated time (30 s by default) and the page is stuck once it was busy for two
 * thirds of it (20 s): a page busy 8.5 s of every 9 s is ended within about 25 s, while a page
 * that is heavy now and then (busy 8 s once, or 7 s twice with a moment between) is not. Each
 * document starts a window of its own: pages the user went through, each heavy once, do not add up.
 */
const windowPerLimit = 3;
const busyShareOfWindow = 2 / 3;

/**
 * The time the page kept the watchdog's probes unanswered, as spans of the clock's time, and
 * the judgement of it: stuck when one probe has waited the stated time, or when the page was
 * busy for the stated share of the window that ends now. Time spent under a dialog that waits
 * for the user is no busy time of the page; the caller leaves such spans out.
 */
export class BusyTime {
  private readonly spans: { start: number; end: number }[] = [];

  constructor(private readonly limitMs: number) {}

  get windowMs(): number {
    return this.limitMs * windowPerLimit;
  }

  /** The page kept a probe unanswered from `start` to `end`. */
  add(start: number, end: number): void {
    if (end <= start) return;
    this.spans.push({ start, end });
    const from = end - this.windowMs;
    while (this.spans.length > 0 && (this.spans[0]?.end ?? from) <= from) this.spans.shift();
  }

  /** Whether the page is stuck at `now`, with a probe unanswered since `openSince` (counted unless `excused`). */
  stuck(now: number, openSince: number | undefined, excused = false): boolean {
    if (openSince !== undefined && !excused && now - openSince >= this.limitMs) return true;
    const from = now - this.windowMs;
    let busy = 0;
    for (const span of this.spans) busy += Math.max(0, Math.min(span.end, now) - Math.max(span.start, from));
    if (openSince !== undefined && !excused) busy += now - Math.max(openSince, from);
    return busy >= this.windowMs * busyShareOfWindow;
  }

  clear(): void {
    this.spans.length = 0;
  }
}

export interface PageWatchdogOptions {
  /** How long a probe may stay unanswered while the page keeps its renderer busy. */
  readonly unresponsiveAfterMs?: number;
  /** The page was stuck and has been ended. */
  readonly onPageEnded: () => void;
  /** A stuck page that could not be ended this round (the next round tries again). */
  readonly onHostError: (error: unknown) => void;
  /**
   * Puts a fresh page in the place of one whose script could not be terminated, as a phone's
   * host replaces a web view whose renderer is stuck. The watchdog's own page is then gone:
   * it stops, and `onPageEnded` is told once the fresh page is in place.
   */
  readonly replacePage?: (() => Promise<void>) | undefined;
}

/**
 * Watches the web view's page for a renderer that has stopped answering, as a phone's web view
 * reports an unresponsive renderer, and ends the page that keeps it so.
 *
 * Each second a trivial script is evaluated in the page. When one stays unanswered for the
 * stated time, or the page kept the probes unanswered for most of a window (see BusyTime), and
 * the page keeps its renderer busy (no dialog is up, or dialogs keep coming back, several under
 * one probe), the page is stuck: its running script is terminated (a
 * dialog up is dismissed, so that the script behind it resumes to be terminated), its handlers
 * for leaving the page are taken off, so that the web view can leave it, and `onPageEnded`
 * is told. A page whose script does not end when told is replaced (see `replacePage`) rather
 * than tried again. One dialog that waits for the user, however long, is not a stuck page; a
 * dialog that the web view could neither answer nor dismiss waits for no user.
 */
export class PageWatchdog {
  private timer: ReturnType<typeof setInterval> | undefined;
  private probeSentAt: number | undefined;
  private dialogsUnderProbe = 0;
  private dialogUp = false;
  /** Whether the dialog up is one the web view could neither answer nor dismiss. */
  private dialogUnanswerable = false;
  /** Whether a dialog waiting for the user was up while the probe out now waited. */
  private userDialogUnderProbe = false;
  private readonly busy: BusyTime;
  /** While the page is being ended, each dialog it opens is dismissed at once. */
  private ending = false;
  private stopped = false;

  private constructor(
    private readonly cdp: CDPSession,
    private readonly options: PageWatchdogOptions,
  ) {
    this.busy = new BusyTime(this.limitMs);
  }

  /** Starts watching `page`, on a debugging session of the watchdog's own. */
  static async watch(context: BrowserContext, page: Page, options: PageWatchdogOptions): Promise<PageWatchdog> {
    const cdp = await context.newCDPSession(page);
    const watchdog = new PageWatchdog(cdp, options);
    cdp.on('Page.javascriptDialogOpening', () => watchdog.onDialogOpening());
    cdp.on('Page.javascriptDialogClosed', () => {
      watchdog.dialogUp = false;
      watchdog.dialogUnanswerable = false;
    });
    await cdp.send('Page.enable');
    // A navigation of the page takes any dialog of its document away, whether or not the
    // browser tells of the dialog's closing then; a dialog still counted as up would keep a
    // page that loops in its leave handler from ever counting as stuck.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    cdp.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId === frameTree.frame.id) watchdog.dialogUp = false;
    });
    // Each document is judged on its own: the busy time of the pages the user has left (each heavy
    // once, say) is not this page's.
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.id === frameTree.frame.id && event.frame.parentId === undefined) watchdog.onNewDocument();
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

  /** How long the termination of a stuck page's script, and then a probe, may take: 2 s, less for a small stated time. */
  private get endingWaitMs(): number {
    return Math.min(2_000, this.limitMs / 2);
  }

  /**
   * A new document is in the main frame: the window starts anew, and a probe still out (sent to
   * the document before) no longer counts; the next one goes to the new document.
   */
  private onNewDocument(): void {
    if (this.ending) return;
    this.busy.clear();
    this.probeSentAt = undefined;
    this.dialogsUnderProbe = 0;
    this.userDialogUnderProbe = false;
  }

  /**
   * The web view could neither answer nor dismiss the dialog that is up (its page went away
   * under it, say): no user decides it, so it does not excuse the page.
   */
  dialogLeftUnanswered(): void {
    this.dialogUnanswerable = true;
    this.userDialogUnderProbe = false;
  }

  private onDialogOpening(): void {
    this.dialogUp = true;
    this.dialogUnanswerable = false;
    if (this.probeSentAt !== undefined) {
      this.dialogsUnderProbe++;
      this.userDialogUnderProbe = true;
    }
    if (this.ending) this.dismissDialog();
  }

  /** Whether the probe out now waits on a dialog the user decides, rather than on a loop of them. */
  private get excused(): boolean {
    return this.userDialogUnderProbe && this.dialogsUnderProbe < dialogLoop;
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
    // One dialog waiting for the user holds the page's scripts, and that is no fault of the page.
    const waitingForUser = this.dialogUp && !this.dialogUnanswerable && this.dialogsUnderProbe < dialogLoop;
    if (waitingForUser || !this.busy.stuck(performance.now(), this.probeSentAt, this.excused)) return;
    void this.endPage();
  }

  private probe(): void {
    const sentAt = performance.now();
    this.probeSentAt = sentAt;
    this.dialogsUnderProbe = this.dialogUp ? 1 : 0;
    this.userDialogUnderProbe = this.dialogUp && !this.dialogUnanswerable;
    // Any answer counts, a failure too (a page between two documents has no script context).
    void this.cdp
      .send('Runtime.evaluate', { expression: '0', returnByValue: true })
      .catch(() => undefined)
      .then(() => {
        if (this.probeSentAt !== sentAt) return;
        if (!this.excused) this.busy.add(sentAt, performance.now());
        this.probeSentAt = undefined;
      });
  }

  /** Whether a probe sent now is answered, after `before` has settled, within `ms`. */
  private async answered(ms: number, before: Promise<unknown>): Promise<boolean> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const sent = this.cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true });
    const probe = Promise.all([before, sent])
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
        // A dialog up holds the page's other commands: it goes first, and again after the
        // termination, which is waited for no longer than a probe's answer.
        // The probe goes right behind the termination, and one wait covers both: a renderer tied
        // up in a navigation answers neither, and a second wait would only put the ending off.
        if (this.dialogUp) this.dismissDialog();
        const terminated = this.cdp.send('Runtime.terminateExecution').catch(() => undefined);
        if (this.dialogUp) this.dismissDialog();
        ended = await this.answered(this.endingWaitMs, terminated);
        // A page whose script does not end when told (its renderer tied up in a navigation, or a
        // leave handler that loops on) is not tried again: a fresh page takes its place.
        if (!ended && !this.stopped && this.options.replacePage) return await this.replaceStuckPage(this.options.replacePage);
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
      this.userDialogUnderProbe = false;
      // The page was ended (or is tried again next round): its busy time so far is judged.
      this.busy.clear();
      this.ending = false;
    }
  }

  private async replaceStuckPage(replacePage: () => Promise<void>): Promise<void> {
    this.stop();
    try {
      await replacePage();
    } catch (error) {
      this.options.onHostError(error);
      return;
    }
    this.options.onPageEnded();
  }

  /**
   * Takes the page's handlers for leaving it off, so that the load after it does not run the
   * loop again. Only the debugging protocol's console API can list a page's listeners.
   */
  private async takeOffLeavingHandlers(): Promise<void> {
    const expression = pageScriptCall(leavingHandlers, {});
    await Promise.race([
      this.cdp.send('Runtime.evaluate', { expression, includeCommandLineAPI: true, returnByValue: true }).catch(() => undefined),
      new Promise((resolve) => setTimeout(resolve, 2_000)),
    ]);
  }
}
