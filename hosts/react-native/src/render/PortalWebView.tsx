import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import WebView, { type WebViewProps } from 'react-native-webview';
import type { WebViewEvents, WebViewNode, WebViewSettings } from '../../../../src/platform/index.ts';
import { ReactNativeWebViewHandle, webViewSettingsProps, type WebViewDriver } from '../adapters/webView.ts';
import { pageHookScript } from '../page/pageScripts.ts';

type ShouldStart = NonNullable<WebViewProps['onShouldStartLoadWithRequest']>;

/**
 * The embedded web view of a view tree: react-native-webview, made once with the first tree's
 * initial request and settings. Later trees hand it their handlers; their initial requests are
 * not loaded.
 */
export function PortalWebView({ node, makeNonce }: { node: WebViewNode; makeNonce: () => string }) {
  const webView = useRef<WebView>(null);
  const events = useRef<WebViewEvents>(node.events);
  events.current = node.events;
  const [settings] = useState<WebViewSettings>(() => node.settings);
  const [source, setSource] = useState(() => node.initialRequest);
  const currentSource = useRef(source);

  // Made once, with the web view: later renders hand over new handlers but keep this handle.
  const [handle] = useState(() => {
    const driver: WebViewDriver = {
      injectJavaScript: (script) => webView.current?.injectJavaScript(script),
      reload: () => webView.current?.reload(),
      goBack: () => webView.current?.goBack(),
      stopLoading: () => webView.current?.stopLoading(),
      setSource: (url) => {
        currentSource.current = url;
        setSource(url);
      },
      get source() {
        return currentSource.current;
      },
    };
    const made: ReactNativeWebViewHandle = new ReactNativeWebViewHandle(driver, makeNonce, {
      onConsoleMessage: (message) => events.current.onConsoleMessage(made, message),
      onDownload: (request) => {
        if (settings.useOnDownloadStart) events.current.onDownloadStart(made, request);
      },
    });
    return made;
  });

  // Before any event of the web view can reach the app.
  useLayoutEffect(() => {
    events.current.onWebViewCreated(handle);
  }, [handle]);

  const hook = useMemo(() => pageHookScript({ captureDownloads: settings.useOnDownloadStart }), [settings]);

  // The library waits at most 250 ms for this answer and cannot wait for a promise: the
  // navigation goes ahead at once, and an answer other than allow stops it when it arrives.
  const shouldStart: ShouldStart = (request) => {
    const isForMainFrame = (request as { isTopFrame?: boolean }).isTopFrame ?? true;
    void events.current
      .shouldOverrideUrlLoading(handle, { url: request.url, isForMainFrame })
      .then((policy) => {
        if (policy !== 'allow' && policy !== 'download') webView.current?.stopLoading();
      });
    return true;
  };

  return (
    <WebView
      ref={webView}
      style={styles.fill}
      source={{ uri: source }}
      originWhitelist={['*']}
      {...webViewSettingsProps(settings)}
      injectedJavaScriptBeforeContentLoaded={hook}
      // A message's address is the origin of the frame that sent it, which may be an iframe or
      // a page the user has already left: it never says what the main frame shows.
      onMessage={(event) => handle.channel.receive(event.nativeEvent.data, event.nativeEvent.url)}
      // On Android the library raises its load start for every visited-history update; a new
      // document is still loading then, a same-document change (history API, fragment) is not.
      onLoadStart={(event) => {
        const { url, loading, canGoBack } = event.nativeEvent;
        handle.update(url, canGoBack);
        if (loading) {
          handle.channel.pageReplaced();
          events.current.onLoadStart(handle, url);
        }
        const isReload = handle.history.visit(url);
        events.current.onUpdateVisitedHistory(handle, url, isReload);
      }}
      onLoadEnd={(event) => {
        handle.update(event.nativeEvent.url, event.nativeEvent.canGoBack);
        events.current.onLoadStop(handle, event.nativeEvent.url);
      }}
      {...(settings.useShouldOverrideUrlLoading ? { onShouldStartLoadWithRequest: shouldStart } : {})}
      // The library never makes a window of its own: it reports the address, and the app's answer
      // (take care of it, or no window) needs nothing further here.
      {...(settings.supportMultipleWindows
        ? {
            onOpenWindow: (event: { nativeEvent: { targetUrl: string } }) => {
              const url = event.nativeEvent.targetUrl;
              void events.current.onCreateWindow(handle, { url: url === '' ? undefined : url });
            },
          }
        : {})}
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
