import { randomUUID } from 'node:crypto';
import type { BrowserContext, Dialog, Download, FileChooser, Page } from 'playwright-core';
import {
  PageLeftError,
  UnansweredDialogError,
  type BackForwardList,
  type DownloadStartRequest,
  type ScriptValue,
  type WebViewEvents,
  type WebViewHandle,
  type WebViewSettings,
} from '../../../src/platform/index.ts';
import { openPageSession } from './chromium.ts';
import { ConsoleFeed } from './consoleFeed.ts';
import { FrameSources } from './frameSources.ts';
import { releaseDownload } from './playwrightDownloads.ts';
import { NavigationGate } from './navigationGate.ts';
import { DocumentStartScript } from './documentStart.ts';
import { quietable, type QuietableSession } from './quietableSession.ts';

import { filesForInput, requestOf, sourcesFor, type FileChooserAnswerer } from './fileChooser.ts';

/** The parts of the debugging protocol's records that the adapter reads. */
export interface UserAgentOverride {
  readonly userAgent: string;
  readonly acceptLanguage?: string;
  readonly platform?: string;
  readonly userAgentMetadata?: {
    readonly brands?: { readonly brand: string; readonly version: string }[];
    readonly fullVersion?: string;
    readonly platform: string;
    readonly platformVersion: string;
    readonly architecture: string;
    readonly model: string;
    readonly mobile: boolean;
  };
}

interface FrameRecord {
  readonly id: string;
  readonly parentId?: string;
  readonly loaderId: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

interface RemoteObject {
  readonly type: string;
  readonly subtype?: string;
  readonly value?: unknown;
  readonly unserializableValue?: string;
}

/** One of the app's scripts under way in the page, and what became of the dialog it opened. */
interface EvaluationUnderWay {
  openedDialog: boolean;
  dialogUnanswered: boolean;
}

/** A confirm, alert or prompt dialog the page opened. */
export interface PageDialog {
  readonly type: 'alert' | 'confirm' | 'prompt' | 'beforeunload';
  readonly message: string;
  readonly defaultValue: string;
  /** Aborted when the dialog goes away without an answer (the page navigated, say). */
  readonly signal: AbortSignal;
}

/**
 * Answers a page dialog as its user would: true presses OK, false presses Cancel; a text
 * presses OK on a prompt with that text in its field.
 */
export type DialogAnswerer = (dialog: PageDialog) => boolean | string | Promise<boolean | string>;

/** How the web view adapter was told to behave, beyond the app's settings. */
export interface WebViewOptions {
  readonly settings: WebViewSettings;
  /** The app's event handlers; read at each event, so a later layout's handlers take over. */
  readonly events: () => WebViewEvents;
  readonly answerDialog: DialogAnswerer;
  /** Answers the phone's file chooser for the page's file inputs (default: closed without a choice). */
  readonly chooseFiles?: FileChooserAnswerer | undefined;
  /**
   * The phone's own download manager: given, it takes every download of a web address, which
   * then never reaches the app (react-native-webview's download listener,
   * RNCWebViewManagerImpl's setDownloadListener, hands those to Android's DownloadManager).
   */
  readonly downloadManager?: ((url: string) => void) | undefined;
  /** The user agent the page sees, with its client-hint metadata, made from the browser's product ("Chrome/1.2.3.4"). */
  readonly userAgent: (product: string) => UserAgentOverride;
  /** A failure of the adapter itself (not of the app), for the host's log. */
  readonly onHostError: (error: unknown) => void;
  /** Told when a dialog of the page could be neither answered nor dismissed: it stays up, and no user decides it. */
  readonly onDialogLeftUnanswered?: (() => void) | undefined;
  /** Told each time a finished load has been reported to the app, with the number of loads reported so far. */
  readonly onLoadReported?: ((count: number) => void) | undefined;
  /** Told of each script the app evaluated, with its completion value or its failure, and the page's address. */
  readonly onEvaluated?:
    | ((source: string, outcome: { readonly value: ScriptValue | undefined } | { readonly failure: string }, pageUrl: string) => void)
    | undefined;
}

/** The app's script evaluations so far: how many, and the time spent waiting for their answers. */
export interface EvaluationStats {
  readonly count: number;
  readonly totalMs: number;
}

/**
 * The text that marks a new-window request which the page asks through `prompt()`. Made anew
 * for each web view: a page cannot read it (it lives only in the window script's closure), so
 * it cannot ask in the script's name, claiming a user gesture it does not have.
 */
function newWindowRequestMarker(): string {
  return `\u2063marvona-simulator:create-window:${randomUUID()}\u2063`;
}

/**
 * Runs in every document before its own scripts: window.open, links, forms and form.submit()
 * that would open a new window tell the host, with the marker text, through a binding of the
 * page's debugging session (or prompt() where there is none), saying whether the user's gesture is behind the request (the page's transient
 * user activation, read through the browser's own getter). No window is ever made here: the app
 * either takes care of the address itself or refuses. A link's or form's own default is
 * prevented before any of the page's listeners run (so a page that stops the event cannot let
 * the window through), and the request is asked only after the event's dispatch, unless the
 * page prevented the default itself. Every built-in the script relies on is taken before the
 * page can replace it. Kept as plain script text, so that no build step can change what the
 * page runs.
 */
const windowRequestScript = String.raw`(function (config) {
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var nativePrompt = window.prompt;
  var nativeOpen = window.open;
  var nativeSetTimeout = window.setTimeout;
  var nativePreventDefault = Event.prototype.preventDefault;
  var nativeSubmit = HTMLFormElement.prototype.submit;
  var activation = navigator.userActivation;
  var isActiveGetter = Object.getOwnPropertyDescriptor(UserActivation.prototype, 'isActive').get;
  var NativeURL = URL;
  var pagePrevented = new WeakSet();
  var sameWindowTargets = ['', '_self', '_parent', '_top'];
  function userGesture() {
    try { return apply(isActiveGetter, activation, []) === true; } catch (e) { return false; }
  }
  function absolute(url) {
    try { return new NativeURL(url, document.baseURI).href; } catch (e) { return url; }
  }
  function opensNewWindow(target) {
    if (sameWindowTargets.indexOf(String(target).toLowerCase()) >= 0) return false;
    // A name of an existing frame of this window loads there.
    try {
      if (target !== '_blank' && window.frames[target] !== undefined) return false;
    } catch (e) {}
    return true;
  }
  // The host's binding sends without waiting, so a flood of requests cannot hold the page up;
  // a frame without it (one of another site, in a process of its own) asks through prompt().
  var report = window[config.binding];
  try { delete window[config.binding]; } catch (e) {}
  function tell(message) {
    var text = config.marker + stringify(message);
    if (typeof report === 'function') apply(report, window, [text]);
    else apply(nativePrompt, window, [text]);
  }
  function ask(url, gesture) {
    tell({ url: url === undefined ? null : url, userGesture: gesture });
  }
  // A window opened with no address at the user's tap, whose address the page sets later (as
  // pages do when they learn the address only after the tap): that address is asked for then,
  // with the tap's gesture, and no window is made here either.
  function windowWithoutAddress(gesture) {
    var asked = false;
    function setAddress(url) {
      if (asked) return;
      asked = true;
      ask(absolute(String(url)), gesture);
    }
    var location = {
      assign: setAddress,
      replace: setAddress,
      reload: function () {},
      toString: function () { return 'about:blank'; },
    };
    Object.defineProperty(location, 'href', { get: function () { return 'about:blank'; }, set: setAddress });
    var stand = { opener: window, closed: false, name: '', focus: function () {}, blur: function () {} };
    stand.close = function () { stand.closed = true; asked = true; };
    Object.defineProperty(stand, 'location', { get: function () { return location; }, set: setAddress });
    return stand;
  }
  function baseTarget() {
    var base = document.querySelector('base[target]');
    return (base && base.getAttribute('target')) || '';
  }
  function formAddress(form, submitter) {
    var action = new NativeURL((submitter && submitter.getAttribute('formaction')) || form.action, document.baseURI);
    var method = ((submitter && submitter.getAttribute('formmethod')) || form.method).toLowerCase();
    if (method === 'get') {
      var fields = new URLSearchParams();
      new FormData(form, submitter).forEach(function (value, key) {
        if (typeof value === 'string') fields.append(key, value);
      });
      action.search = fields.toString();
    }
    return action.href;
  }
  function formTarget(form, submitter) {
    return ((submitter && submitter.getAttribute('formtarget')) || form.getAttribute('target') || baseTarget()).trim();
  }
  // Asked once the event's dispatch is over, when the page has not cancelled the default itself.
  function askAfterDispatch(event, url) {
    var gesture = userGesture();
    apply(nativePreventDefault, event, []);
    apply(nativeSetTimeout, window, [function () {
      if (!pagePrevented.has(event)) ask(url, gesture);
    }, 0]);
  }
  Event.prototype.preventDefault = function preventDefault() {
    pagePrevented.add(this);
    return apply(nativePreventDefault, this, arguments);
  };
  window.open = function open(url, target, features) {
    var name = target === undefined ? '_blank' : String(target);
    if (!opensNewWindow(name)) return apply(nativeOpen, window, arguments);
    var address = url === undefined || String(url) === '' ? undefined : absolute(String(url));
    if (!config.multipleWindows) {
      if (address !== undefined) window.location.href = address;
      return null;
    }
    var gesture = userGesture();
    if (address === undefined && gesture) return windowWithoutAddress(gesture);
    ask(address, gesture);
    return null;
  };
  HTMLFormElement.prototype.submit = function submit() {
    if (!config.multipleWindows || !opensNewWindow(formTarget(this, null))) return apply(nativeSubmit, this, arguments);
    ask(formAddress(this, null), userGesture());
  };
  window.addEventListener('click', function (event) {
    if (!(event.target instanceof Element)) return;
    var link = event.target.closest('a[href], area[href]');
    if (!link || link.hasAttribute('download')) return;
    var target = link.getAttribute('target');
    if (!opensNewWindow((target === null ? baseTarget() : target).trim())) return;
    if (link.protocol === 'javascript:') return;
    if (!config.multipleWindows) {
      apply(nativePreventDefault, event, []);
      apply(nativeSetTimeout, window, [function () { if (!pagePrevented.has(event)) window.location.href = link.href; }, 0]);
      return;
    }
    askAfterDispatch(event, link.href);
  }, true);
  window.addEventListener('submit', function (event) {
    var form = event.target;
    if (!(form instanceof HTMLFormElement) || !config.multipleWindows) return;
    var submitter = event.submitter;
    if (!opensNewWindow(formTarget(form, submitter))) return;
    askAfterDispatch(event, formAddress(form, submitter));
  }, true);
})`;

/**
 * A page that downloads a blob it made often revokes the blob's address right after the click
 * (the browser has resolved it by then). The app reads a blob download in the page a moment
 * later, so a revoked address stays readable for a minute more. Runs before the page's scripts.
 */
const blobRetentionScript = String.raw`(function () {
  var revoke = URL.revokeObjectURL;
  var later = window.setTimeout;
  URL.revokeObjectURL = function revokeObjectURL(url) {
    later(function () { Reflect.apply(revoke, URL, [url]); }, 60000);
  };
})();`;

/** A value handed over by value, as the web view hands completion values to the app. */
function toScriptValue(value: unknown): ScriptValue | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (Array.isArray(value)) return value.map((item) => toScriptValue(item) ?? null);
  if (typeof value === 'object') {
    const result: Record<string, ScriptValue> = {};
    for (const [key, item] of Object.entries(value)) {
      const converted = toScriptValue(item);
      if (converted !== undefined) result[key] = converted;
    }
    return result;
  }
  return undefined;
}

function completionValue(result: RemoteObject): ScriptValue | undefined {
  if (result.type === 'undefined' || result.subtype === 'null') return undefined;
  // NaN, the infinities and big integers have no JSON form; -0 is a plain 0 there.
  if (result.unserializableValue !== undefined) return result.unserializableValue === '-0' ? 0 : undefined;
  return toScriptValue(result.value);
}

/** What a data address says of itself: its media type and how many bytes it holds. */
export function describeDataAddress(url: string): { mimeType?: string; contentLength?: number } {
  const match = /^data:([^,]*),(.*)$/s.exec(url);
  if (!match) return {};
  const header = match[1] ?? '';
  const body = match[2] ?? '';
  const parts = header.split(';');
  const mimeType = (parts[0] ?? '').trim().toLowerCase() || 'text/plain';
  const base64 = parts.slice(1).some((part) => part.trim().toLowerCase() === 'base64');
  let contentLength: number;
  if (base64) {
    const clean = decodeURIComponentSafe(body).replace(/\s/g, '');
    const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0;
    contentLength = Math.max(0, Math.floor((clean.length * 3) / 4) - padding);
  } else {
    contentLength = new TextEncoder().encode(decodeURIComponentSafe(body)).length;
  }
  return { mimeType, contentLength };
}

function decodeURIComponentSafe(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Whether a committed document is Chromium's error page for an address it could not load. */
function isErrorPage(frame: FrameRecord): boolean {
  return frame.unreachableUrl !== undefined || frame.url.startsWith('chrome-error:');
}

/**
 * The embedded web view on a Chromium page, with the semantics of an Android web view: the
 * app's script evaluations, the page's dialogs, console lines, visited addresses, navigation
 * decisions, window requests and downloads reach the app as they would on a phone.
 *
 * Of the app's settings, these are applied here: several windows and scripts opening windows
 * (the window-request script), navigation decisions, download starts and the cache; scripts
 * and the media gesture rule are applied when the browser is launched. The others (zoom, text
 * zoom, storage, cookies, safe browsing, incognito) keep Chromium's defaults, which match the
 * values the app sets except safe browsing, which has no offline counterpart.
 */
export class ChromiumWebView implements WebViewHandle {
  private mainFrameId = '';
  /** Addresses the host itself started loading (no fragment), which the app is not asked about. */
  private readonly ownLoads = new Map<string, number>();
  private readonly reloadLoaders = new Set<string>();
  /** Whether any document has been committed yet: until then the page shows nothing. */
  private committed = false;
  /** Whether the main frame shows Chromium's error page for a load that failed. */
  private showingErrorPage = false;
  /** The main frame's last failed document request and the network's reason. */
  private documentFailure: { url: string; errorText: string } | undefined;
  /** The main frame's document requests under way: their addresses, by request id. */
  private readonly documentRequests = new Map<string, string>();
  /** The address of the main frame's document, with its fragment. */
  private mainFrameUrl = '';
  private historyReset = false;
  /** Aborts the answer to the dialog that is up, when it closes without one. */
  private dialogAbort: AbortController | undefined;
  /** The handling of each dialog on show, until it is answered or dismissed. */
  private readonly dialogsOpen = new Set<Promise<void>>();
  /** How many dialogs the page has shown, for telling a navigation that closed one. */
  private dialogsShown = 0;
  /** The app's scripts under way in the page (not those awaiting a promise), oldest first. */
  private readonly evaluationsUnderWay: EvaluationUnderWay[] = [];
  /** The script that opened the dialog on show, if one did. */
  private dialogOwner: EvaluationUnderWay | undefined;
  /** How many of the page's dialogs have opened, been handed to the dialog handling, and closed (window requests aside). */
  private dialogCounts = { opened: 0, handled: 0, closed: 0 };
  /** The response headers of recent document loads, for the download-start request. */
  private readonly documentResponses = new Map<string, Record<string, string>>();
  private userAgent: UserAgentOverride | undefined;
  private frameSources: FrameSources;
  private documentStart: DocumentStartScript;
  private consoleFeed: ConsoleFeed;
  /** The Chromium page behind the handle: a fresh one takes a stuck one's place (see replacePage). */
  private shownPage: Page;
  private readonly windowRequestMarker = newWindowRequestMarker();
  /** The name of the binding the window script takes and removes from the page before the page's own scripts run. */
  private readonly windowRequestBinding = `marvonaWindowRequest${randomUUID().replaceAll('-', '')}`;
  private loads = 0;
  private evaluations = { count: 0, totalMs: 0 };

  private constructor(
    readonly context: BrowserContext,
    page: Page,
    private cdp: QuietableSession,
    private readonly options: WebViewOptions,
  ) {
    this.shownPage = page;
    this.frameSources = new FrameSources(cdp, () => this.mainFrameId);
    this.documentStart = new DocumentStartScript(cdp, () => this.mainFrameId, toScriptValue);
    this.consoleFeed = new ConsoleFeed(cdp, page, () => this.mainFrameId, (message) => this.events.onConsoleMessage(this, message));
  }

  /** Wires `page` as the app's web view. Raises no event yet: the first comes with the first load. */
  static async attach(context: BrowserContext, page: Page, options: WebViewOptions): Promise<ChromiumWebView> {
    const cdp = quietable(await openPageSession(context, page));
    const view = new ChromiumWebView(context, page, cdp, options);
    await view.wire();
    return view;
  }

  get page(): Page {
    return this.shownPage;
  }

  /**
   * Puts a fresh page of the same browser in the place of the one shown, as a phone's host
   * puts a fresh web view behind the same handle when the page's renderer is gone or stuck:
   * the old page is closed without its leave handlers, nothing of it reaches the app any more,
   * and the fresh page shows nothing until the app loads an address. Answers the fresh page.
   */
  async replacePage(): Promise<Page> {
    const old = this.shownPage;
    const oldSession = this.cdp;
    oldSession.quiet();
    old.removeAllListeners();
    this.dialogAbort?.abort();
    this.dialogAbort = undefined;
    // Made before the old page goes, so that the browser never runs without a page.
    const page = await this.context.newPage();
    // A stuck renderer may never answer its own closing: the browser ends it regardless.
    old.close({ runBeforeUnload: false }).catch(() => undefined);
    const cdp = quietable(await openPageSession(this.context, page));
    this.shownPage = page;
    this.cdp = cdp;
    this.mainFrameId = '';
    this.committed = false;
    this.showingErrorPage = false;
    this.documentFailure = undefined;
    this.mainFrameUrl = '';
    this.historyReset = false;
    this.dialogOwner = undefined;
    this.dialogCounts = { opened: 0, handled: 0, closed: 0 };
    for (const pending of [this.ownLoads, this.reloadLoaders, this.documentRequests, this.documentResponses]) {
      pending.clear();
    }
    this.evaluationsUnderWay.length = 0;
    this.frameSources = new FrameSources(cdp, () => this.mainFrameId);
    this.consoleFeed = new ConsoleFeed(cdp, page, () => this.mainFrameId, (message) => this.events.onConsoleMessage(this, message));
    // The app's document-start script goes on in the fresh page's documents, as in the old one's.
    const documentStartSource = this.documentStart.latest();
    this.documentStart = new DocumentStartScript(cdp, () => this.mainFrameId, toScriptValue);
    await this.wire();
    if (documentStartSource !== undefined) await this.documentStart.set(documentStartSource);
    return page;
  }

  private get events(): WebViewEvents {
    return this.options.events();
  }

  private async wire(): Promise<void> {
    const { cdp, page, options } = this;
    cdp.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      if (event.navigationType.startsWith('reload')) this.reloadLoaders.add(event.loaderId);
    });
    cdp.on('Page.frameNavigated', (event) => this.onFrameNavigated(event.frame));
    cdp.on('Page.navigatedWithinDocument', (event) => {
      if (event.frameId !== this.mainFrameId) return;
      this.mainFrameUrl = event.url;
      this.events.onUpdateVisitedHistory(this, event.url, false);
    });
    cdp.on('Page.domContentEventFired', () => void this.dropBlankEntry());
    cdp.on('Page.loadEventFired', () => {
      if (!this.committed || this.showingErrorPage) return;
      void this.dropBlankEntry();
      const documentStart = this.documentStart.current();
      // What the document-start script did is part of what the app did in the page.
      if (documentStart !== undefined) this.options.onEvaluated?.(documentStart.source, { value: documentStart.value }, this.mainFrameUrl);
      this.events.onLoadStop(this, this.currentUrl(), documentStart?.value);
      this.loads++;
      this.options.onLoadReported?.(this.loads);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === this.windowRequestBinding && payload.startsWith(this.windowRequestMarker)) {
        void this.onWindowRequest(payload.slice(this.windowRequestMarker.length));
      }
    });
    // Which script a dialog belongs to: the page runs one script at a time, and the app's wait
    // in the order they were sent, so it is the oldest under way.
    cdp.on('Page.javascriptDialogOpening', (event) => {
      if (event.message.startsWith(this.windowRequestMarker)) return;
      this.dialogCounts.opened++;
      this.dialogOwner = this.evaluationsUnderWay[0];
      if (this.dialogOwner) this.dialogOwner.openedDialog = true;
    });
    cdp.on('Page.javascriptDialogClosed', () => {
      const counts = this.dialogCounts;
      if (counts.closed >= counts.opened) return;
      counts.closed++;
      // Closed while the user's answer was still awaited, or before it was even asked for: by the
      // page leaving (a navigation, a reload, a history walk), not by the user.
      const unanswered = this.dialogAbort !== undefined || counts.handled < counts.closed;
      if (unanswered && this.dialogOwner) this.dialogOwner.dialogUnanswered = true;
      this.dialogOwner = undefined;
      this.dialogAbort?.abort();
      this.dialogAbort = undefined;
    });

    const gate = options.settings.useShouldOverrideUrlLoading
      ? new NavigationGate(cdp, {
          mainFrameId: () => this.mainFrameId,
          decide: (url) => this.events.shouldOverrideUrlLoading(this, { url, isForMainFrame: true }),
          takeOwnLoad: (url) => this.takeOwnLoad(url),
          onHostError: options.onHostError,
        })
      : undefined;

    // Why a main-frame document could not be loaded: heard on this session, before the error
    // page that takes its place is committed.
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === this.mainFrameId) this.documentRequests.set(event.requestId, event.request.url);
    });
    cdp.on('Network.loadingFinished', (event) => this.documentRequests.delete(event.requestId));
    cdp.on('Network.loadingFailed', (event) => {
      const url = this.documentRequests.get(event.requestId);
      if (url === undefined) return;
      this.documentRequests.delete(event.requestId);
      this.documentFailure = { url, errorText: event.errorText };
    });
    page.on('dialog', (dialog) => {
      this.dialogsShown++;
      const handling = this.onDialog(dialog);
      this.dialogsOpen.add(handling);
      void handling.finally(() => this.dialogsOpen.delete(handling));
    });
    page.on('filechooser', (chooser) => void this.onFileChooser(chooser));
    page.on('download', (download) => void this.onDownload(download));
    page.on('response', (response) => {
      if (response.request().isNavigationRequest() && response.frame() === page.mainFrame()) {
        this.documentResponses.set(response.url(), response.headers());
        if (this.documentResponses.size > 20) {
          const oldest = this.documentResponses.keys().next().value;
          if (oldest !== undefined) this.documentResponses.delete(oldest);
        }
      }
    });
    // A window that got past the page's script is closed at once; the app is still told of its
    // address, as a request the web view cannot vouch a gesture for.
    page.on('popup', (popup) => {
      const url = popup.url();
      popup.close().catch(() => undefined);
      if (!options.settings.supportMultipleWindows) return;
      void this.events.onCreateWindow(this, { url: url === '' || url === 'about:blank' ? undefined : url });
    });

    // The set-up commands go out together rather than one round trip after another: the
    // session runs them in order, and the first page loads only once all are done.
    const config = {
      marker: this.windowRequestMarker,
      binding: this.windowRequestBinding,
      multipleWindows: options.settings.supportMultipleWindows,
    };
    await Promise.all([
      cdp.send('Browser.getVersion').then(({ product }) => {
        this.userAgent = options.userAgent(product);
        return cdp.send('Emulation.setUserAgentOverride', this.userAgent);
      }),
      cdp.send('Page.enable'),
      this.consoleFeed.start(),
      cdp.send('Page.getFrameTree').then((tree) => {
        this.mainFrameId = tree.frameTree.frame.id;
      }),
      cdp.send('Network.enable'),
      ...(options.settings.cacheEnabled ? [] : [cdp.send('Network.setCacheDisabled', { cacheDisabled: true })]),
      cdp.send('Runtime.addBinding', { name: this.windowRequestBinding }),
      page.addInitScript({ content: `${windowRequestScript}(${JSON.stringify(config)});` }),
      ...(options.settings.useOnDownloadStart ? [page.addInitScript({ content: blobRetentionScript })] : []),
      ...(gate?.start(page) ?? []),
      ...this.documentStart.start(),
    ]);
  }

  private onFrameNavigated(frame: FrameRecord): void {
    if (frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
    this.committed = true;
    // As Playwright has it for the page, but heard in this session's order, before its load.
    this.mainFrameUrl = frame.url + (frame.urlFragment ?? '');
    this.showingErrorPage = isErrorPage(frame);
    if (this.showingErrorPage) return this.onErrorPageCommitted(frame);
    const isReload = this.reloadLoaders.delete(frame.loaderId);
    const url = frame.url + (frame.urlFragment ?? '');
    this.events.onLoadStart(this, url);
    this.events.onUpdateVisitedHistory(this, url, isReload);
  }

  /**
   * The phone's network is gone while a main-frame document is on its way: the load fails with
   * the phone's reason, as a phone's web view fails it, and the page stops waiting for it.
   */
  async failPendingLoad(errorText: string): Promise<void> {
    const url = [...this.documentRequests.values()].at(-1);
    if (url === undefined) return;
    this.documentRequests.clear();
    this.documentFailure = undefined;
    await this.cdp.send('Page.stopLoading').catch(() => undefined);
    this.events.onLoadError(this, { url, description: errorText });
  }

  /**
   * Chromium puts its own error page in the place of a main-frame document it could not load.
   * The app hears of the failure alone: the error page is no visited page and no finished load.
   */
  private onErrorPageCommitted(frame: FrameRecord): void {
    this.reloadLoaders.delete(frame.loaderId);
    const url = frame.unreachableUrl;
    const failure = this.documentFailure;
    this.documentFailure = undefined;
    // The failed request's address has no fragment; the error page's address keeps the one the
    // page asked for, as a single-page portal's addresses all do.
    const withoutFragment = (address: string | undefined): string | undefined => address?.replace(/#.*$/s, '');
    const description =
      failure !== undefined && withoutFragment(failure.url) === withoutFragment(url) ? failure.errorText : 'net::ERR_FAILED';
    this.events.onLoadError(this, { url, description });
  }


  /**
   * A new Chromium page starts with a blank history entry that a phone's web view does not
   * have; it goes once the first document is in (the history cannot be reset while the
   * first one is being committed).
   */
  private async dropBlankEntry(): Promise<void> {
    if (this.historyReset || !this.committed) return;
    this.historyReset = true;
    try {
      const history = await this.cdp.send('Page.getNavigationHistory');
      // Only while the first document is the one after it: once a second has come (a try that
      // failed, a page that moves on at once), a reset would take the first with it, and the
      // blank entry is left to history(), which leaves it out.
      if (history.entries[0]?.url === 'about:blank' && history.currentIndex === 1) await this.cdp.send('Page.resetNavigationHistory');
    } catch {
      this.historyReset = false;
    }
  }

  private markOwnLoad(url: string): void {
    const key = url.replace(/#.*$/s, '');
    this.ownLoads.set(key, (this.ownLoads.get(key) ?? 0) + 1);
  }

  private takeOwnLoad(url: string): boolean {
    const count = this.ownLoads.get(url);
    if (count === undefined) return false;
    if (count <= 1) this.ownLoads.delete(url);
    else this.ownLoads.set(url, count - 1);
    return true;
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    const message = dialog.message();
    try {
      if (dialog.type() === 'prompt' && message.startsWith(this.windowRequestMarker)) {
        await this.onWindowRequest(message.slice(this.windowRequestMarker.length));
        await dialog.dismiss();
        return;
      }
      const counts = this.dialogCounts;
      counts.handled++;
      // Gone before it could be asked: the page was left as it opened.
      if (counts.closed >= counts.handled) return;
      const abort = new AbortController();
      this.dialogAbort = abort;
      const answer = await this.options.answerDialog({
        type: dialog.type() as PageDialog['type'],
        message,
        defaultValue: dialog.defaultValue(),
        signal: abort.signal,
      });
      // Gone unanswered: when the page did not take the dialog away itself (the simulator is
      // stopping, say), it is dismissed, so that closing the browser does not wait for it.
      if (abort.signal.aborted) {
        await dialog.dismiss().catch(() => undefined);
        return;
      }
      // Answered: the closing of this dialog must not end the answer to a later one.
      if (this.dialogAbort === abort) this.dialogAbort = undefined;
      if (answer === false) await dialog.dismiss();
      else await dialog.accept(typeof answer === 'string' ? answer : undefined);
    } catch (error) {
      // A dialog closed by a navigation cannot be answered any more.
      if (!/closed|No dialog is showing|Target.*closed/i.test(String(error))) this.options.onHostError(error);
      // One that cannot be dismissed either may still be up, with nobody to answer it.
      const gone = await dialog.dismiss().then(
        () => true,
        (failure: unknown) => /No dialog is showing|Target.*closed/i.test(String(failure)),
      );
      if (!gone) this.options.onDialogLeftUnanswered?.();
    }
  }

  private async onWindowRequest(payload: string): Promise<void> {
    let url: string | undefined;
    let isUserGesture = false;
    try {
      const parsed = JSON.parse(payload) as { url?: unknown; userGesture?: unknown };
      url = typeof parsed.url === 'string' ? parsed.url : undefined;
      isUserGesture = parsed.userGesture === true;
    } catch {
      url = undefined;
    }
    // Made or not by the app, no window is made here.
    await this.events.onCreateWindow(this, { url, isUserGesture });
  }

  /**
   * The phone's file chooser for a file input of the page: the app is asked first when the
   * input wants a capture from the camera; then the user's choice goes into the input, and a
   * chooser closed without one leaves the input as it was.
   */
  private async onFileChooser(chooser: FileChooser): Promise<void> {
    try {
      const request = await requestOf(chooser);
      const camera = request.capture && (await this.events.onCaptureRequest(this, request)) === true;
      const files = (await this.options.chooseFiles?.({ ...request, sources: sourcesFor(request, camera) })) ?? [];
      if (files.length === 0) {
        // Closed without a choice: the browser's own chooser fires the input's cancel event, as
        // Android's does when the web view hears no files (FileChooserParams' callback with null).
        await chooser.element().evaluate((input) => input.dispatchEvent(new Event('cancel', { bubbles: true })));
        return;
      }
      await chooser.setFiles(await filesForInput(files, request.multiple));
    } catch (error) {
      // The page went away while the chooser was up.
      if (!/closed|detached|destroyed|not attached/i.test(String(error))) this.options.onHostError(error);
    }
  }

  private async onDownload(download: Download): Promise<void> {
    const url = download.url();
    const headers = this.documentResponses.get(url);
    const request: DownloadStartRequest = {
      url,
      suggestedFilename: download.suggestedFilename(),
      userAgent: this.userAgent?.userAgent,
      ...(url.startsWith('data:') ? describeDataAddress(url) : {}),
      ...(headers?.['content-type'] !== undefined ? { mimeType: headers['content-type'].split(';')[0]?.trim() } : {}),
      ...(headers?.['content-disposition'] !== undefined ? { contentDisposition: headers['content-disposition'] } : {}),
      ...(headers?.['content-length'] !== undefined ? { contentLength: Number(headers['content-length']) } : {}),
      frame: this.frameSources.takeDownloadSource(url),
    };
    // The app saves downloads itself; the web view keeps none, and the driver lets go of it.
    await releaseDownload(this.context, download);
    if (this.options.downloadManager !== undefined && /^https?:/i.test(url)) return this.options.downloadManager(url);
    if (this.options.settings.useOnDownloadStart) this.events.onDownloadStart(this, request);
  }

  private currentUrl(): string | undefined {
    if (!this.committed) return undefined;
    return this.mainFrameUrl;
  }

  // The handle's operations.

  /** How many finished loads have been reported to the app. */
  get loadsReported(): number {
    return this.loads;
  }

  /** The app's script evaluations so far. */
  get evaluationStats(): EvaluationStats {
    return { ...this.evaluations };
  }

  async evaluateJavascript(source: string): Promise<ScriptValue | undefined> {
    const pageUrl = this.currentUrl() ?? this.page.url();
    const watch = this.options.onEvaluated;
    if (!watch) return this.evaluate(source);
    try {
      const value = await this.evaluate(source);
      watch(source, { value }, pageUrl);
      return value;
    } catch (error) {
      watch(source, { failure: error instanceof Error ? error.message : String(error) }, pageUrl);
      throw error;
    }
  }

  /** As evaluateJavascript, with the completion value's promise awaited in the page. */
  async evaluatePromise(source: string): Promise<ScriptValue | undefined> {
    return this.evaluate(source, true);
  }

  private async evaluate(source: string, awaitPromise = false): Promise<ScriptValue | undefined> {
    let response: { result: RemoteObject; exceptionDetails?: { text: string; exception?: RemoteObject & { description?: string } } };
    const started = performance.now();
    const underWay: EvaluationUnderWay = { openedDialog: false, dialogUnanswered: false };
    if (!awaitPromise) this.evaluationsUnderWay.push(underWay);
    try {
      response = await this.cdp.send('Runtime.evaluate', {
        expression: source,
        returnByValue: true,
        awaitPromise,
      });
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      // A navigation that closes a dialog the script is waiting on drops the evaluation with
      // its document: the dialog has no answer.
      const pageLeft = /Inspected target navigated or closed|Execution context was destroyed/.test(text);
      if (underWay.openedDialog && pageLeft) {
        throw new UnansweredDialogError('The page was left while its dialog was up', { cause: error });
      }
      // Any other script the navigation dropped (one on its way as the page was replaced, one
      // waiting behind another's dialog) went with its page, as on a phone: the page moved on.
      if (pageLeft) throw new PageLeftError('The page was left before the script answered', { cause: error });
      throw new Error(`The web view could not run the script: ${text.replace(/^[\w.]+: /, '')}`, { cause: error });
    } finally {
      const at = this.evaluationsUnderWay.indexOf(underWay);
      if (at >= 0) this.evaluationsUnderWay.splice(at, 1);
      this.evaluations.count++;
      this.evaluations.totalMs += performance.now() - started;
    }
    // The browser may also answer a dialog that a navigation closed (as a Cancel would, even
    // one it held back until the navigation was in): the user gave no answer all the same.
    if (underWay.dialogUnanswered) throw new UnansweredDialogError('The page was left while its dialog was up');
    if (response.exceptionDetails) {
      const details = response.exceptionDetails;
      const thrown = details.exception;
      const description =
        thrown?.description ?? (typeof thrown?.value === 'string' ? thrown.value : undefined) ?? details.text;
      throw new Error(`The script failed: ${description.split('\n')[0] ?? ''}`);
    }
    return completionValue(response.result);
  }

  async loadUrl(url: string): Promise<void> {
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      throw new Error(`Not an address the web view can load: ${url}`);
    }
    const current = this.committed ? new URL(this.mainFrameUrl) : undefined;
    const sameDocument =
      current !== undefined && address.hash !== '' && address.href.replace(/#.*$/s, '') === current.href.replace(/#.*$/s, '');
    if (!sameDocument) this.markOwnLoad(address.href);
    this.page.goto(address.href).catch(() => undefined);
  }

  async reload(): Promise<void> {
    await this.cdp.send('Page.reload', {});
  }

  /**
   * The history as a phone's web view has it. Until the blank entry a new Chromium page starts
   * with has been dropped (see dropBlankEntry), it is left out here, so that the first page
   * never counts as having one before it.
   */
  private async history(): Promise<{ entries: { id: number; url: string }[]; currentIndex: number }> {
    const history = await this.cdp.send('Page.getNavigationHistory');
    if (history.entries[0]?.url === 'about:blank' && history.currentIndex > 0) {
      return { entries: history.entries.slice(1), currentIndex: history.currentIndex - 1 };
    }
    return history;
  }

  async goBack(): Promise<void> {
    const history = await this.history();
    const previous = history.entries[history.currentIndex - 1];
    if (previous === undefined) return;
    await this.cdp.send('Page.navigateToHistoryEntry', { entryId: previous.id });
  }

  /** The entry shown becomes the only one (the blank first entry a new page starts with goes too). */
  async clearHistory(): Promise<void> {
    // Right after a page of another renderer commits, the session refuses commands for a few
    // milliseconds: a phone's web view clears its list whatever it shows, so the clear waits.
    for (let attempt = 0; ; attempt++) {
      try {
        await this.cdp.send('Page.resetNavigationHistory');
        this.historyReset = true;
        return;
      } catch (error) {
        if (!/Not attached to an active page/.test(String(error)) || attempt >= 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
  }

  async canGoBack(): Promise<boolean> {
    return (await this.history()).currentIndex > 0;
  }

  async getCopyBackForwardList(): Promise<BackForwardList | undefined> {
    const history = await this.history();
    return { entries: history.entries.map((entry) => ({ url: entry.url })), currentIndex: history.currentIndex };
  }

  async getUrl(): Promise<string | undefined> {
    return this.currentUrl();
  }

  setDocumentStartScript(source: string): Promise<void> {
    return this.documentStart.set(source);
  }

  /** Releases the page's debugging session. */
  async detach(): Promise<void> {
    this.dialogAbort?.abort();
    // The dialog on show is dismissed first: the browser does not close while it waits for an answer.
    await Promise.all([...this.dialogsOpen]);
    await this.cdp.detach().catch(() => undefined);
  }
}
