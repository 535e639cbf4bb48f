/**
 * The embedded web view: the handle through which the app acts on the page, the settings it
 * is created with, and the events it raises.
 */

/** A value a script evaluation can complete with, as the web view hands it over. */
export type ScriptValue =
  | string
  | number
  | boolean
  | null
  | readonly ScriptValue[]
  | { readonly [key: string]: ScriptValue };

/**
 * A dialog that the script opened (confirm, alert, prompt) went away without the user's
 * answer, because the page it was shown in was left or replaced while it was up.
 */
export class UnansweredDialogError extends Error {
  override readonly name = 'UnansweredDialogError';
}

/**
 * The page a script was given to went away before the script answered: a navigation, a reload
 * or a history walk replaced it, whether the script had started there, waited behind a dialog
 * of the page, or was lost with the page before it could start. Nothing of that page is left to
 * act on, and the page that replaced it gets its own handling.
 */
export class PageLeftError extends Error {
  override readonly name = 'PageLeftError';
}

/** One entry of the web view's back-forward list. */
export interface HistoryEntry {
  readonly url: string;
}

/** The web view's back-forward list. */
export interface BackForwardList {
  readonly entries: readonly HistoryEntry[];
  /** The position, counted from 0, of the entry that is shown; absent when the web view cannot tell. */
  readonly currentIndex?: number | undefined;
}

/** The handle of one embedded web view. */
export interface WebViewHandle {
  /**
   * Runs `source` in the main frame of the page shown at this moment, in the page's own script
   * context (the one its scripts, events and storage use), as a classic script, and resolves
   * with its completion value once it has finished: a string, number or boolean as such; null
   * and undefined both as `undefined`; arrays and plain objects as JSON-like values. A promise
   * is not awaited. While a page dialog the script opened (confirm, alert) is up, the
   * evaluation stays pending; it completes with the dialog's answer when the user closes it,
   * also when the page changes its history meanwhile. A dialog that goes without the user's
   * answer (a navigation to a new page, a reload or a history walk closes it, or a new page
   * replaces the one it was shown in) has no answer: the evaluation rejects with
   * {@link UnansweredDialogError}, never with the answer of a Cancel.
   * Rejects when the script throws or the web view cannot run it, or the web view's renderer
   * ends; with {@link PageLeftError} when a new page replaces the one it was given to before it
   * has answered (a script that waited behind a dialog of that page too). A host whose web
   * view cannot tell it that a page will never answer also rejects when the page shown has not
   * run the script, or cannot answer, within a time of its own, never while a dialog of the
   * page is up. A rejection is the app's to report; one with {@link PageLeftError} only says that
   * the page moved on.
   */
  evaluateJavascript(source: string): Promise<ScriptValue | undefined>;

  /**
   * Runs `source` as {@link evaluateJavascript} does, but when its completion value is a
   * promise, waits for it and resolves with the value it fulfils with (handed over as there);
   * rejects when the promise rejects, and as {@link evaluateJavascript} rejects, also when a
   * new page replaces the one the script runs in before the promise has settled. For scripts
   * that must wait inside the page (reading a blob, say); the host sets no time limit of its
   * own on the promise.
   */
  evaluatePromise(source: string): Promise<ScriptValue | undefined>;

  /**
   * Starts loading `url` as a plain request (the address alone). Resolves once the load has
   * been started, not when it has finished; rejects when the address cannot be loaded at all.
   */
  loadUrl(url: string): Promise<void>;

  /** Reloads the page shown. Resolves once the reload has been started. */
  reload(): Promise<void>;

  /** Shows the previous entry of the history. Resolves once that has been started. */
  goBack(): Promise<void>;

  /**
   * Makes the entry shown the only one of the history: every entry before and after it goes,
   * so that {@link canGoBack} answers false until the page moves on. Meant for a page that has
   * finished loading (a web view may keep the entry of a load still under way). Resolves once
   * the history has been cleared.
   */
  clearHistory(): Promise<void>;

  /** Whether the history holds an entry before the one shown. */
  canGoBack(): Promise<boolean>;

  /** The back-forward list with its current index; `undefined` when the web view has none. */
  getCopyBackForwardList(): Promise<BackForwardList | undefined>;

  /** The address of the page shown at this moment (its main frame), or `undefined` before any. */
  getUrl(): Promise<string | undefined>;

  /**
   * From the next main-frame document on, runs `source` (one expression, a function call say)
   * in each new document of the main frame once, before any of the page's own scripts, in the
   * page's own context; its value, handed over as {@link evaluateJavascript} hands one over,
   * comes with that document's load stop (`onLoadStop`'s `documentStart`). Replaces the script
   * set before; frames other than the main frame never run it. Resolves once documents that
   * start from now on run it. Optional: a host whose web view cannot run a script at document
   * start has no such operation, and the app then does those steps after the load. The value
   * travels from the page, which can forge it: the app leaves steps out on it, and never
   * grants anything on it.
   */
  setDocumentStartScript?(source: string): Promise<void>;

  /**
   * As {@link setDocumentStartScript}, for a `source` whose value is a function: the web view
   * runs `source` in each new document of the main frame before the page's own scripts, and
   * calls the function it answered, with no arguments, once that document has loaded (at the
   * browser's own load event of its window, never at one a page dispatches), before it reports
   * the load. The function's value, handed over as {@link evaluateJavascript} hands one over,
   * comes with that document's load stop (`onLoadStop`'s `documentStart`); absent when the
   * document ran no such script, when `source` answered no function, or when the function
   * threw. Replaces the script set before through either operation. Optional: a host whose web
   * view cannot call back at the load has no such operation. The value is a report from the
   * page, as there: the app leaves steps out on it and grants nothing on it.
   */
  setDocumentLoadScript?(source: string): Promise<void>;
}

/** The level of a console line, as the page wrote it. */
export type ConsoleMessageLevel = 'tip' | 'log' | 'warning' | 'error' | 'debug';

/**
 * The frame of the page that a console line or a download came from, as the web view itself
 * knows it: never what the page's own scripts claim, since any frame (an iframe of another
 * site, or a worker of one) can write console lines and start downloads.
 */
export interface FrameSource {
  /**
   * The origin of the frame's document (or of the worker's script) in its text form: scheme,
   * "://", host, and ":" with the port when it is not the scheme's default. "null" for an
   * opaque origin (a sandboxed frame, a data: document).
   */
  readonly origin: string;
  /** Whether it is the page's main frame, the top-level document; a worker is never. */
  readonly isMainFrame: boolean;
}

/** One line the page wrote to its console (uncaught page errors come as level error). */
export interface ConsoleMessage {
  readonly message: string;
  readonly messageLevel: ConsoleMessageLevel;
  /** The frame or worker that wrote it; absent when the web view cannot tell. */
  readonly frame?: FrameSource | undefined;
}

/** A download the page started. Every field but the address is what the web view knows of it. */
export interface DownloadStartRequest {
  /** The download's address in full text form; for a data address, all of it. */
  readonly url: string;
  readonly contentDisposition?: string | undefined;
  readonly contentLength?: number | undefined;
  readonly mimeType?: string | undefined;
  readonly suggestedFilename?: string | undefined;
  readonly textEncodingName?: string | undefined;
  readonly userAgent?: string | undefined;
  /** The frame whose document started the download; absent when the web view cannot tell. */
  readonly frame?: FrameSource | undefined;
}

/** A main-frame load that failed, so that no page of its address is shown. */
export interface LoadError {
  /** The address that could not be loaded; absent when the web view cannot tell. */
  readonly url: string | undefined;
  /**
   * The web view's own reason, in its words (for a Chromium-based web view the network error's
   * name, such as "net::ERR_INTERNET_DISCONNECTED"). Shown to the user as it stands and logged;
   * the app draws no decision from it.
   */
  readonly description: string;
}

/** What a page's file input asks of the phone's file chooser. */
export interface FileChooserRequest {
  /**
   * The input's accepted types as the page wrote them (`accept`, split at its commas, blanks
   * removed): media types such as "image/*" or "application/pdf", or file name endings such as
   * ".pdf". Empty: any file.
   */
  readonly acceptTypes: readonly string[];
  /** Whether the input asks for a new photo or video from the camera (its `capture` attribute). */
  readonly capture: boolean;
  /** Whether several files may be chosen. */
  readonly multiple: boolean;
}

/** A page's request to open a new window. */
export interface CreateWindowRequest {
  /** The address the window is to show; absent when the page gave none. */
  readonly url?: string | undefined;
  /**
   * Whether the user's gesture (a tap that is still being handled) is behind the request, as
   * the web view knows it; absent when it cannot tell.
   */
  readonly isUserGesture?: boolean | undefined;
}

/**
 * A navigation the page is about to make. It carries no word of the user's tap: the app keeps
 * the taps itself (`onUserTap`), since a phone's web view does not hand the gesture on
 * (react-native-webview's `RNCWebViewClient.shouldOverrideUrlLoading(WebView, WebResourceRequest)`
 * passes the address alone on, dropping the request's `hasGesture()` and `isForMainFrame()`).
 */
export interface NavigationRequest {
  readonly url?: string | undefined;
  /**
   * Whether the page's main frame navigates; a web view that cannot tell (Android's, through
   * react-native-webview) says true for every frame, and the app decides addresses for other
   * applications alike for all frames.
   */
  readonly isForMainFrame: boolean;
}

/** The answer to a navigation decision. */
export type NavigationActionPolicy = 'cancel' | 'allow' | 'download';

/**
 * The app's handlers for the web view's events. The host calls each for every event of its
 * kind. Handlers that return nothing are started and not waited for; the app reports their
 * failures itself. Handlers that answer never reject: `undefined` means no answer, after the
 * app has reported its failure.
 */
export interface WebViewEvents {
  /** The web view exists; its handle. Raised once, before any other event. */
  readonly onWebViewCreated: (controller: WebViewHandle) => void;
  /** A page started loading in the main frame. */
  readonly onLoadStart: (controller: WebViewHandle, url: string | undefined) => void;
  /**
   * How far the web view's load of its page has come, in percent (0 to 100), as Android's web
   * view reports it (WebChromeClient.onProgressChanged): a low figure when a main-frame load
   * starts, rising as it goes, 100 once it is done or has stopped. Reported again and again
   * for one load; a figure may come twice.
   */
  readonly onProgressChanged: (controller: WebViewHandle, progress: number) => void;
  /**
   * A page finished loading in the main frame. Raised for pages that loaded, whatever their
   * HTTP status (a server's error page is a page); never for a load that failed (see
   * `onLoadError`). `documentStart` is the value of the document-start script in this
   * document (see `setDocumentStartScript`), or of the function a document-load script answered
   * (see `setDocumentLoadScript`); absent when none ran in it.
   */
  readonly onLoadStop: (controller: WebViewHandle, url: string | undefined, documentStart?: ScriptValue) => void;
  /**
   * A main-frame load failed before any page of its address could be shown: no connection,
   * the name not found, the server refusing or not answering, a broken secure connection.
   * Raised once per failed load, in place of its load stop: the web view's own error page that
   * takes the failed page's place raises neither a load stop nor a visited-history update, so
   * the app never runs a script in it. Not raised for failures of a page's sub-resources or
   * frames, for a page the server answered with an error status, or for a load that the
   * navigation decision cancelled or another navigation overtook. A host whose web view
   * reports the end of a failed load before its error holds that end back.
   */
  readonly onLoadError: (controller: WebViewHandle, error: LoadError) => void;
  /**
   * A file input of the page asks for a capture from the camera. The host waits for the answer
   * before it opens the phone's file chooser: true lets the chooser take the capture from the
   * camera; false or no answer opens it with the documents that the accepted types allow, and
   * no camera. Inputs that ask for no capture are not put to the app: their chooser offers the
   * documents the accepted types allow, and the camera beside them where the platform already
   * lets the app use it. The files chosen go to the page's input; a chooser closed without a
   * choice leaves the input as it was, as a browser does.
   */
  readonly onCaptureRequest: (controller: WebViewHandle, request: FileChooserRequest) => Promise<boolean | undefined>;
  /** The page wrote a console line. */
  readonly onConsoleMessage: (controller: WebViewHandle, message: ConsoleMessage) => void;
  /**
   * Every main-frame navigation the page makes, of any scheme, is put to the app, and only an
   * allowed one may stay; so is every navigation of a frame to an address the web view shows no
   * page for, as Android's web view asks for those too. One to an address the web view shows no
   * page for (`tel:`, `intent:` …) is held until the answer, from whichever frame, a server's
   * redirect to one included, and never reaches the device's applications by the web view
   * itself: the app hands it over, when the user's tap is behind it (see `onUserTap`). One to a
   * page may go ahead while the app decides, as in Android's web view: the host stops the load
   * on a refusal (or, when it has committed all the same, shows the page before it again),
   * which is no failed load (no `onLoadError`) and leaves the history as it was. The host's own
   * loads, reloads and history walks are not put to the app.
   */
  readonly shouldOverrideUrlLoading: (
    controller: WebViewHandle,
    navigation: NavigationRequest,
  ) => Promise<NavigationActionPolicy | undefined>;
  /**
   * The user touched the web view: raised once for each touch of the screen over the page,
   * whichever frame of it is under the finger, from the touch itself, as it begins. Never raised for anything a page's script does (a script's click, an event it
   * dispatches, a focus it moves). The app lets the page hand one address to the device's
   * applications within a few seconds of a tap (see `shouldOverrideUrlLoading`); a host that
   * never raises it leaves the page no way to the device's applications.
   */
  readonly onUserTap: (controller: WebViewHandle) => void;
  /** The page started a download. */
  readonly onDownloadStart: (controller: WebViewHandle, request: DownloadStartRequest) => void;
  /**
   * The page asked for a new window, before any window exists. The host waits: true means the
   * app takes care of the window itself; false or no answer means no window is made.
   */
  readonly onCreateWindow: (
    controller: WebViewHandle,
    request: CreateWindowRequest,
  ) => Promise<boolean | undefined>;
  /**
   * The page shown had stopped answering and the host has ended it. A page has stopped
   * answering when a script the host runs in it stays unanswered for the host's stated time
   * while the page keeps its renderer busy: a script that never ends (a busy loop in a
   * `beforeunload` handler, say), or dialogs that come back as soon as they are closed. One
   * dialog waiting for the user is not that. Ending the page stops its scripts, dismisses its
   * dialogs and lets the web view leave it; the handle stays the same and usable. Raised once
   * each time the host ended a page; what the web view shows next is the app's to load.
   */
  readonly onPageUnresponsive: (controller: WebViewHandle) => void;
  /**
   * The web view recorded a visited address: once for each, including reloads (flagged) and
   * changes made by the history API or the fragment.
   */
  readonly onUpdateVisitedHistory: (
    controller: WebViewHandle,
    url: string | undefined,
    isReload: boolean,
  ) => void;
}

/** How the web view is set up. Every setting the app does not name keeps the web view's default. */
export interface WebViewSettings {
  readonly javaScriptEnabled: boolean;
  /** Off: the web view itself refuses a page's window.open without the user's gesture, as a pop-up blocker does. */
  readonly javaScriptCanOpenWindowsAutomatically: boolean;
  /** A window opened by the page raises the create-window event. */
  readonly supportMultipleWindows: boolean;
  /** Every navigation is put to the navigation-decision handler first. */
  readonly useShouldOverrideUrlLoading: boolean;
  /** Download starts are handed to the download-start handler. */
  readonly useOnDownloadStart: boolean;
  readonly supportZoom: boolean;
  readonly builtInZoomControls: boolean;
  readonly displayZoomControls: boolean;
  /** Text zoom in percent. */
  readonly textZoom: number;
  readonly domStorageEnabled: boolean;
  readonly databaseEnabled: boolean;
  readonly cacheEnabled: boolean;
  readonly cacheMode: 'default';
  readonly thirdPartyCookiesEnabled: boolean;
  readonly safeBrowsingEnabled: boolean;
  readonly incognito: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
}
