import type { BrowserContext, Page } from 'playwright-core';
import type { BackForwardList, ScriptValue, WebViewHandle } from '../../../src/platform/index.ts';
import { openPageSession } from './chromium.ts';
import { ConsoleFeed } from './consoleFeed.ts';
import { FrameSources } from './frameSources.ts';
import { NavigationGate } from './navigationGate.ts';
import { DocumentStartScript } from './documentStart.ts';
import { quietable, type QuietableSession } from './quietableSession.ts';
import { wireDialogEvents, wirePageDialogs } from './dialogs.ts';
import { blobRetentionScript, wireDownloads } from './downloads.ts';
import { evaluate, evaluateJavascript } from './evaluation.ts';
import { onFileChooser } from './fileChooserHandling.ts';
import type { WatchedPage } from './pageWatchdog.ts';
import { canGoBack, clearHistory, getCopyBackForwardList, goBack, whileAttached } from './history.ts';
import { failPendingLoad, loadUrl, markOwnLoad, takeOwnLoad, wireDocumentRequests, wireNavigation } from './loads.ts';
import type { EvaluationStats, WebViewOptions } from './options.ts';
import { toScriptValue } from './scriptValues.ts';
import { wireTaps } from './taps.ts';
import { ViewState } from './viewState.ts';
import { windowRequestScript } from './windowScript.ts';
import { wirePopups, wireWindowBinding } from './windows.ts';

// The web view's parts, in files of their own beside this one; callers import them from here.
export type { DialogAnswerer, EvaluationStats, PageDialog, UserAgentOverride, WebViewOptions } from './options.ts';
export { describeDataAddress } from './downloads.ts';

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
  /** What the web view's parts share of the page behind the handle. */
  private readonly view: ViewState;

  private constructor(
    readonly context: BrowserContext,
    page: Page,
    cdp: QuietableSession,
    options: WebViewOptions,
  ) {
    this.view = new ViewState(context, page, cdp, options, this);
  }

  /** Wires `page` as the app's web view. Raises no event yet: the first comes with the first load. */
  static async attach(context: BrowserContext, page: Page, options: WebViewOptions): Promise<ChromiumWebView> {
    const cdp = quietable(await openPageSession(context, page));
    const view = new ChromiumWebView(context, page, cdp, options);
    await view.wire();
    return view;
  }

  get page(): Page {
    return this.view.page;
  }

  /** The page shown, for the watch on it: the web view's own session on it and its main frame. */
  watchedPage(): WatchedPage {
    return { session: this.view.cdp, mainFrameId: this.view.mainFrameId };
  }

  /**
   * Puts a fresh page of the same browser in the place of the one shown, as a phone's host
   * puts a fresh web view behind the same handle when the page's renderer is gone or stuck:
   * the old page is closed without its leave handlers, nothing of it reaches the app any more,
   * and the fresh page shows nothing until the app loads an address. Answers the fresh page.
   */
  async replacePage(): Promise<Page> {
    const replacing = this.putFreshPage();
    this.view.replacing = replacing.catch(() => undefined);
    try {
      return await replacing;
    } finally {
      this.view.replacing = undefined;
    }
  }

  private async putFreshPage(): Promise<Page> {
    const view = this.view;
    const old = view.page;
    const oldSession = view.cdp;
    oldSession.quiet();
    old.removeAllListeners();
    view.dialogAbort?.abort();
    view.dialogAbort = undefined;
    // The fresh page is made before the old page goes, so that the browser never runs without a
    // page (that would end the browsing session, and the portal's session cookie with it), and
    // the old page goes right after, without waiting for the fresh one to be set up: a stuck page
    // can flood the debugging connection (a leave handler looping on dialogs the browser blocks
    // logs each of them), and whatever the browser answers waits behind that flood. Both commands
    // go out on this session one behind the other, and the browser takes them in that order.
    const opened = this.context.waitForEvent('page', { timeout: 0 });
    const created = oldSession.send('Target.createTarget', { url: 'about:blank' });
    // A stuck renderer may never answer its own closing: the browser ends it regardless.
    const closed = oldSession.send('Target.closeTarget', { targetId: view.targetId }).catch(() => undefined);
    const page = await opened;
    await Promise.all([created, closed]);
    const cdp = quietable(await openPageSession(this.context, page));
    view.page = page;
    view.cdp = cdp;
    view.mainFrameId = '';
    view.committed = false;
    view.showingErrorPage = false;
    view.documentFailure = undefined;
    view.mainFrameUrl = '';
    view.historyReset = false;
    view.dialogOwner = undefined;
    view.dialogCounts = { opened: 0, handled: 0, closed: 0 };
    for (const pending of [view.ownLoads, view.reloadLoaders, view.documentRequests, view.documentResponses]) {
      pending.clear();
    }
    view.evaluationsUnderWay.length = 0;
    view.frameSources = new FrameSources(cdp, () => view.mainFrameId);
    view.consoleFeed = new ConsoleFeed(cdp, page, () => view.mainFrameId, (message) => view.events.onConsoleMessage(this, message));
    // The app's document-start script goes on in the fresh page's documents, as in the old one's.
    const documentStartSource = view.documentStart.latest();
    view.documentStart = new DocumentStartScript(cdp, () => view.mainFrameId, toScriptValue);
    await this.wire();
    if (documentStartSource !== undefined) await view.documentStart.set(documentStartSource.source, documentStartSource.atLoad);
    return page;
  }

  private async wire(): Promise<void> {
    const { view } = this;
    const { cdp, page, options } = view;
    wireNavigation(view);
    wireWindowBinding(view);
    wireDialogEvents(view);

    const gate = options.settings.useShouldOverrideUrlLoading
      ? new NavigationGate(cdp, {
          mainFrameId: () => view.mainFrameId,
          decide: (url, isForMainFrame) => view.events.shouldOverrideUrlLoading(this, { url, isForMainFrame }),
          takeOwnLoad: (url) => takeOwnLoad(view, url),
          markOwnLoad: (url) => markOwnLoad(view, url),
          onHostError: options.onHostError,
        })
      : undefined;
    view.refusedLoad = gate === undefined ? undefined : (loaderId) => gate.refused(loaderId);

    wireDocumentRequests(view);
    wirePageDialogs(view);
    page.on('filechooser', (chooser) => void onFileChooser(view, chooser));
    wireDownloads(view);
    wirePopups(view);

    // The set-up commands go out together rather than one round trip after another: the
    // session runs them in order, and the first page loads only once all are done.
    const config = {
      marker: view.windowRequestMarker,
      binding: view.windowRequestBinding,
      multipleWindows: options.settings.supportMultipleWindows,
    };
    await Promise.all([
      cdp.send('Browser.getVersion').then(({ product }) => {
        view.userAgent = options.userAgent(product);
        return cdp.send('Emulation.setUserAgentOverride', view.userAgent);
      }),
      cdp.send('Page.enable'),
      view.consoleFeed.start(),
      cdp.send('Page.getFrameTree').then((tree) => {
        view.mainFrameId = tree.frameTree.frame.id;
      }),
      cdp.send('Target.getTargetInfo').then(({ targetInfo }) => {
        view.targetId = targetInfo.targetId;
      }),
      cdp.send('Network.enable'),
      ...(options.settings.cacheEnabled ? [] : [cdp.send('Network.setCacheDisabled', { cacheDisabled: true })]),
      ...(options.settings.textZoom === 100 ? [] : [cdp.send('Page.setFontSizes', { fontSizes: textZoomFontSizes(options.settings.textZoom) })]),
      cdp.send('Runtime.addBinding', { name: view.windowRequestBinding }),
      page.addInitScript({ content: `${windowRequestScript}(${JSON.stringify(config)});` }),
      ...(options.settings.useOnDownloadStart ? [page.addInitScript({ content: blobRetentionScript })] : []),
      ...(gate?.start(page) ?? []),
      ...wireTaps(view),
      ...view.documentStart.start(),
    ]);
  }

  /**
   * The phone's network is gone while a main-frame document is on its way: the load fails with
   * the phone's reason, as a phone's web view fails it, and the page stops waiting for it.
   */
  async failPendingLoad(errorText: string): Promise<void> {
    await failPendingLoad(this.view, errorText);
  }

  // The handle's operations.

  /** How many finished loads have been reported to the app. */
  get loadsReported(): number {
    return this.view.loads;
  }

  /** The app's script evaluations so far. */
  get evaluationStats(): EvaluationStats {
    return { ...this.view.evaluations };
  }

  async evaluateJavascript(source: string): Promise<ScriptValue | undefined> {
    return evaluateJavascript(this.view, source);
  }

  /** As evaluateJavascript, with the completion value's promise awaited in the page. */
  async evaluatePromise(source: string): Promise<ScriptValue | undefined> {
    return evaluate(this.view, source, true);
  }

  async loadUrl(url: string): Promise<void> {
    await loadUrl(this.view, url);
  }

  async reload(): Promise<void> {
    await this.view.historyClear;
    // Refused while the page is between two renderers (right after a page of another renderer
    // committed): a phone's web view reloads whatever it shows, so the reload waits for it.
    await whileAttached(this.view, (cdp) => cdp.send('Page.reload', {}));
  }

  async goBack(): Promise<void> {
    await goBack(this.view);
  }

  /** The entry shown becomes the only one (the blank first entry a new page starts with goes too). */
  async clearHistory(): Promise<void> {
    await clearHistory(this.view);
  }

  async canGoBack(): Promise<boolean> {
    return canGoBack(this.view);
  }

  async getCopyBackForwardList(): Promise<BackForwardList | undefined> {
    return getCopyBackForwardList(this.view);
  }

  async getUrl(): Promise<string | undefined> {
    return this.view.currentUrl();
  }

  setDocumentStartScript(source: string): Promise<void> {
    return this.view.documentStart.set(source);
  }

  /** The function `source` answers runs at the document's load: its page storage steps then hold up nothing of the load. */
  setDocumentLoadScript(source: string): Promise<void> {
    return this.view.documentStart.set(source, true);
  }

  /** Releases the page's debugging session. */
  async detach(): Promise<void> {
    this.view.dialogAbort?.abort();
    // The dialog on show is dismissed first: the browser does not close while it waits for an answer.
    await Promise.all([...this.view.dialogsOpen]);
    await this.view.cdp.detach().catch(() => undefined);
  }
}

/**
 * The text zoom of Android's web view (WebSettings.setTextZoom, in percent) as Chromium's
 * default font sizes (16 px, 13 px for fixed-width text, scaled): text sized relative to
 * them (em, rem, keywords, no size at all) follows the zoom. Android's text zoom scales text
 * with a size in px too; here such text stays as it is.
 */
export function textZoomFontSizes(textZoom: number): { standard: number; fixed: number } {
  return { standard: Math.round((16 * textZoom) / 100), fixed: Math.round((13 * textZoom) / 100) };
}
