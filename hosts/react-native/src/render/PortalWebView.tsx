import { forwardRef, useEffect, useLayoutEffect, useMemo, useRef, useState, type ComponentProps, type ElementRef } from 'react';
import { StyleSheet, View } from 'react-native';
import WebView, { type WebViewProps } from 'react-native-webview';
import NativeWebView, { Commands } from 'react-native-webview/lib/RNCWebViewNativeComponent';
import type { ScriptValue, WebViewEvents, WebViewNode, WebViewSettings } from '../../../../src/platform/index.ts';
import { ReactNativeWebViewHandle, webViewSettingsProps, type WebViewDriver } from '../adapters/webView.ts';
import { senderOrigin } from '../page/pageChannel.ts';
import { fileChooserAnswerScript, pageFinishedScript, pageHookScript } from '../page/pageScripts.ts';

type ShouldStart = NonNullable<WebViewProps['onShouldStartLoadWithRequest']>;
type NativeView = ElementRef<typeof NativeWebView>;
type NativeProps = ComponentProps<typeof NativeWebView>;

/** What the web view needs of the host besides its node. */
export interface WebViewServices {
  /** A fresh unguessable text. */
  readonly makeNonce: () => string;
  /** Writes one line on the app's debug console. */
  readonly log: (line: string) => void;
  /** Milliseconds since some fixed moment. */
  readonly now: () => number;
  /**
   * Calls `listener` with whether the app's window has its focus, at each change; answers the
   * function that stops it.
   */
  readonly watchWindowFocus?: (listener: (focused: boolean) => void) => () => void;
  /**
   * Whether the web view closes a page's dialog at the host's own navigation (desktop
   * Chromium); Android's never does (see ChannelTiming.webViewClosesDialogsOnNavigation).
   */
  readonly webViewClosesDialogsOnNavigation?: boolean;
}

/** How long the page has to start a script, or to speak after a load, while no dialog is up. */
export const answerTimeoutMs = 10_000;

/**
 * How long the end of a load is held back for the error that may follow it. The library sends
 * a failed load's finish right before its error; a load that succeeded says so sooner, through
 * the finish script the library runs in its page.
 */
const finishHoldMs = 300;

/** Renderer deaths within this span, this many times, and the web view is not loaded again. */
const deathWindowMs = 60_000;
const deathsBeforeGivingUp = 3;

/** Whether the web view shows a page for `url`: web addresses, and blank, blob and data documents. */
function showsAsPage(url: string): boolean {
  return /^(https?|about|blob|data):/i.test(url);
}

/** The library's loading overlay and error box: never shown over the portal. */
const nothing = () => <View style={styles.none} />;

/**
 * The embedded web view of a view tree: react-native-webview, made once with the first tree's
 * initial request and settings. Later trees hand it their handlers; their initial requests are
 * not loaded.
 *
 * What the library does on Android, and what this view makes of it:
 * - A load that fails sends a finish and then an error: the finish is held back until the page
 *   says it has loaded (a load stop) or the error comes (a load error in its place, and the
 *   error page's visited-history update is not passed on); the error is taken so the library
 *   never draws its own error box over the page, nor its loading overlay.
 * - Only the finish of a new document whose commit the web view reported (its visited-history
 *   update, the library's load start) ends a load. A navigation that was cancelled, overtaken
 *   or answered with 204 commits nothing and still sends a finish with its address, and a
 *   fragment navigation sends one for the same document: neither is a load stop, nor moves
 *   the address shown.
 * - When Android ends the renderer, the native view is dead: a fresh one takes its place
 *   behind the same handle, every waiting evaluation fails, and the last address is loaded
 *   again, unless the renderer ended three times within a minute.
 */
export function PortalWebView({ node, services }: { node: WebViewNode; services: WebViewServices }) {
  const events = useRef<WebViewEvents>(node.events);
  events.current = node.events;
  const [settings] = useState<WebViewSettings>(() => node.settings);
  // The portal is the site of the first request the web view was made with.
  const [portal] = useState(() => node.initialRequest);
  const nativeView = useRef<NativeView | null>(null);
  const [shown, setShown] = useState<{ generation: number; source: { uri: string }; pageEnded?: boolean }>(() => ({
    generation: 0,
    source: { uri: node.initialRequest },
  }));
  const deaths = useRef<number[]>([]);
  const heldStop = useRef<{ readonly url: string | undefined; timer: ReturnType<typeof setTimeout> } | undefined>(undefined);
  /** The address of the load that failed last, until the next load is asked for. */
  const failedUrl = useRef<string | undefined>(undefined);
  /**
   * The main frame's last 4xx/5xx answer (RNCWebViewClient.onReceivedHttpError, sent when the
   * answer arrives, before its commit), until its document spoke or the next one committed.
   */
  const httpError = useRef<{ readonly url: string; readonly statusCode: number } | undefined>(undefined);
  const finishedFirst = useRef(false);
  /** The document-start value that the page's word brought, when the word came before the finish. */
  const firstWord = useRef<ScriptValue | undefined>(undefined);
  /** The app's document-start script, which the hook carries (a new object at each set). */
  const [documentStart, setDocumentStart] = useState<{ readonly source: string } | undefined>(undefined);
  /** The address of the new document the web view committed last, until its finish came. */
  const committed = useRef<string | undefined>(undefined);
  /**
   * The address of the committed document that was still without its finish when the host began
   * leaving it (a load or a reload of its own), until that finish or the next commit came: the
   * finish may be on its way still, and says nothing of the host's navigation.
   */
  const leftUnfinished = useRef<string | undefined>(undefined);

  // The library renders the native view through this, which keeps its instance for the commands.
  const [nativeConfig] = useState(() => ({
    component: forwardRef<NativeView, NativeProps>(function CommandedWebView(props, ref) {
      return (
        <NativeWebView
          {...props}
          ref={(instance: NativeView | null) => {
            nativeView.current = instance;
            if (typeof ref === 'function') ref(instance);
            else if (ref) ref.current = instance;
          }}
        />
      );
    }) as unknown as typeof NativeWebView,
  }));

  // Made once, with the first native view: later renders and fresh views keep this handle.
  const [handle] = useState(() => {
    const command = (send: (view: NativeView) => void) => {
      if (nativeView.current) send(nativeView.current);
    };
    const driver: WebViewDriver = {
      injectJavaScript: (script) => command((view) => Commands.injectJavaScript(view, script)),
      loadUrl: (url) => {
        failedUrl.current = undefined;
        finishedFirst.current = false;
        leftUnfinished.current = committed.current ?? leftUnfinished.current;
        committed.current = undefined;
        command((view) => Commands.loadUrl(view, url));
      },
      reload: () => {
        failedUrl.current = undefined;
        finishedFirst.current = false;
        leftUnfinished.current = committed.current ?? leftUnfinished.current;
        committed.current = undefined;
        command((view) => Commands.reload(view));
      },
      goBack: () => command((view) => Commands.goBack(view)),
      stopLoading: () => command((view) => Commands.stopLoading(view)),
      clearHistory: () => command((view) => Commands.clearHistory(view)),
    };
    const made: ReactNativeWebViewHandle = new ReactNativeWebViewHandle(
      driver,
      services.makeNonce,
      {
        onConsoleMessage: (message) => events.current.onConsoleMessage(made, message),
        onDownload: (request) => {
          if (settings.useOnDownloadStart) events.current.onDownloadStart(made, request);
        },
        onCaptureRequest: (request) => {
          void events.current
            .onCaptureRequest(made, request)
            .then((camera) => driver.injectJavaScript(fileChooserAnswerScript(camera === true)));
        },
        // The web view refused it itself (no tap in the seconds before); the app says why.
        onWindowRefused: (url) => {
          if (settings.supportMultipleWindows) void events.current.onCreateWindow(made, { url, isUserGesture: false });
        },
      },
      { now: services.now, answerTimeoutMs, webViewClosesDialogsOnNavigation: services.webViewClosesDialogsOnNavigation === true },
      portal,
    );
    return made;
  });

  // Android's own dialogs take the window's focus: the page's time is not counted while they are up.
  useEffect(() => services.watchWindowFocus?.((focused) => handle.channel.setWindowFocused(focused)), [services, handle]);

  // Before any event of the web view can reach the app.
  useLayoutEffect(() => {
    events.current.onWebViewCreated(handle);
  }, [handle]);
  useEffect(
    () => () => {
      if (heldStop.current) clearTimeout(heldStop.current.timer);
      handle.channel.reset('The web view is gone');
      handle.documentStartApplied();
    },
    [handle],
  );
  handle.onDocumentStartScript = (source) => setDocumentStart({ source });
  // Rendered: the native view has the hook with the script, for the documents that start next.
  useEffect(() => handle.documentStartApplied(), [handle, documentStart]);

  /**
   * Lets the held load stop through; `pageSpoke` when the page's own word did, with the value
   * of the document-start script that the word carried.
   */
  const releaseStop = (pageSpoke = false, started?: ScriptValue) => {
    const held = heldStop.current;
    if (!held) {
      // The page's word can overtake the library's finish event: the finish is then let through.
      // Once that finish has come, a late word (or the finish script the library runs again in
      // the page shown after a navigation that loaded nothing) says nothing of the next load.
      if (committed.current !== undefined) {
        finishedFirst.current = true;
        firstWord.current = started;
      }
      return;
    }
    clearTimeout(held.timer);
    heldStop.current = undefined;
    if (pageSpoke) httpError.current = undefined;
    // Without the page's word, the loaded document is expected to speak yet.
    if (!pageSpoke) handle.channel.loadFinished();
    if (started === undefined) events.current.onLoadStop(handle, held.url);
    else events.current.onLoadStop(handle, held.url, started);
  };
  handle.channel.onPageFinished = (started) => releaseStop(true, started);

  /**
   * The hold for a failed load's error is over. A document of the portal's origin says its word
   * (the library runs the finish script in it), late from a page busy at its load; the word
   * says what the document-start script did there, which the app must not do again, so the
   * stop waits for it, up to the answer timeout. Other documents are not heard at all.
   */
  const waitForWord = (url: string | undefined) => {
    const held = heldStop.current;
    if (held === undefined || held.url !== url) return;
    const ofPortal = url !== undefined && senderOrigin(url) === senderOrigin(portal);
    const error = httpError.current;
    if (ofPortal && error !== undefined && error.url === url) {
      // The portal answered 4xx/5xx. With a body the server's page is shown and speaks; without
      // one Android's web view shows its own "HTTP ERROR" page and reports the load as started
      // and finished alone (AwWebContentsObserver.processFailedLoad sends no received error for
      // ERR_HTTP_RESPONSE_CODE_FAILURE): a page that never speaks is that failed load.
      held.timer = setTimeout(() => failHeldLoad(url, `net::ERR_HTTP_RESPONSE_CODE_FAILURE (HTTP ${error.statusCode})`), answerTimeoutMs - finishHoldMs);
      return;
    }
    if (documentStart !== undefined && ofPortal) {
      held.timer = setTimeout(() => releaseStop(), answerTimeoutMs - finishHoldMs);
      return;
    }
    releaseStop();
  };

  /** The held load turned out to have failed: a load error in place of its stop. */
  const failHeldLoad = (url: string, description: string) => {
    if (heldStop.current?.url !== url) return;
    heldStop.current = undefined;
    httpError.current = undefined;
    failedUrl.current = url;
    handle.channel.reset(`The page could not be loaded: ${description}`);
    events.current.onLoadError(handle, { url, description });
  };

  const hook = useMemo(
    () =>
      pageHookScript({
        captureDownloads: settings.useOnDownloadStart,
        key: handle.channel.key,
        portalOrigin: senderOrigin(portal) ?? 'null',
        documentStart: documentStart?.source,
      }),
    [settings, handle, portal, documentStart],
  );
  const finished = useMemo(() => pageFinishedScript(handle.channel.key), [handle]);

  // The library waits at most 250 ms for this answer and cannot wait for a promise: the
  // navigation goes ahead at once, and an answer other than allow stops it when it arrives.
  const shouldStart: ShouldStart = (request) => {
    // Only the app's patch of the library names the frame (isTopFrame, of an address no page
    // shows); the library's own decisions are of the main frame's web addresses.
    const isForMainFrame = (request as { isTopFrame?: boolean }).isTopFrame ?? true;
    // An address the web view shows no page for (tel:, mailto:, intent:, …) is never loaded by
    // the web view: the app's patch of RNCWebViewClient.shouldOverrideUrlLoading refuses it
    // there and sends it here without waiting (a busy JS thread would let the library's wait
    // run out and the web view show its error page). Should the app allow one of the main
    // frame, it is loaded then; a frame's cannot be loaded from here, and is not.
    if (!showsAsPage(request.url)) {
      void events.current.shouldOverrideUrlLoading(handle, { url: request.url, isForMainFrame }).then((policy) => {
        if (policy === 'allow' && isForMainFrame) handle.loadUrl(request.url).catch(() => undefined);
      });
      return false;
    }
    void events.current
      .shouldOverrideUrlLoading(handle, { url: request.url, isForMainFrame })
      .then((policy) => {
        if (policy !== 'allow' && policy !== 'download') handle.stopLoading();
      });
    return true;
  };

  const rendererGone = (didCrash: boolean) => {
    const now = services.now();
    deaths.current = [...deaths.current.filter((at) => now - at < deathWindowMs), now];
    const how = didCrash ? 'crashed' : 'was ended by the system';
    // The dead view's load ends with it: nothing of it reaches the app any more.
    if (heldStop.current) clearTimeout(heldStop.current.timer);
    heldStop.current = undefined;
    finishedFirst.current = false;
    failedUrl.current = undefined;
    committed.current = undefined;
    leftUnfinished.current = undefined;
    handle.viewReplaced(`The web view's renderer ${how}`);
    let source: string;
    if (deaths.current.length >= deathsBeforeGivingUp) {
      services.log(`Web view renderer ${how} ${deaths.current.length} times within a minute: the page is not loaded again`);
      source = 'about:blank';
    } else {
      source = handle.lastAddress ?? node.initialRequest;
      services.log(`Web view renderer ${how}: a fresh web view loads ${source} again`);
    }
    setShown((before) => ({ generation: before.generation + 1, source: { uri: source } }));
  };

  // The library reports no unresponsive renderer and cannot end a page's script: a page that no
  // longer runs the host's scripts is left with its view, and a fresh view takes its place.
  handle.channel.onUnresponsive = () => {
    services.log('The page stopped answering: a fresh web view takes its place');
    handle.viewReplaced('The page stopped answering');
    setShown((before) => ({ generation: before.generation + 1, source: { uri: 'about:blank' }, pageEnded: true }));
  };
  // Told once the fresh view is in place, so that what the app loads next reaches it.
  useEffect(() => {
    if (shown.pageEnded === true) events.current.onPageUnresponsive(handle);
  }, [shown, handle]);

  return (
    <WebView
      key={shown.generation}
      style={styles.fill}
      source={shown.source}
      originWhitelist={['*']}
      nativeConfig={nativeConfig}
      {...webViewSettingsProps(settings)}
      webviewDebuggingEnabled={__DEV__}
      injectedJavaScriptBeforeContentLoaded={hook}
      injectedJavaScript={finished}
      renderLoading={nothing}
      renderError={nothing}
      // The user's touches on the web view. React Native hears every touch of the screen before any
      // view does (ReactRootView.onInterceptTouchEvent, which ReactSurfaceView inherits, →
      // JSTouchDispatcher.handleTouchEvent, a START for ACTION_DOWN and ACTION_POINTER_DOWN; the
      // root's requestDisallowInterceptTouchEvent keeps it hearing them while the web view
      // scrolls), and sends it to the React view under the finger: the web view's wrapper
      // (TouchTargetHelper.findClosestReactAncestor from Chromium's own child views, whose id is
      // the native view's tag, RNCWebViewWrapper.getReactTagFromWebView), whichever frame of the
      // page is there. The library hands this prop on to its native view (WebView.android.tsx
      // passes the View props it does not take itself, `otherProps`, to NativeWebView). Only a
      // MotionEvent of the screen makes one: nothing the page runs, posts or dispatches does.
      onTouchStart={() => events.current.onUserTap(handle)}
      // A message's address is the origin of the frame that sent it, which may be an iframe or
      // a page the user has already left: it never says what the main frame shows.
      onMessage={(event) => handle.channel.receive(event.nativeEvent.data, event.nativeEvent.url)}
      // RNCWebChromeClient.onProgressChanged: the page's progress, newProgress / 100.
      onLoadProgress={(event) => events.current.onProgressChanged(handle, Math.round(event.nativeEvent.progress * 100))}
      // On Android the library raises its load start for every visited-history update; a new
      // document is still loading then, a same-document change (history API, fragment) is not.
      onLoadStart={(event) => {
        const { url, canGoBack } = event.nativeEvent;
        // A change of the fragment alone stays in the document, whatever the progress says then.
        const before = handle.lastAddress;
        const fragmentOnly = before !== undefined && url !== before && withoutFragment(url) === withoutFragment(before) && url.includes('#');
        const loading = event.nativeEvent.loading && !fragmentOnly;
        // A change within the document (its fragment, the history API) leaves its held stop
        // waiting for the word that says what ran at its start.
        if (heldStop.current && loading) releaseStop();
        finishedFirst.current = false;
        handle.update(url, canGoBack);
        // The web view's error page in place of a failed load is no visited page.
        if (url === failedUrl.current) return;
        failedUrl.current = undefined;
        if (loading) {
          // A new document: the finish of the one before it came before its commit, or never comes.
          leftUnfinished.current = undefined;
          if (httpError.current !== undefined && httpError.current.url !== url) httpError.current = undefined;
          committed.current = url;
          events.current.onLoadStart(handle, url);
        } else if (committed.current !== undefined) {
          // The page changed its address while it loads: its finish comes with the new one.
          committed.current = url;
        }
        const isReload = handle.history.visit(url, canGoBack);
        events.current.onUpdateVisitedHistory(handle, url, isReload);
      }}
      // The finish of every load, failed ones included (the library sends it before the error),
      // and of navigations that committed nothing (AwWebContentsObserver.didFailLoad for an
      // aborted load or a 204) or stayed in the document (a fragment navigation).
      onLoad={(event) => {
        const url = event.nativeEvent.url;
        // The finish of a change within the document, or of a navigation that committed nothing,
        // says nothing of the held stop's document.
        if (heldStop.current && committed.current !== undefined) releaseStop();
        if (committed.current === undefined || committed.current !== url) {
          handle.update(undefined, event.nativeEvent.canGoBack);
          // The finish of the page the host began leaving, sent before the host's command reached
          // the web view (RNCWebViewClient.onPageFinished dispatches its TopLoadingFinishEvent
          // through the event dispatcher, while RNCWebViewManagerImpl.receiveCommand runs the
          // reload or load on the UI thread when it arrives): the host's navigation goes on.
          if (committed.current === undefined && url === leftUnfinished.current) {
            leftUnfinished.current = undefined;
            return;
          }
          // A navigation that committed nothing: the page shown stays, and so do its dialogs.
          handle.channel.navigationEnded();
          return;
        }
        committed.current = undefined;
        handle.update(url, event.nativeEvent.canGoBack);
        heldStop.current = { url, timer: setTimeout(() => waitForWord(url), finishHoldMs) };
        if (finishedFirst.current) {
          finishedFirst.current = false;
          releaseStop(true, firstWord.current);
        }
      }}
      onError={(event) => {
        // Keeps the library's own error box away; the web view shows its error page.
        event.preventDefault();
        const { url, description } = event.nativeEvent;
        if (heldStop.current) clearTimeout(heldStop.current.timer);
        heldStop.current = undefined;
        finishedFirst.current = false;
        committed.current = undefined;
        leftUnfinished.current = undefined;
        // A load cancelled, or overtaken by another, failed at nothing: the page shown stays.
        if (/\bERR_ABORTED\b/.test(description)) {
          handle.channel.navigationEnded();
          return;
        }
        failedUrl.current = url;
        // The error page took the page's place: nothing of the page can answer any more.
        handle.channel.reset(`The page could not be loaded: ${description}`);
        events.current.onLoadError(handle, { url: url === '' ? undefined : url, description });
      }}
      onHttpError={(event) => {
        const { url, statusCode } = event.nativeEvent;
        if (statusCode >= 400) httpError.current = { url, statusCode };
      }}
      onRenderProcessGone={(event) => rendererGone(event.nativeEvent.didCrash)}
      {...(settings.useShouldOverrideUrlLoading ? { onShouldStartLoadWithRequest: shouldStart } : {})}
      // The library never makes a window of its own: it reports the address, and the app's answer
      // (take care of it, or no window) needs nothing further here. Its onCreateWindow
      // (RNCWebChromeClient.onCreateWindow) hands the page a hidden helper web view whose
      // shouldOverrideUrlLoading raises this event when the helper navigates: a window opened
      // empty at a tap (window.open()) whose address the page sets later reaches the app then,
      // with that address, through the same decision.
      {...(settings.supportMultipleWindows
        ? {
            onOpenWindow: (event: { nativeEvent: { targetUrl: string } }) => {
              const url = event.nativeEvent.targetUrl;
              // The library drops the web view's own gesture flag; with scripts not allowed to open
              // windows by themselves the web view raises this only for a request the user made.
              const isUserGesture = settings.javaScriptCanOpenWindowsAutomatically ? undefined : true;
              void events.current.onCreateWindow(handle, { url: url === '' ? undefined : url, isUserGesture });
            },
          }
        : {})}
    />
  );
}

/** An address without its fragment. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

const styles = StyleSheet.create({ fill: { flex: 1 }, none: { display: 'none' } });
