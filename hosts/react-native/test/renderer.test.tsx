import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { BackHandler, DeviceEventEmitter, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import * as WebViewModule from 'react-native-webview';
import { startApp } from '../../../src/main.ts';
import type { RootComponent, ViewNode, WebViewHandle } from '../../../src/platform/index.ts';
import { installPlatform, resetProcess } from '../../../src/process.ts';
import { fakePlatform, portalUrl, type FakePlatform } from '../../../test/support/fakePlatform.ts';
import { findNode } from '../../../test/support/viewTree.ts';
import { ReactNativeToolkit } from '../src/adapters/toolkit.ts';
import { App } from '../src/App.tsx';
import type { HostServices } from '../src/platform.ts';

const webViewMock = WebViewModule as unknown as {
  methods: Record<'injectJavaScript' | 'reload' | 'goBack' | 'stopLoading', jest.Mock>;
  mounts: { count: number };
};

/** Frames are drawn when the test says so, as a real toolkit draws at its next frame. */
class Frames {
  private pending: (() => void)[] = [];
  readonly schedule = (draw: () => void) => {
    this.pending.push(draw);
  };
  draw(): void {
    const due = this.pending;
    this.pending = [];
    act(() => due.forEach((draw) => draw()));
  }
  get scheduled(): number {
    return this.pending.length;
  }
}

interface Started {
  readonly platform: FakePlatform;
  readonly toolkit: ReactNativeToolkit;
  readonly frames: Frames;
}

async function startHost(): Promise<Started> {
  const frames = new Frames();
  const toolkit = new ReactNativeToolkit(frames.schedule);
  const platform = { ...fakePlatform(), toolkit } as unknown as FakePlatform;
  const host: HostServices = {
    platform,
    toolkit,
    makeNonce: () => 'nonce',
    start: () => void startApp(platform),
  };
  render(<App host={host} />);
  // Start-up: configuration, permission, poster; then the root's first frame.
  await act(async () => {
    for (let turn = 0; turn < 20 && frames.scheduled === 0; turn++) await Promise.resolve();
  });
  frames.draw();
  return { platform, toolkit, frames };
}

function webViewProps(): Record<string, unknown> {
  return screen.getByTestId('web-view').props as Record<string, unknown>;
}

beforeEach(() => {
  resetProcess();
  webViewMock.mounts.count = 0;
  jest.clearAllMocks();
});

describe('the portal page on React Native views', () => {
  it('opens the start address in a web view with the page’s settings', async () => {
    await startHost();
    const props = webViewProps();
    expect(props.source).toEqual({ uri: expect.stringMatching(/^https:\/\/portal\.example\.com\/app\/\?lang=en&key=[0-9a-f-]{36}$/) });
    expect(String((props.source as { uri: string }).uri).startsWith(portalUrl)).toBe(true);
    expect(props).toMatchObject({
      originWhitelist: ['*'],
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      setSupportMultipleWindows: true,
      setBuiltInZoomControls: false,
      setDisplayZoomControls: false,
      textZoom: 100,
      domStorageEnabled: true,
      cacheEnabled: true,
      cacheMode: 'LOAD_DEFAULT',
      thirdPartyCookiesEnabled: true,
      incognito: false,
      mediaPlaybackRequiresUserAction: true,
    });
    expect(props.injectedJavaScriptBeforeContentLoaded).toEqual(expect.stringContaining("kind: 'download'"));
    expect(typeof props.onShouldStartLoadWithRequest).toBe('function');
    expect(typeof props.onOpenWindow).toBe('function');
  });

  it('paints the strip under the status bar with the horizontal gradient and insets the web view by it', async () => {
    const { toolkit, frames } = await startHost();
    act(() => toolkit.setTopInset(31));
    frames.draw();
    const gradient = screen.UNSAFE_getByType(LinearGradient);
    expect(gradient.props).toMatchObject({
      colors: ['rgba(64, 43, 102, 1)', 'rgba(117, 74, 158, 1)'],
      start: { x: 0, y: 0.5 },
      end: { x: 1, y: 0.5 },
    });
    // Inside the gradient: the inset by the status bar at the top only, then the web view.
    const [inset] = gradient.findAll((node: { props: { style?: unknown } }) => {
      const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) as ViewStyle | undefined;
      return style?.paddingTop === 31 && style.paddingBottom === 0 && style.paddingLeft === 0 && style.paddingRight === 0;
    });
    if (!inset) throw new Error('no inset by the status bar');
    expect(inset.findAllByProps({ testID: 'web-view' })).not.toHaveLength(0);
  });

  it('keeps the one web view and its first address across later layouts', async () => {
    const { toolkit, frames } = await startHost();
    const first = webViewProps().source;
    act(() => {
      toolkit.requestRedraw();
      toolkit.requestRedraw();
    });
    expect(frames.scheduled).toBe(1);
    frames.draw();
    act(() => toolkit.setTopInset(40));
    frames.draw();
    expect(webViewProps().source).toEqual(first);
    expect(webViewMock.mounts.count).toBe(1);
  });

  it('closes the app when the back button has nothing to go back to, and walks back when it has', async () => {
    await startHost();
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const press = () => DeviceEventEmitter.emit('hardwareBackPress');
    await act(async () => {
      press();
    });
    expect(exit).toHaveBeenCalledTimes(1);

    const onLoadStart = webViewProps().onLoadStart as (event: unknown) => void;
    act(() => {
      onLoadStart({ nativeEvent: { url: 'https://portal.example.com/a', loading: true, canGoBack: false } });
      onLoadStart({ nativeEvent: { url: 'https://portal.example.com/b', loading: true, canGoBack: true } });
      onLoadStart({ nativeEvent: { url: 'https://portal.example.com/c', loading: true, canGoBack: true } });
    });
    await act(async () => {
      press();
    });
    expect(webViewMock.methods.goBack).toHaveBeenCalledTimes(1);
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe("the app's own view over the web view", () => {
  it('shows the texts and the button over the web view, keeps the web view under it, and takes it away after a load', async () => {
    const { toolkit, frames } = await startHost();
    let tree: ViewNode | undefined;
    toolkit.subscribe((next) => (tree = next));
    act(() => toolkit.requestRedraw());
    frames.draw();
    const first = webViewProps().source as { uri: string };
    const node = findNode(tree as ViewNode, 'webView');
    await act(async () => {
      node.events.onLoadError({} as WebViewHandle, { url: first.uri, description: 'net::ERR_INTERNET_DISCONNECTED' });
      await Promise.resolve();
    });
    frames.draw();
    expect(screen.getByText("The portal can't be reached. Check your connection.")).toBeTruthy();
    expect(screen.getByText('net::ERR_INTERNET_DISCONNECTED')).toBeTruthy();
    // Nothing was shown yet: the button loads a fresh start address in the same web view.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await Promise.resolve();
    });
    const again = webViewProps().source as { uri: string };
    expect(again.uri).toMatch(/&key=[0-9a-f-]{36}$/);
    expect(again.uri).not.toBe(first.uri);
    expect(webViewMock.mounts.count).toBe(1);
    const onLoadEnd = webViewProps().onLoadEnd as (event: unknown) => void;
    await act(async () => {
      onLoadEnd({ nativeEvent: { url: again.uri, loading: false, canGoBack: false } });
      await Promise.resolve();
    });
    frames.draw();
    expect(screen.queryByText("The portal can't be reached. Check your connection.")).toBeNull();
    expect(webViewMock.mounts.count).toBe(1);
  });
});

describe('drawing the root', () => {
  it('reports a build that throws and keeps showing the last tree', () => {
    const frames = new Frames();
    const toolkit = new ReactNativeToolkit(frames.schedule);
    const platform = fakePlatform();
    installPlatform(platform);
    const trees: ViewNode[] = [];
    toolkit.subscribe((tree) => trees.push(tree));
    const good: ViewNode = { kind: 'column', children: [] };
    let fail = false;
    const root: RootComponent = {
      build: () => {
        if (fail) throw new Error('layout broke');
        return good;
      },
      unmount: () => undefined,
    };
    toolkit.runApp(root);
    frames.draw();
    fail = true;
    toolkit.requestRedraw();
    frames.draw();
    expect(trees).toEqual([good]);
    expect(platform.debugConsole.lines).toContain('Unhandled Exception: Error: layout broke');
  });
});
