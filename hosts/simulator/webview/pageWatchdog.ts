import { pageScriptCall } from '../../../src/pageScriptCall.ts';
import { source as leavingHandlers } from './inPage/built/leavingHandlers.ts';
import type { PageSession } from './chromium.ts';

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
  /** Each judgement that the page is stuck, as it is made (see PageJudgement). */
  readonly onJudged?: ((judgement: PageJudgement) => void) | undefined;
}

/**
 * The watchdog found the page stuck: its rounds (one a second, each a probe or a look at the
 * one out) so far, and, on this process's monotonic clock, since when it counted the page busy
 * and when it judged.
 */
export interface PageJudgement {
  readonly round: number;
  readonly busySince: number;
  /** The round in which the busy time began. */
  readonly busySinceRound: number;
  readonly judgedAt: number;
}

/** A moment on this process's monotonic clock, and the watchdog's round it fell in. */
interface Moment {
  readonly at: number;
  readonly round: number;
}

/** The web view's own debugging session on its page, which the watchdog shares, and the page's main frame. */
export interface WatchedPage {
  readonly session: PageSession;
  readonly mainFrameId: string;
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
  /** The judgement due when the probe out has waited the stated time, ahead of the next round. */
  private judgementTimer: ReturnType<typeof setTimeout> | undefined;
  private probeSentAt: number | undefined;
  /**
   * Since when the probe out counts the page as busy: from its sending, or from the closing of
   * the last dialog that waited for the user under it (the user's time is no busy time of the
   * page, what the page does after it is).
   */
  private busyFrom: Moment = { at: 0, round: 0 };
  /** When the last dialog closed, since the last answer: the page's script went on from there. */
  private lastDialogClosed: Moment | undefined;
  /** The dialogs opened since the page last answered a probe: one that waits for the user, or a loop of them. */
  private dialogsSinceAnswer = 0;
  /** When the first of them opened: a loop of dialogs holds the page from then on. */
  private firstDialog: Moment | undefined;
  /** The rounds so far. */
  rounds = 0;
  private dialogUp = false;
  /** Whether the dialog up is one the web view could neither answer nor dismiss. */
  private dialogUnanswerable = false;
  private readonly busy: BusyTime;
  /** While the page is being ended, each dialog it opens is dismissed at once. */
  private ending = false;
  private stopped = false;

  private constructor(
    private readonly cdp: PageSession,
    private readonly options: PageWatchdogOptions,
  ) {
    this.busy = new BusyTime(this.limitMs);
  }

  /**
   * Starts watching the page on the web view's own session, whose Page and Runtime domains the
   * web view has enabled already: the watchdog adds its listeners, and its probes, terminations
   * and dismissals go to the page as the web view's commands do (one session less for the
   * browser to attach at the start and to tell of each navigation).
   */
  static watch(page: WatchedPage, options: PageWatchdogOptions): PageWatchdog {
    const { session: cdp, mainFrameId } = page;
    const watchdog = new PageWatchdog(cdp, options);
    cdp.on('Page.javascriptDialogOpening', () => watchdog.onDialogOpening());
    cdp.on('Page.javascriptDialogClosed', () => watchdog.onDialogClosed());
    // A navigation of the page takes any dialog of its document away, whether or not the
    // browser tells of the dialog's closing then; a dialog still counted as up would keep a
    // page that loops in its leave handler from ever counting as stuck.
    cdp.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId === mainFrameId) watchdog.dialogUp = false;
    });
    // Each document is judged on its own: the busy time of the pages the user has left (each heavy
    // once, say) is not this page's.
    cdp.on('Page.frameNavigated', (event) => {
      if (event.frame.id === mainFrameId && event.frame.parentId === undefined) watchdog.onNewDocument();
    });
    watchdog.timer = setInterval(() => watchdog.tick(), probeEveryMs);
    return watchdog;
  }

  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    clearTimeout(this.judgementTimer);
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
    this.forgetProbe();
  }

  /** The probe out, if any, and the dialogs since the last answer no longer count. */
  private forgetProbe(): void {
    this.probeSentAt = undefined;
    this.dialogsSinceAnswer = 0;
    this.firstDialog = undefined;
    this.lastDialogClosed = undefined;
    clearTimeout(this.judgementTimer);
  }

  /**
   * The web view could neither answer nor dismiss the dialog that is up (its page went away
   * under it, say): no user decides it, so it does not excuse the page.
   */
  dialogLeftUnanswered(): void {
    this.dialogUnanswerable = true;
  }

  /** Whether the dialogs since the last answer come one after another, faster than anyone answers them. */
  private get dialogsLoop(): boolean {
    return this.dialogsSinceAnswer >= dialogLoop;
  }

  /** Whether the page's scripts wait on a dialog the user decides, rather than on a loop of them: no fault of the page. */
  private get waitingForUser(): boolean {
    return this.dialogUp && !this.dialogUnanswerable && !this.dialogsLoop;
  }

  private onDialogOpening(): void {
    this.dialogUp = true;
    this.dialogUnanswerable = false;
    // Counted from the last answer on, not from the probe: a loop that began before the probe
    // went out (between two rounds) is busy from its first dialog.
    this.firstDialog ??= this.now();
    this.dialogsSinceAnswer++;
    if (this.dialogsSinceAnswer === dialogLoop) this.judgeWhenDue();
    if (this.ending) this.dismissDialog();
  }

  private onDialogClosed(): void {
    const waitedForUser = this.waitingForUser;
    this.dialogUp = false;
    this.dialogUnanswerable = false;
    if (this.stopped || this.ending) return;
    this.lastDialogClosed = this.now();
    // The page's script goes on from here. A probe goes out at once (unless one is out), so that
    // a page that spins on after its dialog (a loop of them that a back press cut into, after
    // which the browser shows none of its dialogs) counts as busy from here, not from the round after.
    if (this.probeSentAt === undefined) {
      this.probe();
      return;
    }
    if (!waitedForUser) return;
    this.busyFrom = this.lastDialogClosed;
    this.judgeWhenDue();
  }

  /** Since when the probe out counts the page as busy: from a loop's first dialog, if dialogs loop. */
  private get busySince(): Moment {
    return this.dialogsLoop && this.firstDialog !== undefined && this.firstDialog.at < this.busyFrom.at ? this.firstDialog : this.busyFrom;
  }

  private now(): Moment {
    return { at: performance.now(), round: this.rounds };
  }

  /**
   * Judges the page as soon as the probe out has waited the stated time, rather than at the
   * round after: a page is ended within the stated time of its going busy, not a round later.
   */
  private judgeWhenDue(): void {
    if (this.probeSentAt === undefined) return;
    clearTimeout(this.judgementTimer);
    const due = this.busySince.at + this.limitMs;
    // The timers' clock may run behind this one (it is read once a turn of the event loop): a
    // timer that comes early is set again for the rest.
    const wait = (): void => {
      const dueIn = due - performance.now();
      if (dueIn > 0) this.judgementTimer = setTimeout(wait, dueIn + 1);
      else this.judge();
    };
    wait();
  }

  private dismissDialog(): void {
    // The web view's own dialog handling then finds no dialog to answer, which it takes in its stride.
    this.cdp.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
  }

  private tick(): void {
    if (this.stopped || this.ending) return;
    this.rounds++;
    if (this.probeSentAt === undefined) {
      this.probe();
      return;
    }
    this.judge();
  }

  private judge(): void {
    if (this.stopped || this.ending || this.probeSentAt === undefined) return;
    // One dialog waiting for the user holds the page's scripts, and that is no fault of the page.
    const now = performance.now();
    const busySince = this.busySince;
    if (this.waitingForUser || !this.busy.stuck(now, busySince.at)) return;
    this.options.onJudged?.({ round: this.rounds, busySince: busySince.at, busySinceRound: busySince.round, judgedAt: now });
    void this.endPage();
  }

  /** Sends a probe, which counts the page busy from `busyFrom` on (its sending, by default) until it is answered. */
  private probe(busyFrom?: Moment): void {
    const sentAt = performance.now();
    this.probeSentAt = sentAt;
    this.busyFrom = busyFrom ?? { at: sentAt, round: this.rounds };
    const dialogsBefore = this.dialogsSinceAnswer;
    this.judgeWhenDue();
    // Any answer counts, a failure too (a page between two documents has no script context).
    void this.cdp
      .send('Runtime.evaluate', { expression: '0', returnByValue: true })
      .catch(() => undefined)
      .then(() => {
        if (this.probeSentAt !== sentAt) return;
        this.busy.add(this.busySince.at, performance.now());
        // An answer that dialogs came under, or that comes while one is up, may come from within
        // the page's script (a navigation lets the probe through, say) rather than from a page
        // that is free: a loop of dialogs it was in goes on counting from its first dialog, until
        // a probe is answered with no dialog under it, and the next probe goes out at once (a
        // dialog up sends it as it closes), counting from the last dialog's closing, after which
        // the script went on.
        if (!this.dialogUp && this.dialogsSinceAnswer === dialogsBefore) return this.forgetProbe();
        this.probeSentAt = undefined;
        clearTimeout(this.judgementTimer);
        if (!this.dialogUp && !this.stopped && !this.ending) this.probe(this.lastDialogClosed);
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
      this.forgetProbe();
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
