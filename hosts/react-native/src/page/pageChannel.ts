import type {
  ConsoleMessage,
  ConsoleMessageLevel,
  DownloadStartRequest,
  FileChooserRequest,
  FrameSource,
  ScriptValue,
} from '../../../../src/platform/index.ts';
import { PageLeftError, UnansweredDialogError } from '../../../../src/platform/index.ts';
import { channelName, evaluationScript, expressionScript, fallbackScripts, statementScripts } from './pageScripts.ts';

/** What the page reports besides evaluation results. */
export interface PageReports {
  onConsoleMessage(message: ConsoleMessage): void;
  onDownload(request: DownloadStartRequest): void;
  /** A file input asks for a capture from the camera; the host answers it (see `fileChooserAnswerScript`). */
  onCaptureRequest(request: FileChooserRequest): void;
  /** The page opened a window with no tap in the seconds before, which the web view refuses; its address, if any. */
  onWindowRefused?(url: string | undefined): void;
}

/** A script the page threw, or could not run; the message is the page's own description. */
export class PageScriptError extends Error {
  override readonly name = 'PageScriptError';
}

interface PendingEvaluation {
  readonly nonce: string;
  readonly source: string;
  /** Whether the page waits for the promise the script completes with before it answers. */
  readonly awaitPromise: boolean;
  /** When it was handed to the web view, in milliseconds. */
  readonly injectedAt: number;
  /** How many dialogs the page had opened when it was handed over. */
  readonly dialogsBefore: number;
  /** The document that had spoken last when it was handed over. */
  readonly documentBefore: string | undefined;
  /** How long the window had been without its focus when it was handed over. */
  readonly unfocusedBefore: number;
  /** The document the page started it in; absent until the page says so. */
  startedIn?: string;
  /** When the page said it had started it, and how long the window had been without focus then. */
  started?: { readonly at: number; readonly unfocusedBefore: number };
  /** Whether the page has been given the statement forms (see `statementScripts`). */
  statementsSent?: boolean;
  /** A dialog it opened was closed by a navigation away from its page, not by the user. */
  dialogUnanswered?: boolean;
  resolve(value: ScriptValue | undefined): void;
  reject(error: Error): void;
}

/** How the channel tells time, and how long it gives the page. */
export interface ChannelTiming {
  /** Milliseconds since some fixed moment. */
  now(): number;
  /**
   * Whether the web view closes a page's dialog when the host loads, reloads or goes back, as
   * desktop Chromium does (its dialog manager's CancelDialogs). Android's web view never does
   * (AwJavaScriptDialogManager::CancelDialogs is empty): the dialog stays up over the page being
   * left, its renderer waits in it, and the navigation commits only once the user answered
   * (JavaScriptDialogCommitDeferringCondition defers no navigation the host began, but the
   * blocked renderer takes the commit only then), so every answer the page hears is the user's.
   * Absent: Android's.
   */
  readonly webViewClosesDialogsOnNavigation?: boolean;
  /**
   * How long a script may wait to be started, or take once started, and a finished page to be
   * heard, with no dialog up.
   */
  readonly answerTimeoutMs: number;
  /** How long the promise of a started `evaluatePromise` may take to settle; six answer timeouts when absent. */
  readonly promiseTimeoutMs?: number;
  /**
   * The device's wall clock in milliseconds, which the page's `Date.now` reads too (the app's
   * script engine and the web view's renderer run on the same phone); `Date.now` when absent.
   */
  readonly wallNow?: () => number;
}

export const defaultChannelTiming: ChannelTiming = { now: () => Date.now(), answerTimeoutMs: 10_000 };

/**
 * A navigation of the main frame that the host began, on the wall clock: from `from` until
 * `until`, when the web view said it ended with the page still shown (a 204, a download, a load
 * stopped or failed), or a document that started since spoke.
 */
interface Leaving {
  readonly from: number;
  until?: number;
}

/** How many scripts known to parse as an expression are remembered. */
const expressionsKept = 16;

/** How many of the host's navigations are remembered for the answers still on their way. */
const leavingKept = 8;

const consoleLevels: ReadonlySet<string> = new Set<ConsoleMessageLevel>(['tip', 'log', 'warning', 'error', 'debug']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * The origin of the frame a message came from, as the library hands it over: the sender's
 * origin (Android's web message listener), or on web views too old for that the main frame's
 * address, of which the origin is taken. Undefined when it names none.
 */
export function senderOrigin(sender: string | undefined): string | undefined {
  if (sender === undefined) return undefined;
  if (sender === 'null') return 'null';
  const match = /^([a-z][a-z0-9+.-]*):\/\/(?:[^@/?#]*@)?([^/?#]+)/i.exec(sender);
  if (!match) return undefined;
  const scheme = (match[1] ?? '').toLowerCase();
  const host = (match[2] ?? '').toLowerCase();
  const defaultPort = scheme === 'https' ? ':443' : scheme === 'http' ? ':80' : undefined;
  return `${scheme}://${defaultPort !== undefined && host.endsWith(defaultPort) ? host.slice(0, -defaultPort.length) : host}`;
}

/**
 * The frame of a console line or download. Every frame has the message channel, so a frame's
 * own word counts for nothing by itself: the origin is the one the web view names, and the
 * frame counts as the main frame only when the page hook (which runs in the main frame's
 * documents) says so with that same origin.
 */
function frameSource(claim: unknown, sender: string | undefined): FrameSource | undefined {
  const origin = senderOrigin(sender);
  if (origin === undefined) return undefined;
  const isMainFrame = isRecord(claim) && claim.top === true && claim.origin === origin;
  return { origin, isMainFrame };
}

/**
 * The host's end of the page's message channel: evaluations as round trips, and the console
 * lines and downloads the page's hook reports.
 *
 * Only messages with this host's key count (the bridge object is in every frame, the key only
 * in the scripts injected into the main frame); replies only with the id and nonce of an
 * evaluation still waiting, once. Each message names its document: when a new document of the
 * main frame speaks, the old one is gone, its late messages are dropped, and the evaluations
 * it had started fail (a history change inside one document changes nothing, so a dialog's
 * answer survives it). Failing that, an evaluation fails when the page has not started it, or
 * no document has spoken since a load finished, within the answer timeout, counted only while
 * no dialog of the page is up.
 */
/** How many dialogs may come and go while one script waits to start before they count as a loop. */
const dialogLoop = 5;

export class PageChannel {
  /** The portal's origin in its text form: the only sender whose reports the host hears. */
  private readonly portalOrigin: string | undefined;
  private readonly pending = new Map<string, PendingEvaluation>();
  private nextId = 1;
  private currentDocument: string | undefined;
  private readonly retiredDocuments = new Set<string>();
  private dialogOpen = false;
  /** How many dialogs the pages have opened. */
  private dialogsOpened = 0;
  /** The host's own navigations of the main frame, latest last. */
  private leaving: Leaving[] = [];
  /**
   * Whether the latest document that told (with an evaluation's answer) refuses eval under its
   * content security policy. A portal's policy is the same on all its pages as a rule: the next
   * evaluations go in the form that needs no eval, which runs in either kind of document.
   */
  private evalRefusedLately = false;
  /** Scripts the page has run spliced in as an expression, the latest last (the app evaluates the same few again and again). */
  private readonly expressions = new Set<string>();
  /** When a document of the page last spoke. */
  private heardAt: number | undefined;
  /** When a load finished that no document has spoken after yet. */
  private unheardSince: { readonly at: number; readonly unfocusedBefore: number } | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  /** Since when the app's window has been without its focus; absent while it has it. */
  private unfocusedSince: number | undefined;
  /** How long the window was without its focus before `unfocusedSince`. */
  private unfocusedSpans = 0;
  /**
   * Told when the main frame's page says it has finished loading (the library's finish script),
   * with the value of the app's document-start script in that document when the hook ran it
   * there (absent otherwise). Only a document of the portal's origin is heard saying it.
   */
  onPageFinished: (documentStart?: ScriptValue) => void = () => undefined;
  /**
   * Told when the page has not started a script within the answer timeout while no dialog of
   * it is up, and nothing of the page has spoken since the script was given to it: its renderer
   * is busy with something that does not end. (A script lost to a navigation is not that: the
   * next document speaks.) Also told when dialogs keep coming back (several under one such
   * script): a page looping on alerts or questions.
   */
  onUnresponsive: () => void = () => undefined;

  constructor(
    /** Runs a script in the page shown now, dropping its result (the web view's own injection). */
    private readonly inject: (script: string) => void,
    /** A fresh unguessable text for each evaluation. */
    private readonly makeNonce: () => string,
    private readonly reports: PageReports,
    /** The mark of this host's messages; the page scripts carry it. */
    readonly key: string,
    private readonly timing: ChannelTiming = defaultChannelTiming,
    /** The portal's address or origin. */
    portal?: string,
  ) {
    this.portalOrigin = senderOrigin(portal);
  }

  /**
   * Runs `source` in the page and resolves with its completion value (with `awaitPromise`, with
   * what the promise it completes with fulfils with); rejects when it throws or the promise rejects.
   */
  evaluate(source: string, awaitPromise = false): Promise<ScriptValue | undefined> {
    const id = String(this.nextId++);
    const nonce = this.makeNonce();
    return new Promise((resolve, reject) => {
      const now = this.timing.now();
      this.pending.set(id, {
        nonce,
        source,
        awaitPromise,
        injectedAt: now,
        dialogsBefore: this.dialogsOpened,
        documentBefore: this.currentDocument,
        unfocusedBefore: this.unfocusedFor(now),
        resolve,
        reject,
      });
      this.watch();
      try {
        // Where the pages lately refused eval, the forms that suit either policy go at once, with
        // no round trip to learn the refusal again; each document still decides by its own.
        // A script the page has run spliced in as an expression parses so in every document: one script.
        if (this.evalRefusedLately && this.expressions.has(source)) this.inject(expressionScript(this.key, id, nonce, source, awaitPromise));
        else if (this.evalRefusedLately) for (const script of fallbackScripts(this.key, id, nonce, source, awaitPromise)) this.inject(script);
        else this.inject(evaluationScript(this.key, id, nonce, source, awaitPromise));
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /**
   * Whether the app's window has its focus. Android's own dialogs take it: those the hook sees
   * (the page's alert, confirm and prompt) and those it cannot (an iframe's, the question
   * before a page is left). While the window is without it, no time counts against the page.
   */
  setWindowFocused(focused: boolean): void {
    const now = this.timing.now();
    if (focused && this.unfocusedSince !== undefined) {
      this.unfocusedSpans += now - this.unfocusedSince;
      this.unfocusedSince = undefined;
    } else if (!focused && this.unfocusedSince === undefined) {
      this.unfocusedSince = now;
    }
  }

  /** How long the window has been without its focus in all, up to `now`. */
  private unfocusedFor(now: number): number {
    return this.unfocusedSpans + (this.unfocusedSince === undefined ? 0 : now - this.unfocusedSince);
  }

  /** A load of the main frame finished: its document is expected to speak. */
  loadFinished(): void {
    const now = this.timing.now();
    this.unheardSince = { at: now, unfocusedBefore: this.unfocusedFor(now) };
    this.watch();
  }

  /**
   * The host has told the web view to leave the page shown (a load, a reload, a history walk).
   *
   * A page dialog up at that moment, or shown while that navigation is under way, goes without
   * the user's answer. Chromium unblocks the page for a navigation the browser starts: the
   * page's `confirm` returns false, and its answer reaches the host before its document goes,
   * where a false looks like the user's No. Android's web view may leave its own dialog on
   * screen instead (its AwJavaScriptDialogManager.CancelDialogs does nothing), and the user then
   * answers a page that is already being left. react-native-webview overrides none of onJsAlert,
   * onJsConfirm and onJsPrompt (RNCWebChromeClient), so the dialog and its JsResult are the web
   * view's own, and the host never sees how the dialog was closed. So the page's scripts stamp
   * when their document started and when each dialog closed, on the wall clock, and a dialog of
   * a document older than the navigation that closed at or after the moment the host began it,
   * until the web view says the page stayed or a newer document speaks, had no answer (the
   * host may not have heard the page being left at all yet, its messages on their way): its
   * script's evaluation fails with {@link UnansweredDialogError}, and
   * the next page asks again. An answer from before that moment (a tap just before the reload,
   * its message still on its way) is the user's; one in the same millisecond counts as none.
   * Navigations the page starts itself close none of its dialogs: Chromium holds their commit
   * until the dialog is closed (JavaScriptDialogCommitDeferringCondition), so that answer is the
   * user's, and a document that replaces the page before it answers ends the script as before.
   */
  navigationStarted(): void {
    this.leaving = [...this.leaving.slice(1 - leavingKept), { from: this.wallNow() }];
  }

  /** The web view says the main frame's navigation ended with the page still shown (nothing committed). */
  navigationEnded(): void {
    const now = this.wallNow();
    for (const entry of this.leaving) entry.until ??= now;
  }

  private wallNow(): number {
    return (this.timing.wallNow ?? Date.now)();
  }

  /**
   * Whether a dialog closed at `closedAt`, of a document that started at `since` (both on the
   * page's clock), was closed by one of the host's navigations: the document was there before
   * the navigation began (the page being left, whether or not the host had heard it yet; the
   * page that replaces it starts after), and the dialog closed after that, before it ended.
   */
  private closedByNavigation(since: number, closedAt: number): boolean {
    if (this.timing.webViewClosesDialogsOnNavigation !== true) return false;
    return this.leaving.some((entry) => since < entry.from && entry.from <= closedAt && (entry.until === undefined || closedAt < entry.until));
  }

  /** A document that started at `since` spoke: the navigations begun before it have ended. */
  private documentStartedSince(since: unknown): void {
    if (typeof since !== 'number') return;
    const now = this.wallNow();
    for (const entry of this.leaving) if (entry.until === undefined && since >= entry.from) entry.until = now;
  }

  /**
   * The main frame shows something no script of this host can answer from (an error page),
   * or the web view is gone: every waiting evaluation fails with `reason`.
   */
  failAll(reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.stopWatching();
    this.dialogOpen = false;
    for (const evaluation of waiting) evaluation.reject(new PageScriptError(reason));
  }

  /**
   * Why an evaluation ends with its page: a dialog it opened went without the user's answer
   * (the page was left while it was up), or the page went before the script answered (by
   * default the page left for another, which the app takes as the page having moved on).
   */
  private replaced(evaluation: PendingEvaluation, reason: string, failure: new (message: string) => Error = PageLeftError): Error {
    if (this.dialogsOpened > evaluation.dialogsBefore) return new UnansweredDialogError(`${reason}, while its dialog was up`);
    return new failure(reason);
  }

  /** A fresh web view, or the web view's error page in the page's place: nothing of the documents before it can speak again. */
  reset(reason: string): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const evaluation of waiting) evaluation.reject(this.replaced(evaluation, reason, PageScriptError));
    this.failAll(reason);
    if (this.currentDocument !== undefined) this.retiredDocuments.add(this.currentDocument);
    this.currentDocument = undefined;
    this.dialogOpen = false;
    this.unheardSince = undefined;
    this.leaving = [];
  }

  private documentSpoke(document: string): void {
    this.unheardSince = undefined;
    if (document === this.currentDocument) return;
    if (this.currentDocument !== undefined) this.retiredDocuments.add(this.currentDocument);
    this.currentDocument = document;
    this.dialogOpen = false;
    for (const [id, evaluation] of this.pending) {
      if (evaluation.startedIn === undefined || evaluation.startedIn === document) continue;
      this.pending.delete(id);
      evaluation.reject(this.replaced(evaluation, 'The page was replaced before the script answered'));
    }
  }

  private watch(): void {
    if (this.timer !== undefined) return;
    const period = Math.max(1, Math.min(1_000, Math.floor(this.timing.answerTimeoutMs / 4)));
    this.timer = setInterval(() => this.check(), period);
  }

  private stopWatching(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private check(): void {
    if (this.pending.size === 0) {
      this.stopWatching();
      return;
    }
    const now = this.timing.now();
    const limit = this.timing.answerTimeoutMs;
    const promiseLimit = this.timing.promiseTimeoutMs ?? limit * 6;
    const unfocused = this.unfocusedFor(now);
    // Time since `at` that counts against the page: not the spans without the window's focus.
    const counted = (at: number, unfocusedBefore: number): number => now - at - (unfocused - unfocusedBefore);
    const overdue = (evaluation: PendingEvaluation): boolean =>
      evaluation.startedIn === undefined && counted(evaluation.injectedAt, evaluation.unfocusedBefore) >= limit;
    // Android's page dialogs take the window's focus too: a dialog loop counts in plain time.
    const overdueInLoop = (evaluation: PendingEvaluation): boolean =>
      evaluation.startedIn === undefined && now - evaluation.injectedAt >= limit;
    // Dialogs that keep coming back while a script waits to start: the page never lets go.
    const inDialogLoop = (evaluation: PendingEvaluation): boolean =>
      this.dialogsOpened - evaluation.dialogsBefore >= dialogLoop;
    // One dialog waiting for the user holds the page's scripts, and that is no fault of the page.
    if (this.dialogOpen && ![...this.pending.values()].some((evaluation) => overdueInLoop(evaluation) && inDialogLoop(evaluation))) return;
    if (this.unheardSince !== undefined && counted(this.unheardSince.at, this.unheardSince.unfocusedBefore) >= limit) {
      this.failAll('The page shown does not answer scripts');
      return;
    }
    let unheard = false;
    for (const [id, evaluation] of this.pending) {
      const started = evaluation.started;
      // (A load that finished since, and that no document has spoken after, is left to the rule above.)
      if (started !== undefined && !this.dialogOpen && this.unheardSince === undefined) {
        // Started and never finished: a script busy in the page, or a promise that never settles.
        const allowed = evaluation.awaitPromise ? promiseLimit : limit;
        if (counted(started.at, started.unfocusedBefore) < allowed) continue;
        this.pending.delete(id);
        if (this.heardAt === undefined || this.heardAt <= started.at) unheard = true;
        evaluation.reject(
          new PageScriptError(
            evaluation.awaitPromise
              ? `The page did not settle the script's promise within ${allowed / 1000} s`
              : `The page did not finish the script within ${allowed / 1000} s`,
          ),
        );
        continue;
      }
      const looping = overdueInLoop(evaluation) && inDialogLoop(evaluation);
      if (this.dialogOpen ? !looping : !(looping || overdue(evaluation))) continue;
      this.pending.delete(id);
      if (this.heardAt === undefined || this.heardAt < evaluation.injectedAt || inDialogLoop(evaluation)) unheard = true;
      // Never started, and another document has spoken since it was handed over: it was lost with
      // the page it was given to (on its way as the page was replaced, or waiting behind a dialog
      // that the navigation closed). The library hands it over with no callback
      // (RNCWebView.evaluateJavascriptWithFallback: evaluateJavascript(script, null)), so this
      // silence is all the host learns of it.
      const left = this.currentDocument !== undefined && this.currentDocument !== evaluation.documentBefore && !inDialogLoop(evaluation);
      evaluation.reject(
        left
          ? new PageLeftError('The page was left before it ran the script')
          : new PageScriptError(`The page did not run the script within ${limit / 1000} s`),
      );
    }
    if (unheard) this.onUnresponsive();
  }

  /** One message from the page, as the web view delivered it, with the origin it names as the sender's. */
  receive(data: string, sender?: string): void {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(message) || message.channel !== channelName || message.key !== this.key) return;
    const document = message.document;
    if (typeof document !== 'string' || this.retiredDocuments.has(document)) return;
    // Every frame has the bridge, and a page of another site shown in the main frame can learn
    // the key from the scripts the host runs in it: besides an evaluation's answer, which its
    // nonce proves, only the portal's own documents are heard (console lines, downloads,
    // captures, dialogs, the finished load). An answer must name its sender's origin too.
    const from = senderOrigin(sender);
    if (from === undefined) return;
    if (message.kind !== 'eval' && (this.portalOrigin === undefined || from !== this.portalOrigin)) return;
    this.heardAt = this.timing.now();
    this.documentStartedSince(message.since);
    if (message.kind === 'eval') {
      this.receiveEvaluation(message, document);
      return;
    }
    this.documentSpoke(document);
    switch (message.kind) {
      case 'finished':
        // The sender is the portal's (checked above): with the web message listener the library
        // names the sending frame's origin (RNCWebView.createRNCWebViewBridge's onPostMessage,
        // `sourceOrigin`), and the key is known to the scripts injected in the main frame alone.
        this.onPageFinished(message.documentStart === null || message.documentStart === undefined ? undefined : (message.documentStart as ScriptValue));
        return;
      case 'dialog':
        if (message.open === true && !this.dialogOpen) this.dialogsOpened++;
        this.dialogOpen = message.open === true;
        if (message.open !== true && typeof message.at === 'number' && typeof message.since === 'number' && this.closedByNavigation(message.since, message.at)) {
          this.dialogClosedUnanswered(document);
        }
        return;
      case 'console':
        if (typeof message.message === 'string' && typeof message.level === 'string' && consoleLevels.has(message.level)) {
          this.reports.onConsoleMessage({
            message: message.message,
            messageLevel: message.level as ConsoleMessageLevel,
            frame: frameSource(message.frame, sender),
          });
        }
        return;
      case 'download':
        if (typeof message.url === 'string' && /^(data|blob):/i.test(message.url)) {
          this.reports.onDownload({
            url: message.url,
            mimeType: optionalText(message.mimeType),
            suggestedFilename: optionalText(message.suggestedFilename),
            userAgent: optionalText(message.userAgent),
            frame: frameSource(message.frame, sender),
          });
        }
        return;
      case 'window':
        this.reports.onWindowRefused?.(typeof message.url === 'string' && message.url !== '' ? message.url : undefined);
        return;
      case 'capture':
        this.reports.onCaptureRequest({
          acceptTypes: Array.isArray(message.acceptTypes) ? message.acceptTypes.filter((type) => typeof type === 'string') : [],
          capture: true,
          multiple: message.multiple === true,
        });
        return;
      default:
        return;
    }
  }

  /** The dialog of `document` went without the user's answer: the script that opened it gets none. */
  private dialogClosedUnanswered(document: string): void {
    for (const evaluation of this.pending.values()) {
      if (evaluation.startedIn === document && this.dialogsOpened > evaluation.dialogsBefore) evaluation.dialogUnanswered = true;
    }
  }

  private receiveEvaluation(message: Record<string, unknown>, document: string): void {
    if (typeof message.id !== 'string') return;
    const evaluation = this.pending.get(message.id);
    if (evaluation === undefined || message.nonce !== evaluation.nonce) return;
    // Only the main frame runs what the host injects: its nonce proves the document is the one shown.
    this.documentSpoke(document);
    if (typeof message.evalRefused === 'boolean') this.evalRefusedLately = message.evalRefused;
    if (message.fallback === true) {
      // The page forbids eval: the same evaluation goes on with the script spliced in.
      this.evalRefusedLately = true;
      for (const script of fallbackScripts(this.key, message.id, evaluation.nonce, evaluation.source, evaluation.awaitPromise)) this.inject(script);
      return;
    }
    if (message.unparsed === true) {
      // No expression, and the page forbids eval: the script goes on as statements, once.
      if (evaluation.statementsSent === true) return;
      evaluation.statementsSent = true;
      for (const script of statementScripts(this.key, message.id, evaluation.nonce, evaluation.source, evaluation.awaitPromise)) this.inject(script);
      return;
    }
    if (message.started === true) {
      const now = this.timing.now();
      evaluation.startedIn = document;
      evaluation.started = { at: now, unfocusedBefore: this.unfocusedFor(now) };
      return;
    }
    this.pending.delete(message.id);
    if (message.form === 'expression') this.rememberExpression(evaluation.source);
    if (evaluation.dialogUnanswered === true) {
      evaluation.reject(new UnansweredDialogError('The page was being left while its dialog was up'));
      return;
    }
    if (message.ok === true) {
      const value = message.value as ScriptValue | undefined;
      evaluation.resolve(value === null ? undefined : value);
    } else {
      evaluation.reject(new PageScriptError(typeof message.error === 'string' ? message.error : 'The script failed'));
    }
  }

  private rememberExpression(source: string): void {
    this.expressions.delete(source);
    this.expressions.add(source);
    for (const oldest of this.expressions) {
      if (this.expressions.size <= expressionsKept) break;
      this.expressions.delete(oldest);
    }
  }

  /** How many evaluations are waiting for the page. */
  get waiting(): number {
    return this.pending.size;
  }
}
