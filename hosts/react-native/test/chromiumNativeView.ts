/**
 * react-native-webview's native view backed by a real page in Debian's Chromium: Android's web
 * view is Chromium, so the host's own code (PortalWebView, the page channel, the library's
 * JavaScript layer) runs against a real engine. The view takes the native view's props and
 * commands and sends the events the library's Java code sends, in its order and with its
 * payloads; each handler names the Java method it follows (RNCWebViewClient, RNCWebView,
 * RNCWebChromeClient, RNCWebViewManagerImpl, and Android's AwContentsClientBridge and
 * AwWebContentsObserver behind them).
 */
import { act } from '@testing-library/react-native';
import type { Browser, BrowserContext, CDPSession, Dialog, Page } from 'playwright-core';
export { launchChromium } from '../chromium/launch.ts';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { native, synthetic, type NativeBackend, type NativeInstance } from './nativeWebView.tsx';
import fs from 'node:fs';
import path from 'node:path';
import { patched, patchedFile } from '../plugins/withLibraryPatches.js';

type Props = Record<string, unknown>;

/** The origin of a frame's address as Android's web message listener names it; "null" for an opaque one. */
function originOf(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' || origin === '' ? 'null' : origin;
  } catch {
    return 'null';
  }
}

/**
 * What RNCWebViewClient.onReceivedSslError makes of a certificate error: it cancels it and
 * reports it as a received error with SslError's primary error as the code and its own words.
 */
function sslError(name: string): { code: number; description: string } | undefined {
  // SslError.SSL_NOTYETVALID 0, SSL_EXPIRED 1, SSL_IDMISMATCH 2, SSL_UNTRUSTED 3, SSL_DATE_INVALID 4, SSL_INVALID 5.
  if (/ERR_CERT_AUTHORITY_INVALID/.test(name)) return { code: 3, description: 'SSL error: The certificate authority is not trusted' };
  if (/ERR_CERT_COMMON_NAME_INVALID/.test(name)) return { code: 2, description: 'SSL error: Hostname mismatch' };
  if (/ERR_CERT_DATE_INVALID/.test(name)) return { code: 1, description: 'SSL error: The certificate has expired' };
  if (/ERR_CERT_/.test(name)) return { code: 5, description: 'SSL error: A generic error occurred' };
  return undefined;
}

/** Android's WebViewClient.ERROR_* code for a network error's name. */
function errorCode(name: string): number {
  if (/NAME_NOT_RESOLVED/.test(name)) return -2;
  if (/CONNECTION_REFUSED|CONNECTION_RESET|CONNECTION_CLOSED|ADDRESS_UNREACHABLE/.test(name)) return -6;
  if (/TIMED_OUT/.test(name)) return -8;
  if (/CERT|SSL/.test(name)) return -11;
  if (/UNKNOWN_URL_SCHEME/.test(name)) return -10;
  return -1;
}

const androidUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0.0.0 Mobile Safari/537.36';

/** The library's time limit for a navigation decision (RNCWebViewClient.SHOULD_OVERRIDE_URL_LOADING_TIMEOUT). */
const decisionTimeoutMs = 250;

/**
 * Where the hook before content loads runs. At document start where the installed library
 * hands it to WebViewCompat.addDocumentStartJavaScript (the app's patch of RNCWebView) and
 * the phone's web view has DOCUMENT_START_SCRIPT (Android System WebView 87 and later).
 * Otherwise as the library ships it: evaluated from onPageStarted, at the commit, racing the
 * page's own scripts; and with a busy UI thread after all of the page's inline scripts ran.
 * A test takes the feature away (an old web view) with {@link withHookTiming}.
 */
export type HookTiming = 'documentStart' | 'commit' | 'afterPageScripts';
let hookTiming: HookTiming = libraryHas('RNCWebView.java') ? 'documentStart' : 'commit';

/** Runs `body` with the hook run at `timing` in the views opened meanwhile. */
export async function withHookTiming<T>(timing: HookTiming, body: () => Promise<T>): Promise<T> {
  const before = hookTiming;
  hookTiming = timing;
  try {
    return await body();
  } finally {
    hookTiming = before;
  }
}

/** How a page's dialog fares when the host navigates: Android's web view's way, or desktop Chromium's. */
export type DialogMode = 'android' | 'desktop';

/** Schemes Android's web view shows a page for; any other it loads as its "unknown URL scheme" error. */
function showsAsPage(url: string): boolean {
  return /^(https?|about|blob|data):/i.test(url);
}

/**
 * Whether the library as installed never loads an address no page shows
 * (RNCWebViewClient.shouldOverrideUrlLoading(WebView, WebResourceRequest) as the app's patch
 * makes it): read from its Java source, so this view follows what Gradle would compile.
 */
const nonPageRule = libraryHas('RNCWebViewClient.java');

/** Whether the installed library's file `name` carries the app's patch (plugins/withLibraryPatches.js). */
function libraryHas(name: string): boolean {
  const entry = (patched as { file: string; marker: string }[]).find((each) => path.basename(each.file) === name);
  return entry !== undefined && fs.readFileSync(patchedFile(entry, path.resolve(__dirname, '..')), 'utf8').includes(entry.marker);
}

/** One native view: its page, and the state RNCWebViewClient keeps. */
class ChromiumView {
  /** RNCWebViewClient.mLastLoadFailed. */
  private lastLoadFailed = false;
  /** WebView.getProgress(), in percent. */
  private progress = 100;
  private canGoBack = false;
  private canGoForward = false;
  private mainFrameId = '';
  /** The main frame's address as this view's own session last heard it (WebView.getUrl). */
  private mainUrl = '';
  /** The host's own loads, reloads and history walks: the web view asks nothing about them. */
  private ownNavigations = 0;
  /** Main-frame document requests by id: their address, whether they were answered with 204 or 205, or turned into a download. */
  private readonly documents = new Map<string, { url: string; noContent: boolean; download?: boolean }>();
  /** The address of the main-frame load that failed, until its error page has committed. */
  private failedUrl: string | undefined;
  /** Navigations the app's decision stopped (shouldOverrideUrlLoading answered true). */
  private readonly overridden = new Set<string>();
  /** The events in the order Android sends them, each after the history it reports was read. */
  private queue: Promise<void> = Promise.resolve();
  private closed = false;
  /**
   * Addresses no page shows that the web view loaded (its "unknown URL scheme" error page), in
   * the main frame or a frame: what the user saw in the page's or the frame's place.
   */
  readonly unknownSchemeLoads: string[] = [];
  /** Addresses whose empty 4xx/5xx answer the web view showed as its own "HTTP ERROR" page. */
  readonly httpErrorPages: string[] = [];
  /** The windows the page asked for, as the library's helper views saw them. */
  readonly windows: string[] = [];
  /** Windows the pop-up blocker refused (no tap, scripts may not open windows by themselves), as the page asked for them. */
  readonly refusedWindows: string[] = [];
  /** What Android's DownloadManager was handed (RNCWebViewManagerImpl's download listener). */
  readonly downloads: string[] = [];
  /** Android's own dialogs the page opened, not answered yet. */
  readonly dialogs: Dialog[] = [];
  /**
   * The file choosers the page opened (RNCWebChromeClient.onShowFileChooser →
   * RNCWebViewModuleImpl.startPhotoPickerIntent): with a capture, the bare photo intent; without,
   * the chooser of documents of the accepted types.
   */
  readonly choosers: {
    readonly capture: boolean;
    readonly accept: string;
    readonly multiple: boolean;
    choose(files: string[]): Promise<void>;
    /** Closed without a choice: RNCWebViewModuleImpl answers the callback with null, and Chromium fires the input's cancel event. */
    cancel(): Promise<void>;
  }[] = [];

  private constructor(
    readonly instance: NativeInstance,
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly decisions: Map<number, (shouldStart: boolean) => void>,
    private readonly dialogMode: DialogMode,
  ) {}

  static async open(
    context: BrowserContext,
    instance: NativeInstance,
    decisions: Map<number, (shouldStart: boolean) => void>,
    dialogMode: DialogMode,
  ): Promise<ChromiumView> {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const view = new ChromiumView(instance, context, page, cdp, decisions, dialogMode);
    await view.attach();
    return view;
  }

  private get props(): Props {
    return this.instance.props;
  }

  private async attach(): Promise<void> {
    const { page, cdp } = this;
    const tree = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    this.mainFrameId = tree.frameTree.frame.id;

    // RNCWebView.createRNCWebViewBridge: `ReactNativeWebView` in every frame
    // (addWebMessageListener with "*"); RNCWebView.onMessage names the sender frame's origin.
    // A protocol binding, called and never answered as Android's listener is: a binding of the
    // driver's own (exposeBinding) answers each call in the page with the user's activation, and
    // a page that only posted a message could then open windows as if tapped.
    const origins = new Map<number, string>();
    await cdp.send('Runtime.enable');
    cdp.on('Runtime.executionContextCreated', (event: { context: { id: number; origin: string } }) => origins.set(event.context.id, event.context.origin));
    cdp.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => origins.delete(event.executionContextId));
    cdp.on('Runtime.executionContextsCleared', () => origins.clear());
    cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name === '__rncWebViewPostMessage') this.message(event.payload, originOf(origins.get(event.executionContextId) ?? ''));
      // The pop-up blocker's refusal, as the page asked for the window.
      else if (event.name === '__rncStandInRefusedWindow') this.refusedWindows.push(event.payload);
    });
    await cdp.send('Runtime.addBinding', { name: '__rncWebViewPostMessage' });
    await cdp.send('Runtime.addBinding', { name: '__rncStandInRefusedWindow' });
    await page.addInitScript(
      'window.ReactNativeWebView = window.ReactNativeWebView || {}; window.ReactNativeWebView.postMessage = function (data) { window.__rncWebViewPostMessage(String(data)); };',
    );
    // FileChooserParams.isCaptureEnabled is read when the chooser opens, in the click's default
    // action: kept on the input then (an attribute, which every script world sees).
    await page.addInitScript(
      "document.addEventListener('click', function (event) { var input = event.target; if (input instanceof HTMLInputElement && input.type === 'file') input.setAttribute('data-capture-at-open', String(input.hasAttribute('capture'))); }, true);",
    );
    // The pop-up blocker of Android's web view (AwWebContentsDelegate's CanCreateWindow: the
    // setting that lets scripts open windows, or the frame's user activation): without either,
    // window.open makes no window and answers null. Desktop Chromium driven here reports a gesture
    // for windows opened after an earlier one, so the frame's own activation decides, read at
    // the call as Blink reads it.
    const scriptsOpenWindows = this.props.javaScriptCanOpenWindowsAutomatically === true;
    await page.addInitScript(
      `(function () { var open = window.open; var activation = navigator.userActivation; var isActive = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(activation), 'isActive').get; var apply = Reflect.apply; var refused = window.__rncStandInRefusedWindow.bind(window);
        window.open = function (url) {
          if (!${String(scriptsOpenWindows)} && !apply(isActive, activation, [])) { refused(url === undefined || url === null ? '' : String(url)); return null; }
          return apply(open, window, arguments);
        }; })();`,
    );
    await this.hearTouches();
    await this.followHook();

    await cdp.send('Page.enable');
    await cdp.send('Network.enable');
    // RNCWebViewClient.shouldOverrideUrlLoading: main-frame navigations the page starts (and their
    // redirects) wait for the app's decision; the host's own loads are not asked about.
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });

    // Android's web view asks shouldOverrideUrlLoading for an address no page shows of the main
    // frame and of frames alike (AwContentsClientBridge.shouldOverrideUrlLoading, from the
    // navigation throttle of every frame): desktop Chromium hands those to the system without a
    // request, so they are taken from the frame's request to navigate.
    cdp.on('Page.frameRequestedNavigation', (event: { frameId: string; url: string }) => {
      if (showsAsPage(event.url) || /^javascript:/i.test(event.url)) return;
      void this.decideNonPage(event.url, event.frameId === this.mainFrameId);
    });
    cdp.on('Fetch.requestPaused', (event: { requestId: string; frameId: string; request: { url: string }; redirectedRequestId?: string }) => {
      void this.decide(event);
    });
    cdp.on('Network.requestWillBeSent', (event: { requestId: string; frameId?: string; type?: string; request: { url: string }; redirectResponse?: unknown }) => {
      // A server's redirect to an address no page shows: Android's web view asks
      // shouldOverrideUrlLoading for it as for any (AwContentsClientBridge, from the navigation
      // throttle's WillRedirectRequest), which the page's script never hears of; the app's patch
      // answers true, which ends the navigation there.
      if (event.type === 'Document' && event.redirectResponse !== undefined && !showsAsPage(event.request.url)) {
        const isMainFrame = event.frameId === this.mainFrameId;
        if (nonPageRule && isMainFrame) void this.cdp.send('Page.stopLoading').catch(() => undefined);
        void this.decideNonPage(event.request.url, isMainFrame);
        return;
      }
      if (event.type === 'Document' && event.frameId === this.mainFrameId) this.documents.set(event.requestId, { url: event.request.url, noContent: false });
    });
    cdp.on('Network.responseReceived', (event: { requestId: string; frameId?: string; type?: string; response: { url: string; status: number; statusText: string; headers: Record<string, string> } }) => {
      const document = this.documents.get(event.requestId);
      if (!document) return;
      const { status, statusText, url, headers } = event.response;
      const disposition = Object.entries(headers).find(([name]) => name.toLowerCase() === 'content-disposition')?.[1] ?? '';
      if (/^\s*attachment/i.test(disposition)) document.download = true;
      if (status === 204 || status === 205) document.noContent = true;
      // RNCWebViewClient.onReceivedHttpError, for the main frame only.
      if (status >= 400) this.enqueue(() => this.fire('onHttpError', this.event(url, { statusCode: status, description: statusText })));
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string }) => {
      const document = this.documents.get(event.requestId);
      this.documents.delete(event.requestId);
      // A 204 commits nothing: AwWebContentsObserver.didFailLoad posts onPageFinished with the
      // address that never loaded, and RNCWebViewClient.onPageFinished sends its finish.
      if (document?.noContent === true) this.enqueue(() => this.pageFinished(document.url));
    });
    cdp.on('Network.loadingFailed', (event: { requestId: string; errorText: string; canceled?: boolean }) => {
      const document = this.documents.get(event.requestId);
      this.documents.delete(event.requestId);
      if (!document) return;
      if (this.overridden.delete(document.url)) return;
      // A navigation that turned into a download commits nothing and finishes nothing
      // (AwWebContentsObserver.didFinishNavigation returns for navigation.isDownload()).
      if (document.download) return;
      if (/ERR_ABORTED/.test(event.errorText) || event.canceled === true) {
        // AwWebContentsObserver.didFailLoad: an aborted load posts onPageFinished alone, no error.
        this.enqueue(() => this.pageFinished(document.url));
        return;
      }
      // A 4xx/5xx answer without a body: Chromium commits its "HTTP ERROR" page with the
      // address, and AwWebContentsObserver.processFailedLoad reports no received error for
      // ERR_HTTP_RESPONSE_CODE_FAILURE (the HTTP error went out at the answer,
      // RNCWebViewClient.onReceivedHttpError): the commit and onPageFinished alone.
      if (/ERR_HTTP_RESPONSE_CODE_FAILURE/.test(event.errorText)) {
        this.failedUrl = document.url;
        this.httpErrorPages.push(document.url);
        return;
      }
      // AwContentsClientBridge.onReceivedError → RNCWebViewClient.onReceivedError: the finish
      // first (emitFinishEvent), then the error; onPageFinished after it sends nothing. A
      // certificate error comes from onReceivedSslError instead, cancelled, in the library's words.
      this.failedUrl = document.url;
      const error = sslError(event.errorText) ?? { code: errorCode(event.errorText), description: event.errorText };
      this.enqueue(() => {
        this.lastLoadFailed = true;
        this.fire('onLoadingFinish', this.event(document.url));
        this.fire('onLoadingError', this.event(document.url, error));
      });
    });
    cdp.on('Page.frameStartedLoading', (event: { frameId: string }) => {
      // WebView.getProgress, as onProgressChanged keeps it: in the order of the other events.
      if (event.frameId === this.mainFrameId) {
        this.enqueue(() => {
          this.progress = 10;
          this.progressChanged();
        });
      }
    });
    cdp.on('Page.frameNavigated', (event: { frame: { id: string; parentId?: string; url: string; urlFragment?: string } }) => {
      if (event.frame.parentId !== undefined || event.frame.id !== this.mainFrameId) return;
      let url = event.frame.url + (event.frame.urlFragment ?? '');
      // The web view's error page commits with the address that failed.
      if (url.startsWith('chrome-error:')) url = this.failedUrl ?? url;
      else {
        this.failedUrl = undefined;
        // RNCWebViewClient.onPageStarted: mLastLoadFailed cleared (AwWebContentsObserver posts it
        // at the commit), and the hook evaluated.
        this.hookAtCommit();
        this.enqueue(() => {
          this.lastLoadFailed = false;
        });
      }
      this.mainUrl = url;
      // AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame → RNCWebViewClient.doUpdateVisitedHistory.
      this.enqueue(async () => {
        await this.readHistory();
        this.fire('onLoadingStart', this.event(url));
      });
    });
    cdp.on('Page.navigatedWithinDocument', (event: { frameId: string; url: string; navigationType?: string }) => {
      if (event.frameId !== this.mainFrameId) return;
      this.mainUrl = event.url;
      // AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame, same document: the history
      // update, and for a fragment navigation onPageFinished too.
      this.enqueue(async () => {
        await this.readHistory();
        this.fire('onLoadingStart', this.event(event.url));
        if (event.navigationType === 'fragment') this.pageFinished(event.url);
      });
    });
    // The parser has run the page's inline scripts: a hook held back by a busy UI thread runs now.
    cdp.on('Page.domContentEventFired', () => {
      const script = this.hookAfterParse;
      this.hookAfterParse = undefined;
      if (script !== undefined) this.evaluate(script);
    });
    cdp.on('Page.loadEventFired', () => {
      const url = this.mainUrl;
      const gate = this.finishGate;
      this.finishGate = undefined;
      // AwWebContentsObserver.didFinishLoad → RNCWebViewClient.onPageFinished.
      this.enqueue(async () => {
        if (gate) {
          gate.reached = true;
          await gate.opened;
        }
        this.progress = 100;
        await this.readHistory();
        this.pageFinished(url);
        // AwWebContentsDelegate.loadProgressChanged at the stop, after the load's finish.
        this.progressChanged();
      });
    });
    // RNCWebViewClient.onRenderProcessGone: TopRenderProcessGoneEvent with the web view's address.
    page.on('crash', () => this.enqueue(() => this.fire('onRenderProcessGone', this.event(this.mainUrl, { didCrash: true }))));
    // RNCWebChromeClient.onCreateWindow: a helper web view; once it asks for its address (its
    // client's shouldOverrideUrlLoading, before anything loads), the library sends
    // TopOpenWindowEvent with the address the page asked for, whatever its scheme. Android makes
    // the window only where AwWebContentsDelegate's CanCreateWindow allows it: the setting that
    // lets scripts open windows, or the user's gesture (the pop-up blocker); otherwise the page
    // gets no window and nobody is told.
    const report = (url: string): boolean => {
      if (url === '' || url === 'about:blank') return false;
      this.windows.push(url);
      if (this.props.hasOnOpenWindowEvent === true) this.enqueue(() => this.fire('onOpenWindow', { targetUrl: url }));
      return true;
    };
    /** Windows opened empty (window.open()) whose helper waits for the page to give an address. */
    let emptyWindows = 0;
    cdp.on('Page.windowOpen', (event: { url: string }) => {
      if (!report(event.url)) emptyWindows++;
    });
    // The helper shows no page: a pop-up is closed at its first navigation, which is reported
    // only for a window opened empty (the others were, at their request).
    page.on('popup', (popup) => {
      popup.on('request', (request) => {
        if (!request.isNavigationRequest()) return;
        if (emptyWindows > 0 && report(request.url())) emptyWindows--;
        void popup.close().catch(() => undefined);
      });
    });
    page.on('download', (download) => {
      // RNCWebViewManagerImpl's download listener: http(s) to the DownloadManager, data: dropped.
      if (/^https?:/i.test(download.url())) this.downloads.push(download.url());
      void download.cancel().catch(() => undefined);
    });
    // Android's own JavaScript dialogs (the library overrides none of onJsAlert, onJsConfirm, onJsPrompt).
    // Playwright hears a dialog on its own session, this view on its own: the two events come in
    // either order. A dialog is shown to the tests once both have come, so that a command sent
    // then meets it up, as on the phone (else a busy machine let a reload slip past the dialog).
    page.on('dialog', (dialog) => {
      if (this.openingsUnmatched > 0) {
        this.openingsUnmatched--;
        this.dialogs.push(dialog);
      } else this.dialogsUnheard.push(dialog);
    });
    cdp.on('Page.javascriptDialogOpening', () => {
      this.dialogsUp++;
      const dialog = this.dialogsUnheard.shift();
      if (dialog !== undefined) this.dialogs.push(dialog);
      else this.openingsUnmatched++;
    });
    cdp.on('Page.javascriptDialogClosed', () => {
      this.dialogsUp = Math.max(0, this.dialogsUp - 1);
      if (this.dialogsUp > 0) return;
      const waiting = this.waitingForDialog.splice(0);
      for (const run of waiting) run();
    });
    page.on('filechooser', (chooser) => {
      void (async () => {
        const input = chooser.element();
        const opened = await input.getAttribute('data-capture-at-open');
        const capture = opened === null ? (await input.getAttribute('capture')) !== null : opened === 'true';
        const accept = await input.evaluate((element) => (element as HTMLInputElement).accept);
        this.choosers.push({
          capture,
          accept,
          multiple: chooser.isMultiple(),
          choose: (files) => chooser.setFiles(files.map((name) => ({ name, mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4') }))),
          cancel: () => input.evaluate((element) => void element.dispatchEvent(new Event('cancel', { bubbles: true }))),
        });
      })().catch(() => undefined);
    });

    // RNCWebViewManagerImpl.loadSource: the source's address, loaded as the host's own.
    const source = this.props.source as { uri?: string } | undefined;
    if (source?.uri !== undefined) this.load(source.uri);
  }

  /**
   * The user's touches on the screen over the view, as React Native reports them
   * (ReactRootView.onInterceptTouchEvent → JSTouchDispatcher.handleTouchEvent: a TouchEvent START
   * for each finger that goes down, to the React view under it, the web view's wrapper whose tag
   * is the native view's): the native view's `onTouchStart`, on the app's JS thread, in order
   * with the navigation decisions the touch leads to. Heard in a script world of this view's own
   * in each document of the page and its frames, the window's first listener in the capture
   * phase, from the pointer events the browser marks as the input's (a test's click or tap is the
   * user's finger); the page cannot reach that world or its binding, and a script's click or
   * dispatched event is not trusted, so it tells nothing, as on the phone. A frame of another
   * site runs in a renderer this page's session does not reach: a touch there is not heard,
   * where the phone hears it (this view is the stricter one there).
   *
   * The same world holds the page's navigations to addresses no page shows, under the app's
   * patch: desktop Chromium would hand them to the system (and, held by its own question there,
   * take no more input), where the patched RNCWebViewClient.shouldOverrideUrlLoading answers
   * true and puts them to the JS thread. They are cancelled in the navigate event and put to the
   * app from here, in order with the touches; one the page cannot cancel (a frame of another
   * site moving the page) comes from the frame's request to navigate, as before.
   */
  private async hearTouches(): Promise<void> {
    const suffix = Math.random().toString(16).slice(2);
    const world = `rncStandInTouches${suffix}`;
    const binding = `rncStandInTouch${suffix}`;
    this.cdp.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => {
      if (event.name !== binding) return;
      const heard = JSON.parse(event.payload) as { touch?: [number, number]; nonPage?: string; isMainFrame?: boolean };
      if (heard.touch) {
        const [x, y] = heard.touch;
        // At once, ahead of the window or the navigation the same touch leads to (a click follows
        // the finger's lifting, which the protocol reports after this): React Native sends the
        // START at ACTION_DOWN. A busy JS thread holds it, in order with the decisions.
        if (this.jsThreadBusy) this.jsThreadBusy.push(() => this.touchStart(x, y));
        else this.touchStart(x, y);
      } else if (typeof heard.nonPage === 'string') void this.decideNonPage(heard.nonPage, heard.isMainFrame === true);
    });
    await this.cdp.send('Runtime.addBinding', { name: binding, executionContextName: world });
    await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(function (report) {
        if (typeof report !== 'function') return;
        window.addEventListener('pointerdown', function (event) {
          if (event.isTrusted === true) report(JSON.stringify({ touch: [event.clientX, event.clientY] }));
        }, true);
        // An address no page shows never starts loading: the app's patch of
        // RNCWebViewClient.shouldOverrideUrlLoading(WebView, WebResourceRequest) answers true for it.
        if (${String(nonPageRule)} && typeof navigation === 'object') {
          navigation.addEventListener('navigate', function (event) {
            if (!event.cancelable || event.destination.sameDocument) return;
            var url = event.destination.url;
            if (/^(https?|about|blob|data|javascript):/i.test(url)) return;
            event.preventDefault();
            report(JSON.stringify({ nonPage: url, isMainFrame: window === window.top }));
          });
        }
      })(globalThis[${JSON.stringify(binding)}]);`,
      worldName: world,
    });
  }

  /**
   * TouchEvent START as React Native hands it to the target's `onTouchStart`
   * (TouchesHelper.createPointersArray): one touch, at `x`, `y` in the view (in the frame's own
   * coordinates for a touch in a frame; nothing of the host reads them).
   */
  private touchStart(x: number, y: number): void {
    if (this.closed) return;
    const touch = { identifier: 0, target: this.instance.tag, locationX: x, locationY: y, pageX: x, pageY: y, timestamp: Date.now() };
    this.fire('onTouchStart', { ...touch, touches: [touch], changedTouches: [touch] });
  }

  private enqueue(task: () => void | Promise<void>): void {
    this.queue = this.queue.then(async () => {
      if (this.closed) return;
      try {
        await task();
      } catch (error) {
        // A page closed under a task: nothing more of it reaches the app.
        this.trace.push(`failed: ${String(error)}`);
      }
    });
  }

  /** WebView.canGoBack and canGoForward, read from the page's history (its blank first entry left out). */
  private async readHistory(): Promise<void> {
    let history: { currentIndex: number; entries: { url: string }[] };
    try {
      history = (await this.cdp.send('Page.getNavigationHistory')) as typeof history;
    } catch (error) {
      // Between two renderers of a navigation the page may not answer: the last values stand.
      this.trace.push(`history not read: ${String(error)}`);
      return;
    }
    const first = history.entries.findIndex((entry) => entry.url !== 'about:blank');
    this.canGoBack = first >= 0 && history.currentIndex > first;
    this.canGoForward = history.currentIndex < history.entries.length - 1;
  }

  /** RNCWebViewClient.createWebViewEvent. */
  private event(url: string, extra: Props = {}): Props {
    return {
      target: this.instance.tag,
      url,
      loading: !this.lastLoadFailed && this.progress !== 100,
      title: '',
      canGoBack: this.canGoBack,
      canGoForward: this.canGoForward,
      ...extra,
    };
  }

  /**
   * RNCWebChromeClient.onProgressChanged: TopLoadingProgressEvent with the web view's address
   * (webView.getUrl(), the page shown until the next one commits) and newProgress / 100.
   */
  private progressChanged(): void {
    this.fire('onLoadingProgress', this.event(this.mainUrl, { progress: this.progress / 100 }));
  }

  /** What this view sent, in order, for a failing test to show. */
  readonly trace: string[] = [];

  private fire(prop: string, nativeEvent: Props): void {
    this.trace.push(`${prop} ${String(nativeEvent.url ?? nativeEvent.targetUrl ?? '')} ${this.instance.mounted} ${typeof this.props[prop]}`);
    if (!this.instance.mounted) return;
    const handler = this.props[prop] as ((event: unknown) => void) | undefined;
    if (handler) act(() => handler(synthetic(nativeEvent)));
  }

  /**
   * RNCWebViewClient.onPageFinished: unless the load failed, the injected script
   * (callInjectedJavaScript) and then the finish (emitFinishEvent).
   */
  private pageFinished(url: string): void {
    if (this.lastLoadFailed) return;
    const injected = this.props.injectedJavaScript;
    if (typeof injected === 'string' && injected !== '') this.evaluate(`(function() {\n${injected};\n})();`);
    this.fire('onLoadingFinish', this.event(url));
  }

  /**
   * RNCWebView.onMessage: posted to the UI thread (webView.post), then a direct call of the
   * messaging JS module (dispatchDirectMessage), never the view's event queue.
   */
  private message(data: string, senderOrigin: string): void {
    const deliver = () => {
      if (this.closed || !this.instance.mounted) return;
      const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as { onMessage(event: unknown): void };
      act(() => messaging.onMessage({ nativeEvent: { ...this.event(senderOrigin), data }, messagingModuleName: this.props.messagingModuleName }));
    };
    if (this.heldMessages) this.heldMessages.push(deliver);
    else setImmediate(deliver);
  }

  /** The page's messages waiting for the UI thread, while a test holds them. */
  private heldMessages: (() => void)[] | undefined;

  /**
   * Holds the page's messages on their way to the app, as a busy UI thread does (RNCWebView.onMessage
   * posts each with webView.post before the JS module call); answers the function that lets
   * them through, in order.
   */
  holdMessages(): () => void {
    this.heldMessages ??= [];
    return () => {
      const held = this.heldMessages ?? [];
      this.heldMessages = undefined;
      for (const deliver of held) setImmediate(deliver);
    };
  }

  /** The gate the next load's finish waits at, while a test holds it. */
  private finishGate: { reached: boolean; readonly opened: Promise<void> } | undefined;

  /**
   * Holds the finish of the next load (RNCWebViewClient.onPageFinished's TopLoadingFinishEvent)
   * and every event after it on their way to the app, as events wait in the event dispatcher
   * while the app's JS thread is busy; answers whether that finish is held yet, and the
   * function that lets them through, in order.
   */
  holdNextFinish(): { held(): boolean; release(): void } {
    let release = () => undefined as void;
    const gate = { reached: false, opened: new Promise<void>((resolve) => (release = resolve)) };
    this.finishGate = gate;
    return { held: () => gate.reached, release: () => release() };
  }

  /** The app's commands on their way to the UI thread, while a test holds them. */
  private heldCommands: (() => void)[] | undefined;

  /**
   * Holds the app's commands on their way to the web view, as a busy UI thread does
   * (RNCWebViewManagerImpl.receiveCommand runs there); answers the function that lets them
   * through, in order.
   */
  holdCommands(): () => void {
    this.heldCommands ??= [];
    return () => {
      const held = this.heldCommands ?? [];
      this.heldCommands = undefined;
      for (const run of held) run();
    };
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading: the decision through the messaging JS module
   * (dispatchDirectShouldStartLoadWithRequest) with a lock, waiting 250 ms at most, then the
   * navigation goes ahead (false) or is dropped without a word (true).
   */
  private async decide(event: { requestId: string; frameId: string; request: { url: string }; redirectedRequestId?: string }): Promise<void> {
    const go = () => this.cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    const own = this.ownNavigations > 0 && event.redirectedRequestId === undefined;
    if (event.frameId !== this.mainFrameId || own || !/^https?:/i.test(event.request.url)) {
      if (own) this.ownNavigations--;
      await go();
      return;
    }
    const shouldStart = await this.askWithLock(event.request.url);
    if (shouldStart) {
      await go();
      return;
    }
    this.overridden.add(event.request.url);
    await this.cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }

  /**
   * The decision with a lock (RNCWebViewModuleImpl.shouldOverrideUrlLoadingLock): the event goes
   * to the JS thread, and the web view's thread waits 250 ms at most, then answers as if the app
   * had allowed it. Answers whether the navigation goes ahead.
   */
  private async askWithLock(url: string, extra: Props = {}): Promise<boolean> {
    const lock = Math.floor(Math.random() * 2 ** 31);
    const answered = new Promise<boolean>((resolve) => {
      this.decisions.set(lock, resolve);
      setTimeout(() => resolve(true), decisionTimeoutMs);
    });
    this.toJsThread(() => {
      if (this.closed || !this.instance.mounted) return;
      const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as { onShouldStartLoadWithRequest(event: unknown): void };
      act(() =>
        messaging.onShouldStartLoadWithRequest({
          nativeEvent: { ...this.event(url, extra), lockIdentifier: lock },
          messagingModuleName: this.props.messagingModuleName,
        }),
      );
    });
    const shouldStart = await answered;
    this.decisions.delete(lock);
    return shouldStart;
  }

  /**
   * An address no page shows, of the main frame or a frame. As the app's patch has it
   * (RNCWebViewClient.shouldOverrideUrlLoading(WebView, WebResourceRequest)): put to the JS
   * thread with the frame's flag and no lock, and never loaded. As the library ships: the
   * decision with its lock, and when the app allows it or the wait runs out, the web view loads
   * it, which shows its "unknown URL scheme" page in the frame's place (for the main frame,
   * AwContentsClientBridge.onReceivedError with ERROR_UNSUPPORTED_SCHEME: the library's finish
   * and error).
   */
  private async decideNonPage(url: string, isMainFrame: boolean): Promise<void> {
    try {
      await this.decideNonPageNow(url, isMainFrame);
    } finally {
      this.nonPageDecided.push(url);
    }
  }

  /** The addresses no page shows that the web view's side has decided on, in order. */
  readonly nonPageDecided: string[] = [];

  private async decideNonPageNow(url: string, isMainFrame: boolean): Promise<void> {
    if (nonPageRule) {
      this.toJsThread(() => {
        if (this.closed || !this.instance.mounted) return;
        const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as { onShouldStartLoadWithRequest(event: unknown): void };
        act(() =>
          messaging.onShouldStartLoadWithRequest({
            nativeEvent: { ...this.event(url), isTopFrame: isMainFrame },
            messagingModuleName: this.props.messagingModuleName,
          }),
        );
      });
      return;
    }
    if (!(await this.askWithLock(url))) return;
    this.unknownSchemeLoads.push(url);
    if (!isMainFrame) return;
    this.enqueue(async () => {
      this.lastLoadFailed = true;
      await this.run("document.documentElement.innerHTML = '<body>net::ERR_UNKNOWN_URL_SCHEME</body>'").catch(() => undefined);
      this.fire('onLoadingFinish', this.event(url));
      this.fire('onLoadingError', this.event(url, { code: -10, description: 'net::ERR_UNKNOWN_URL_SCHEME' }));
    });
  }

  /** What waits for the app's JS thread while a test keeps it busy. */
  private jsThreadBusy: (() => void)[] | undefined;

  /** Runs `task` on the app's JS thread: soon, or once the test lets a busy thread go. */
  private toJsThread(task: () => void): void {
    if (this.jsThreadBusy) this.jsThreadBusy.push(task);
    else setImmediate(task);
  }

  /**
   * Keeps the app's JS thread busy (a long script of the app's, a large report decoding): the
   * navigation decisions sent to it wait, while the web view's own threads go on. Answers the
   * function that lets them through, in order.
   */
  busyJsThread(): () => void {
    this.jsThreadBusy ??= [];
    return () => {
      const held = this.jsThreadBusy ?? [];
      this.jsThreadBusy = undefined;
      for (const task of held) setImmediate(task);
    };
  }

  /**
   * The hook as the library as shipped runs it: RNCWebViewClient.onPageStarted (posted at the
   * commit, AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame) →
   * RNCWebView.callInjectedJavaScriptBeforeContentLoaded → evaluateJavascript in the main frame,
   * which reaches the renderer while the parser runs the page's own scripts: those may run
   * first. The text is the prop's as the setter (RNCWebViewManagerImpl) last took it.
   */
  private hookAtCommit(): void {
    if (this.hookTiming === 'documentStart') return;
    const hook = this.props.injectedJavaScriptBeforeContentLoaded;
    if (typeof hook !== 'string' || hook === '') return;
    const script = `(function() {\n${hook};\n})();`;
    if (this.hookTiming === 'commit') this.evaluate(script);
    else this.hookAfterParse = script;
  }

  /** Where this view runs the hook, as the phone it stands for would (fixed when it is made). */
  private readonly hookTiming: HookTiming = hookTiming;
  /** The hook waiting for the page's inline scripts to have run (a busy UI thread). */
  private hookAfterParse: string | undefined;

  /**
   * Where the web view has androidx.webkit's DOCUMENT_START_SCRIPT and the installed library
   * hands it the hook (WebViewCompat.addDocumentStartJavaScript, the app's patch of
   * RNCWebView): in every new document before its own scripts, the main frame's only (the
   * wrapper checks). The prop's setter replaces the script for the documents made after each
   * change of the prop (ScriptHandler.remove takes effect from the next page load).
   */
  private followHook(): Promise<void> {
    // One change after another, so that a request goes on only once the hook it gets is in.
    const next = this.hookChanges.then(() => this.replaceHook());
    this.hookChanges = next.catch(() => undefined);
    return next;
  }

  private hookChanges: Promise<void> = Promise.resolve();

  private async replaceHook(): Promise<void> {
    if (this.hookTiming !== 'documentStart') return;
    const hook = this.props.injectedJavaScriptBeforeContentLoaded;
    const source = typeof hook === 'string' && hook !== '' ? hook : undefined;
    if (source === this.hook?.source) return;
    const before = this.hook;
    this.hook = source === undefined ? undefined : { source, identifier: undefined };
    if (before?.identifier !== undefined) {
      await this.cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: before.identifier }).catch(() => undefined);
    }
    if (source === undefined || this.hook === undefined) return;
    const added = this.hook;
    const { identifier } = (await this.cdp.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `if (window === window.top) { (function() {\n${source};\n})(); }`,
    })) as { identifier: string };
    added.identifier = identifier;
  }

  private hook: { readonly source: string; identifier: string | undefined } | undefined;

  /** WebView.evaluateJavascript with no callback: the main frame's main world, the result dropped. */
  private evaluate(script: string): void {
    this.cdp.send('Runtime.evaluate', { expression: script, allowUnsafeEvalBlockedByCSP: false }).catch(() => undefined);
  }

  private load(url: string): void {
    this.ownNavigations++;
    this.page.goto(url).catch(() => undefined);
  }

  /** The props as rendered last: the native side's setters have taken them. */
  propsUpdated(): void {
    if (!this.closed) this.followHook().catch(() => undefined);
  }

  /** The page's dialogs up now, as the protocol reports them opened and closed. */
  private dialogsUp = 0;
  /** Dialogs Playwright reported that this view's session has not heard open yet, and openings it heard first. */
  private readonly dialogsUnheard: Dialog[] = [];
  private openingsUnmatched = 0;
  /** The host's navigations that wait for the page's dialog to be answered (Android's web view). */
  private readonly waitingForDialog: (() => void)[] = [];
  /** How many of the host's navigations came while a page's dialog was up, and waited for its answer. */
  navigationsOverDialogs = 0;

  /** RNCWebViewManagerImpl.receiveCommand. */
  command(name: string, args: unknown[]): void {
    if (this.heldCommands) {
      this.heldCommands.push(() => this.command(name, args));
      return;
    }
    // Android's web view closes no dialog when the host loads, reloads or goes back
    // (AwJavaScriptDialogManager::CancelDialogs is empty): the dialog stays up, and the page's
    // renderer, waiting in it, takes the navigation's commit only once the user answered it
    // (JavaScriptDialogCommitDeferringCondition defers no navigation the host began; the blocked
    // renderer does). The page hears the user's answer and goes on until then. Desktop Chromium
    // closes the dialog at once, the page hearing no (or nothing).
    if (this.dialogMode === 'android' && this.dialogsUp > 0 && (name === 'loadUrl' || name === 'reload' || name === 'goBack')) {
      this.navigationsOverDialogs++;
      this.waitingForDialog.push(() => this.command(name, args));
      return;
    }
    switch (name) {
      case 'injectJavaScript':
        this.evaluate(String(args[0]));
        return;
      case 'loadUrl':
        this.load(String(args[0]));
        return;
      case 'reload':
        this.ownNavigations++;
        void this.cdp.send('Page.reload').catch(() => undefined);
        return;
      case 'goBack':
        void (async () => {
          const history = (await this.cdp.send('Page.getNavigationHistory')) as { currentIndex: number; entries: { id: number; url: string }[] };
          const entry = history.entries[history.currentIndex - 1];
          if (!entry || entry.url === 'about:blank') return;
          this.ownNavigations++;
          await this.cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
        })().catch(() => undefined);
        return;
      case 'stopLoading':
        void this.cdp.send('Page.stopLoading').catch(() => undefined);
        return;
      case 'clearHistory':
        void this.cdp.send('Page.resetNavigationHistory').catch(() => undefined);
        return;
      default:
        return;
    }
  }

  /** Runs a script in the page as its own code would, without waiting for it. */
  async run(expression: string): Promise<void> {
    await this.cdp.send('Runtime.evaluate', { expression, userGesture: false });
  }

  /** Ends the renderer, as Android may (the library's onRenderProcessGone follows). */
  async crash(): Promise<void> {
    await this.cdp.send('Page.crash').catch(() => undefined);
  }

  async close(): Promise<void> {
    this.closed = true;
    // The navigations still waiting under a dialog go with the view.
    this.waitingForDialog.splice(0);
    await this.page.close().catch(() => undefined);
  }
}

/**
 * The native views of one app process, each a page of one Chromium profile: an app's web views
 * share their cookies and page storage, as Android's do.
 */
export class ChromiumNativeViews implements NativeBackend {
  private readonly views = new Map<number, Promise<ChromiumView>>();
  private readonly decisions = new Map<number, (shouldStart: boolean) => void>();
  private context: Promise<BrowserContext> | undefined;

  /**
   * `dialogs`: Android's (a page's dialog stays up over the host's navigation, which waits for
   * the user's answer), or desktop Chromium's (the navigation closes it), for the races written
   * against the latter.
   */
  constructor(
    private readonly browser: Browser,
    private readonly options: { readonly dialogs?: DialogMode } = {},
  ) {}

  private profile(): Promise<BrowserContext> {
    this.context ??= this.browser.newContext({
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
      userAgent: androidUserAgent,
      acceptDownloads: true,
    });
    return this.context;
  }

  mounted(view: NativeInstance): void {
    this.views.set(view.tag, this.profile().then((context) => ChromiumView.open(context, view, this.decisions, this.options.dialogs ?? 'android')));
  }

  updated(view: NativeInstance): void {
    void this.views.get(view.tag)?.then((made) => made.propsUpdated());
  }

  unmounted(view: NativeInstance): void {
    const opened = this.views.get(view.tag);
    this.views.delete(view.tag);
    void opened?.then((made) => made.close());
  }

  command(view: NativeInstance, name: string, args: unknown[]): void {
    void this.views.get(view.tag)?.then((made) => made.command(name, args));
  }

  decided(shouldStart: boolean, lock: number): void {
    this.decisions.get(lock)?.(shouldStart);
  }

  /** The view that is mounted now. */
  async current(): Promise<ChromiumView> {
    const mounted = native.views.filter((view) => view.mounted).at(-1);
    const opened = mounted ? this.views.get(mounted.tag) : undefined;
    if (!opened) throw new Error('no native web view is mounted');
    return opened;
  }

  async closeAll(): Promise<void> {
    const all = [...this.views.values()];
    this.views.clear();
    await Promise.all(all.map(async (opened) => (await opened).close()));
    await (await this.context)?.close();
    this.context = undefined;
  }
}

export type { ChromiumView };
