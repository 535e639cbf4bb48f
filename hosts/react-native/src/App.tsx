import { useEffect, useMemo, useState } from 'react';
import { AppState, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { ViewNode } from '../../../src/platform/index.ts';
import type { HostServices } from './platform.ts';
import type { WebViewServices } from './render/PortalWebView.tsx';
import { ViewTreeView } from './render/ViewTreeView.tsx';

/** Tells the toolkit the status bar's height as the safe area reports it. */
function TopInsetReporter({ host }: { host: HostServices }) {
  const { top } = useSafeAreaInsets();
  useEffect(() => host.toolkit.setTopInset(top), [host, top]);
  return null;
}

function Frames({ host }: { host: HostServices }) {
  const [tree, setTree] = useState<ViewNode | undefined>(undefined);
  useEffect(() => host.toolkit.subscribe(setTree), [host]);
  const services = useMemo<WebViewServices>(
    () => ({
      makeNonce: host.makeNonce,
      log: (line) => host.platform.debugConsole.print(line),
      now: () => host.platform.clock.nowMicros() / 1000,
      webViewClosesDialogsOnNavigation: host.webViewClosesDialogsOnNavigation === true,
      watchWindowFocus: (listener) => {
        const subscriptions = [
          AppState.addEventListener('blur', () => listener(false)),
          AppState.addEventListener('focus', () => listener(true)),
        ];
        return () => subscriptions.forEach((subscription) => subscription.remove());
      },
    }),
    [host],
  );
  if (!tree) return <View style={styles.fill} />;
  return <ViewTreeView node={tree} services={services} />;
}

/**
 * The root of the Android app: starts the app core with this host's platform (once) and shows
 * the view trees its root component builds. The app is drawn edge to edge under a transparent
 * status bar; the core's layout keeps the strip under it for its gradient.
 */
export function App({ host }: { host: HostServices }) {
  useEffect(() => host.start(), [host]);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar translucent backgroundColor="transparent" barStyle="light-content" />
      <TopInsetReporter host={host} />
      <Frames host={host} />
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
