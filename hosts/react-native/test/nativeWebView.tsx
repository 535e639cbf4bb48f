/**
 * A stand-in for react-native-webview's native side only: the native view (RNCWebView) and the
 * native module. The library's JavaScript layer (WebView.android, WebViewShared) runs for real
 * on top of it. `AndroidWebView` fires native events in the order the library's Java code
 * (RNCWebViewClient, RNCWebView) and Android's web view (AwContentsClientBridge,
 * AwWebContentsObserver) send them; each method names the Java method it follows.
 */
import { act } from '@testing-library/react-native';
import { forwardRef, useEffect, useImperativeHandle, useRef, type ReactElement } from 'react';
import { View } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

type Props = Record<string, unknown>;

export interface NativeInstance {
  readonly tag: number;
  props: Props;
  mounted: boolean;
}

/** A web view behind the native views (a real page), told what the library asks of them. */
export interface NativeBackend {
  mounted(view: NativeInstance): void;
  unmounted(view: NativeInstance): void;
  /** The view was rendered again, its props perhaps changed (the native side's prop setters). */
  updated?(view: NativeInstance): void;
  command(view: NativeInstance, name: string, args: unknown[]): void;
  decided(shouldStart: boolean, lock: number): void;
}

/** Every native view made, in order, and every command sent to one, in order. */
export const native = {
  views: [] as NativeInstance[],
  commands: [] as [string, number, ...unknown[]][],
  /** What the JavaScript layer answered to navigation decisions, by lock. */
  decisions: [] as [boolean, number][],
  /** The real web view behind the native views, when a test has one; the events are then its. */
  backend: undefined as NativeBackend | undefined,
  reset(): void {
    this.views = [];
    this.commands = [];
    this.decisions = [];
    this.backend = undefined;
  },
};

let nextTag = 1;

/** The native view: records its props; tests find it by its test id. */
export const NativeWebViewStub = forwardRef<{ tag: number }, Props>(function RNCWebView(props, ref): ReactElement {
  const instance = useRef<NativeInstance | null>(null);
  if (instance.current === null) {
    instance.current = { tag: nextTag++, props, mounted: false };
    native.views.push(instance.current);
  }
  instance.current.props = props;
  useImperativeHandle(ref, () => ({ tag: (instance.current as NativeInstance).tag }), []);
  useEffect(() => {
    const made = instance.current as NativeInstance;
    if (made.mounted) native.backend?.updated?.(made);
  });
  useEffect(() => {
    const made = instance.current as NativeInstance;
    made.mounted = true;
    native.backend?.mounted(made);
    return () => {
      made.mounted = false;
      native.backend?.unmounted(made);
    };
  }, []);
  return <View testID="native-web-view" />;
});

function command(name: string) {
  return (view: { tag: number }, ...args: unknown[]) => {
    native.commands.push([name, view.tag, ...args]);
    const instance = native.views.find((made) => made.tag === view.tag);
    if (instance) native.backend?.command(instance, name, args);
  };
}

export const NativeCommands = Object.fromEntries(
  ['goBack', 'goForward', 'reload', 'stopLoading', 'postMessage', 'injectJavaScript', 'loadUrl', 'requestFocus', 'clearFormData', 'clearCache', 'clearHistory'].map(
    (name) => [name, command(name)],
  ),
);

export const NativeModuleStub = {
  isFileUploadSupported: async () => true,
  shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lock: number) => {
    native.decisions.push([shouldStart, lock]);
    native.backend?.decided(shouldStart, lock);
  },
};

/** An event as React Native hands it to a handler. */
export function synthetic(nativeEvent: Props) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

interface Page {
  url: string;
  title: string;
  progress: number;
}

/**
 * The Android web view behind the native view that is mounted now, as RNCWebViewClient reports
 * it. `createWebViewEvent` fills every event: the address given, `loading` as
 * `!lastLoadFailed && progress != 100`, the title, canGoBack and canGoForward.
 */
export class AndroidWebView {
  private lastLoadFailed = false;
  private readonly page: Page = { url: '', title: '', progress: 100 };
  canGoBack = false;

  get view(): NativeInstance {
    const mounted = native.views.filter((view) => view.mounted);
    const view = mounted.at(-1);
    if (!view || mounted.length !== 1) throw new Error(`expected one mounted native web view, found ${mounted.length}`);
    return view;
  }

  private event(url: string, extra: Props = {}): Props {
    return {
      target: this.view.tag,
      url,
      loading: !this.lastLoadFailed && this.page.progress !== 100,
      title: this.page.title,
      canGoBack: this.canGoBack,
      canGoForward: false,
      ...extra,
    };
  }

  private fire(prop: string, nativeEvent: Props): void {
    const handler = this.view.props[prop] as ((event: unknown) => void) | undefined;
    if (handler) act(() => handler(synthetic(nativeEvent)));
  }

  /**
   * RNCWebViewClient.onPageStarted: no event of its own; clears mLastLoadFailed and runs the
   * hook script (callInjectedJavaScriptBeforeContentLoaded) in the main frame.
   */
  pageStarted(url: string): void {
    this.lastLoadFailed = false;
    this.page.url = url;
    this.page.progress = 10;
  }

  /** RNCWebViewClient.doUpdateVisitedHistory: the library's load start (TopLoadingStartEvent). */
  visited(url: string): void {
    this.fire('onLoadingStart', this.event(url));
  }

  /**
   * RNCWebViewClient.onPageFinished: a finish (emitFinishEvent, after callInjectedJavaScript),
   * unless the load failed (mLastLoadFailed).
   */
  pageFinished(url: string): void {
    this.page.progress = 100;
    if (!this.lastLoadFailed) this.fire('onLoadingFinish', this.event(url));
  }

  /**
   * RNCWebViewClient.onReceivedError of the main frame: a finish first (emitFinishEvent), then
   * the error (TopLoadingErrorEvent). Android's web view never calls it for ERR_ABORTED
   * (AwWebContentsObserver.didFailLoad posts a page finished alone: see `abortedLoad`).
   */
  receivedError(url: string, code: number, description: string): void {
    if (/\bERR_ABORTED\b/.test(description)) throw new Error('Android reports no error for an aborted load: use abortedLoad');
    this.lastLoadFailed = true;
    this.fire('onLoadingFinish', this.event(url));
    this.fire('onLoadingError', this.event(url, { code, description }));
  }

  /** A whole load of a new document that succeeds: started, the commit's history update, finished. */
  load(url: string): void {
    this.pageStarted(url);
    this.visited(url);
    this.pageFinished(url);
  }

  /**
   * A whole load that fails: page started, received error, page finished
   * (AwContentsClientBridge.onReceivedError posts onPageFinished after the error), with the
   * visited-history update of the error page's commit before or after the error.
   */
  failedLoad(url: string, code: number, description: string, visitedAfterError = false): void {
    this.pageStarted(url);
    if (!visitedAfterError) this.visited(url);
    this.receivedError(url, code, description);
    if (visitedAfterError) this.visited(url);
    this.pageFinished(url);
  }

  /**
   * A navigation that is cancelled or overtaken (ERR_ABORTED), or answered with 204: it commits
   * nothing, so no history update; AwWebContentsObserver.didFailLoad posts onPageFinished with
   * the address that never loaded, and RNCWebViewClient.onPageFinished sends a finish.
   */
  abortedLoad(url: string): void {
    this.pageFinished(url);
  }

  /**
   * A history API change (pushState, replaceState): doUpdateVisitedHistory only
   * (AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame, same document).
   */
  sameDocument(url: string): void {
    this.visited(url);
  }

  /**
   * A fragment navigation: doUpdateVisitedHistory, then onPageFinished
   * (AwWebContentsObserver.didFinishNavigationInPrimaryMainFrame posts it for a fragment
   * navigation of the main frame). `progressing`: the progress is not at 100 meanwhile.
   */
  fragment(url: string, progressing = false): void {
    this.page.url = url;
    // The progress (WebView.getProgress) a same-document change leaves is the engine's: both are seen.
    if (progressing) this.page.progress = 10;
    this.visited(url);
    this.pageFinished(url);
  }

  /** RNCWebViewClient.onRenderProcessGone: TopRenderProcessGoneEvent with the web view's address. */
  renderProcessGone(didCrash: boolean): void {
    this.fire('onRenderProcessGone', this.event(this.page.url, { didCrash }));
  }

  /**
   * A message through the bridge object of some frame: the library adds `ReactNativeWebView` to
   * every frame (RNCWebView.createRNCWebViewBridge, addWebMessageListener with "*", isMainFrame
   * dropped), and RNCWebView.onMessage posts to the UI thread a direct call of the messaging JS
   * module (dispatchDirectMessage) with the sender frame's origin as the address; it never
   * goes through the view's event queue.
   */
  message(data: string, senderOrigin: string): void {
    const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
      onMessage(event: unknown): void;
    };
    const messagingModuleName = this.view.props.messagingModuleName;
    act(() => messaging.onMessage({ nativeEvent: { ...this.event(senderOrigin), data }, messagingModuleName }));
  }

  /**
   * RNCWebViewClient.shouldOverrideUrlLoading: the blocking decision with a lock, through the
   * messaging JS module (RNCWebView.dispatchDirectShouldStartLoadWithRequest).
   */
  shouldStart(url: string, lockIdentifier: number): void {
    const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
      onShouldStartLoadWithRequest(event: unknown): void;
    };
    const messagingModuleName = this.view.props.messagingModuleName;
    act(() =>
      messaging.onShouldStartLoadWithRequest({ nativeEvent: { ...this.event(url), lockIdentifier }, messagingModuleName }),
    );
  }

  /**
   * RNCWebChromeClient.onCreateWindow's helper view asked to load an address (its client's
   * shouldOverrideUrlLoading): the library's open-window event (TopOpenWindowEvent).
   */
  openWindow(targetUrl: string): void {
    this.fire('onOpenWindow', { targetUrl });
  }

  /**
   * A finger goes down on the screen over the web view: JSTouchDispatcher.handleTouchEvent's
   * TouchEvent START, to the React view under it (the native view's wrapper, RNCWebViewWrapper,
   * whose tag is the native view's), which React hands to its `onTouchStart`.
   */
  touchStart(x = 10, y = 10): void {
    const touch = { identifier: 0, target: this.view.tag, locationX: x, locationY: y, pageX: x, pageY: y, timestamp: Date.now() };
    this.fire('onTouchStart', { ...touch, touches: [touch], changedTouches: [touch] });
  }

  /** The scripts injected into the mounted view, in order. */
  injected(): string[] {
    const tag = this.view.tag;
    return native.commands.filter(([name, at]) => name === 'injectJavaScript' && at === tag).map(([, , script]) => String(script));
  }
}
