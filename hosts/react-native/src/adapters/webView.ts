import type { WebViewProps } from 'react-native-webview';
import type {
  BackForwardList,
  HistoryEntry,
  ScriptValue,
  WebViewHandle,
  WebViewSettings,
} from '../../../../src/platform/index.ts';
import { PageChannel, type ChannelTiming, type PageReports } from '../page/pageChannel.ts';

/**
 * What the rendered react-native-webview can be asked to do: each is one of the native view's
 * commands, which reach the view in the order they are given.
 */
export interface WebViewDriver {
  injectJavaScript(script: string): void;
  loadUrl(url: string): void;
  reload(): void;
  goBack(): void;
  stopLoading(): void;
  clearHistory(): void;
}

/**
 * The web view's settings as react-native-webview props. Every setting of the page's settings
 * table that the library has is here; the rest:
 * - `supportZoom`: the library always lets the page's zoom level change; with
 *   `setBuiltInZoomControls` off the user cannot pinch to zoom, which is what the setting asks;
 * - `databaseEnabled`: no prop (page databases follow the web view's default, on);
 * - `safeBrowsingEnabled`: no prop; Android's web view has Safe Browsing on by default;
 * - `useShouldOverrideUrlLoading` and `useOnDownloadStart` decide which events are wired (see
 *   the renderer), not props.
 * `incognito` on Android wipes every cookie of the app, so it is passed only as given (off).
 */
export function webViewSettingsProps(settings: WebViewSettings): Partial<WebViewProps> {
  return {
    javaScriptEnabled: settings.javaScriptEnabled,
    javaScriptCanOpenWindowsAutomatically: settings.javaScriptCanOpenWindowsAutomatically,
    setSupportMultipleWindows: settings.supportMultipleWindows,
    setBuiltInZoomControls: settings.builtInZoomControls,
    setDisplayZoomControls: settings.displayZoomControls,
    textZoom: settings.textZoom,
    domStorageEnabled: settings.domStorageEnabled,
    cacheEnabled: settings.cacheEnabled,
    cacheMode: 'LOAD_DEFAULT',
    thirdPartyCookiesEnabled: settings.thirdPartyCookiesEnabled,
    incognito: settings.incognito,
    mediaPlaybackRequiresUserAction: settings.mediaPlaybackRequiresUserGesture,
  };
}

/**
 * The back-forward list as the host sees it. The library has none, so it is kept from the
 * visited addresses: a new address adds an entry after the current one (dropping those ahead of
 * it), a host go-back moves one entry back, a host reload keeps the entry. Replacements by the
 * page (history.replaceState, location.replace) look like new entries here, except where the
 * web view says it cannot go back: then the page shown is its one entry (a start that replaced
 * itself with its sign-in page is one entry, as in Android's own back-forward list).
 */
export class VisitedHistory {
  private entries: HistoryEntry[] = [];
  private index = -1;
  private reloadRequested = false;
  private backRequested = false;

  requestReload(): void {
    this.reloadRequested = true;
  }

  requestBack(): void {
    this.backRequested = true;
  }

  /** The web view's history was cleared: the entry shown is the only one left. */
  clear(): void {
    const current = this.entries[this.index];
    this.entries = current === undefined ? [] : [current];
    this.index = current === undefined ? -1 : 0;
    this.backRequested = false;
  }

  /**
   * Records a visited address, with the web view's `canGoBack` of the same event when known
   * (RNCWebViewClient.doUpdateVisitedHistory → createWebViewEvent reads WebView.canGoBack());
   * answers whether it was the host's own reload.
   */
  visit(url: string, canGoBack?: boolean): boolean {
    const current = this.entries[this.index];
    if (this.reloadRequested && current?.url === url) {
      this.reloadRequested = false;
      return true;
    }
    this.reloadRequested = false;
    if (this.backRequested && this.index > 0) {
      this.backRequested = false;
      this.index -= 1;
      if (this.entries[this.index]?.url !== url) this.entries[this.index] = { url };
      return false;
    }
    this.backRequested = false;
    if (canGoBack === false) {
      this.entries = [{ url }];
      this.index = 0;
      return false;
    }
    if (current?.url === url) return false;
    this.entries = [...this.entries.slice(0, this.index + 1), { url }];
    this.index = this.entries.length - 1;
    return false;
  }

  list(): BackForwardList {
    return { entries: [...this.entries], ...(this.index >= 0 ? { currentIndex: this.index } : {}) };
  }
}

/**
 * The app's handle of one react-native-webview. It outlives the native view: when Android
 * ends the view's renderer, the host puts a fresh view behind the same handle.
 *
 * - Evaluation: the library's `injectJavaScript` drops results, so an evaluation is a round trip
 *   over the page's message channel (see `PageChannel`).
 * - Loads, reloads, go-backs and injections are all commands of the native view, so they reach
 *   it in the order the app made them (a load through the view's `source` would be a later
 *   render, after a go-back asked for next).
 * - The address and `canGoBack` are what the main frame's last load event said; the
 *   back-forward list is the one kept from the visited addresses ({@link VisitedHistory}).
 */
export class ReactNativeWebViewHandle implements WebViewHandle {
  readonly channel: PageChannel;
  private visited = new VisitedHistory();
  private currentUrl: string | undefined;
  private webViewCanGoBack = false;

  constructor(
    private readonly driver: WebViewDriver,
    makeNonce: () => string,
    reports: PageReports,
    timing?: ChannelTiming,
    /** The portal's address: only its documents' reports are heard. */
    portal?: string,
  ) {
    this.channel = new PageChannel((script) => this.driver.injectJavaScript(script), makeNonce, reports, makeNonce(), timing, portal);
  }

  get history(): VisitedHistory {
    return this.visited;
  }

  /** The main frame's address as its last load event gave it. */
  get lastAddress(): string | undefined {
    return this.currentUrl;
  }

  /** Stops the load under way (a navigation the app did not allow). */
  stopLoading(): void {
    this.driver.stopLoading();
  }

  /** What a load event of the main frame said of its address and history. */
  update(url: string | undefined, canGoBack: boolean): void {
    if (url !== undefined && url !== '') this.currentUrl = url;
    this.webViewCanGoBack = canGoBack;
  }

  /** A fresh native view took the place of the old one: its history starts empty. */
  viewReplaced(reason: string): void {
    this.channel.reset(reason);
    this.visited = new VisitedHistory();
    this.webViewCanGoBack = false;
  }

  evaluateJavascript(source: string): Promise<ScriptValue | undefined> {
    return this.channel.evaluate(source);
  }

  /**
   * The page hook carries the script (see the view): the library runs the hook at each page
   * start in the main frame (RNCWebViewClient.onPageStarted →
   * RNCWebView.callInjectedJavaScriptBeforeContentLoaded), before the page's own scripts, and
   * the hook runs the script there once per document and only in documents of the portal's
   * origin; the value comes with the document's finished word, and so with its load stop. A
   * document of another origin runs no hook, has no value, and gets the steps after its load.
   * Resolves once the view has the hook with this script, for the documents that start next.
   */
  setDocumentStartScript(source: string): Promise<void> {
    return new Promise((resolve) => {
      this.documentStartWaiters.push(resolve);
      this.onDocumentStartScript(source);
    });
  }

  /** Told of each document-start script the app sets: the view renders its hook with it. */
  onDocumentStartScript: (source: string) => void = () => undefined;
  private documentStartWaiters: (() => void)[] = [];

  /** The view's hook carries the script set last (or the view is gone): each waiting set resolves. */
  documentStartApplied(): void {
    for (const resolve of this.documentStartWaiters.splice(0)) resolve();
  }

  evaluatePromise(source: string): Promise<ScriptValue | undefined> {
    return this.channel.evaluate(source, true);
  }

  // Each of these leaves the page shown: a dialog of it closed from now on had no answer
  // (PageChannel.navigationStarted), marked before the command so that no closing it causes is missed.
  async loadUrl(url: string): Promise<void> {
    this.channel.navigationStarted();
    this.driver.loadUrl(url);
  }

  async reload(): Promise<void> {
    this.history.requestReload();
    this.channel.navigationStarted();
    this.driver.reload();
  }

  async goBack(): Promise<void> {
    this.history.requestBack();
    // Android's WebView.goBack does nothing when it cannot go back: then no page is left.
    if (this.webViewCanGoBack) this.channel.navigationStarted();
    this.driver.goBack();
  }

  /**
   * The native view's `clearHistory` command (`RNCWebViewManagerImpl.receiveCommand`, which
   * calls Android's `WebView.clearHistory()`): every entry but the one shown goes, here too.
   */
  async clearHistory(): Promise<void> {
    this.driver.clearHistory();
    this.history.clear();
    this.webViewCanGoBack = false;
  }

  async canGoBack(): Promise<boolean> {
    return this.webViewCanGoBack;
  }

  async getCopyBackForwardList(): Promise<BackForwardList | undefined> {
    return this.history.list();
  }

  async getUrl(): Promise<string | undefined> {
    return this.currentUrl;
  }
}
