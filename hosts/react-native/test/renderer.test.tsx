import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { BackHandler, DeviceEventEmitter, Dimensions, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { startApp } from '../../../src/main.ts';
import { passwordEntry, usernameEntry, useBiometricsEntry } from '../../../src/portal/bridge.ts';
import type { RootComponent, ViewNode, WebViewHandle } from '../../../src/platform/index.ts';
import { installPlatform, resetProcess } from '../../../src/process.ts';
import { fakePlatform, portalUrl, type FakePlatform } from '../../../test/support/fakePlatform.ts';
import { findNode } from '../../../test/support/viewTree.ts';
import { ReactNativeToolkit } from '../src/adapters/toolkit.ts';
import { App } from '../src/App.tsx';
import { channelName } from '../src/page/pageScripts.ts';
import type { HostServices } from '../src/platform.ts';
import { AndroidWebView, native } from './nativeWebView.tsx';

/** Frames are drawn when the test says so, as a real toolkit draws at its next frame. */
class Frames {
  /**
   * Draws asked for and not yet run, in the order they came.
   */
  private pending: (() => void)[] = [];
  /**
   * An arrow function held in a field, because startHost passes it to the toolkit detached from
   * its object; as an ordinary method it would lose this.
   */
  readonly schedule = (draw: () => void) => {
    this.pending.push(draw);
  };
  draw(): void {
    const due = this.pending;
    // Emptied before the callbacks run, so a draw requested while drawing waits for the next
    // frame. With one callback that schedules another, a call to draw runs the first and leaves
    // scheduled at 1.
    this.pending = [];
    // One act around the whole batch, so React has applied the updates of every callback by the
    // time draw returns.
    act(() => due.forEach((draw) => draw()));
  }
  /**
   * Lets startHost see that start-up has asked for its first frame, and a test that repeated
   * requests were merged into one.
   */
  get scheduled(): number {
    return this.pending.length;
  }
}

/**
 * What a test needs to steer a running host: the platform to read and fill, the toolkit to change,
 * the frames to draw.
 */
interface Started {
  readonly platform: FakePlatform;
  readonly toolkit: ReactNativeToolkit;
  readonly frames: Frames;
}

/**
 * Renders the app and returns once its first frame is drawn. Later changes made through the
 * toolkit need their own frames.draw().
 */
async function startHost(): Promise<Started> {
  const frames = new Frames();
  const toolkit = new ReactNativeToolkit(frames.schedule);
  // The fake platform with its toolkit swapped for the real React Native one, so that the app and
  // the views work on the same instance. The cast is needed because the result no longer has the
  // fake's own toolkit type.
  const platform = { ...fakePlatform(), toolkit } as unknown as FakePlatform;
  const host: HostServices = {
    platform,
    toolkit,
    makeNonce: () => 'nonce',
    // Start-up is launched and not awaited here, which is why startHost has to give it turns
    // afterwards.
    start: () => void startApp(platform),
  };
  render(<App host={host} />);
  // Start-up: configuration, permission, poster; then the root's first frame.
  await act(async () => {
    // Lets pending promises move on one turn at a time and stops as soon as a frame is asked for.
    // The limit of 20 keeps a start-up that never draws from hanging the test; the draw below then
    // has nothing to run, and the test fails on its own expectations.
    for (let turn = 0; turn < 20 && frames.scheduled === 0; turn++) await Promise.resolve();
  });
  frames.draw();
  return { platform, toolkit, frames };
}

/**
 * Looks the view up afresh on each call, so calling it again after a redraw gives the props of
 * that moment, not those of an earlier render.
 */
function webViewProps(): Record<string, unknown> {
  return new AndroidWebView().view.props;
}

beforeEach(() => {
  resetProcess();
  native.reset();
  // Clears recorded calls but leaves mock implementations in place, so a test that replaces one
  // has to put the usual one back itself.
  jest.clearAllMocks();
});

describe('the portal page on React Native views', () => {
  it('opens the start address in a web view with the page’s settings', async () => {
    await startHost();
    const props = webViewProps();
    // The key has the length and characters of a UUID and differs between runs, so only its shape
    // can be checked.
    expect(props.source).toEqual({ uri: expect.stringMatching(/^https:\/\/portal\.example\.com\/app\/\?lang=en&key=[0-9a-f-]{36}$/) });
    expect(String((props.source as { uri: string }).uri).startsWith(portalUrl)).toBe(true);
    // Names only the settings that matter here; toMatchObject lets the web view carry other props
    // as well.
    expect(props).toMatchObject({
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: false,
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
    expect(props.injectedJavaScriptBeforeContentLoaded).toEqual(expect.stringContaining('kind: "download"'));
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
      // The inset is recognised by its padding, not by a name: 31 at the top, as set above, and
      // exactly 0 on the other sides. A side left undefined would not match.
      return style?.paddingTop === 31 && style.paddingBottom === 0 && style.paddingLeft === 0 && style.paddingRight === 0;
    });
    if (!inset) throw new Error('no inset by the status bar');
    expect(inset.findAllByProps({ testID: 'native-web-view' })).not.toHaveLength(0);
  });

  it('keeps the one web view and its first address across later layouts', async () => {
    const { toolkit, frames } = await startHost();
    const first = webViewProps().source;
    // Two requests before a draw must share one frame, hence the count of 1 below.
    act(() => {
      toolkit.requestRedraw();
      toolkit.requestRedraw();
    });
    expect(frames.scheduled).toBe(1);
    frames.draw();
    act(() => toolkit.setTopInset(40));
    frames.draw();
    // A new source would make the web view load again and lose the page the user is on, so even a
    // changed inset must leave it equal.
    expect(webViewProps().source).toEqual(first);
    expect(native.views).toHaveLength(1);
  });

  it('keeps its one web view when the screen size, the font size or the locale changes', async () => {
    const { frames } = await startHost();
    // Android keeps the activity across these changes (its configChanges); React Native
    // reports them as new dimensions and redraws.
    act(() => {
      // Setting the dimensions notifies React Native's listeners, as a real change of screen or
      // font size does.
      Dimensions.set({
        window: { width: 900, height: 600, scale: 2, fontScale: 1.6 },
        screen: { width: 900, height: 600, scale: 2, fontScale: 1.6 },
      });
    });
    frames.draw();
    expect(native.views).toHaveLength(1);
    // Checked besides the count, because a record of the view alone doesn't show that it is still
    // on screen.
    expect(native.views[0]?.mounted).toBe(true);
  });

  it('ends the page above the keyboard, under edge to edge, and gives the room back when it closes', async () => {
    const insets = jest.mocked(useSafeAreaInsets);
    // Kept so that the finally block can restore it; the clearing before each test would leave the
    // replaced insets in force for later tests.
    const usual = insets.getMockImplementation();
    insets.mockImplementation(() => ({ top: 24, bottom: 48, left: 0, right: 0 }));
    const { frames } = await startHost();
    // Searches the tree again on each call, as the padding changes with the keyboard. It takes the
    // first element with a numeric bottom padding and no top padding, which passes over the status
    // bar's inset, since that one sets both.
    const frame = () => {
      const [found] = screen.UNSAFE_root.findAll((node: { props: { style?: unknown } }) => {
        const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) as ViewStyle | undefined;
        return typeof style?.paddingBottom === 'number' && style.paddingTop === undefined;
      });
      return StyleSheet.flatten(found?.props.style as StyleProp<ViewStyle>)?.paddingBottom;
    };
    try {
      frames.draw();
      // Above the three-button navigation bar.
      expect(frame()).toBe(48);
      // React Native reports the keyboard's height above the navigation bar.
      act(() => {
        DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: { screenX: 0, screenY: 500, width: 400, height: 300 } });
      });
      // The keyboard's 300 plus the navigation bar's 48. Using the keyboard's height alone would
      // leave the lowest 48 of the page covered.
      expect(frame()).toBe(348);
      act(() => {
        DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: { screenX: 0, screenY: 848, width: 400, height: 0 } });
      });
      expect(frame()).toBe(48);
      expect(native.views).toHaveLength(1);
    } finally {
      if (usual) insets.mockImplementation(usual);
    }
  });

  // Each row gives the system insets and a window that fits them, so that bottom, left and right
  // are each non-zero in at least one case.
  it.each<[string, { top: number; bottom: number; left: number; right: number }, { width: number; height: number }]>([
    ['portrait, three-button navigation', { top: 24, bottom: 48, left: 0, right: 0 }, { width: 412, height: 915 }],
    ['portrait, gesture navigation', { top: 24, bottom: 16, left: 0, right: 0 }, { width: 412, height: 915 }],
    ['landscape on a large screen, the buttons at the right', { top: 24, bottom: 0, left: 0, right: 48 }, { width: 1280, height: 800 }],
    ['landscape, a display cutout at the left', { top: 0, bottom: 16, left: 32, right: 0 }, { width: 915, height: 412 }],
  ])('keeps the portal off the system bars, edge to edge: %s', async (_name, metrics, window) => {
    const insets = jest.mocked(useSafeAreaInsets);
    const usual = insets.getMockImplementation();
    insets.mockImplementation(() => metrics);
    // Set before the host starts, so that the very first layout already has this window.
    Dimensions.set({ window: { ...window, scale: 2, fontScale: 1 }, screen: { ...window, scale: 2, fontScale: 1 } });
    const { frames } = await startHost();
    try {
      frames.draw();
      const [frame] = screen.UNSAFE_root.findAll((node: { props: { style?: unknown } }) => {
        const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) as ViewStyle | undefined;
        return typeof style?.paddingBottom === 'number' && style.paddingTop === undefined && style.flex === 1;
      });
      if (!frame) throw new Error('no page frame');
      // The top inset is not expected on this frame, because the strip under the status bar deals
      // with it. For the buttons at the right this means paddingBottom 0, paddingLeft 0 and
      // paddingRight 48.
      expect(StyleSheet.flatten(frame.props.style as StyleProp<ViewStyle>)).toMatchObject({ paddingBottom: metrics.bottom, paddingLeft: metrics.left, paddingRight: metrics.right });
      // The web view is inside it, and the one made at the start.
      expect(frame.findAllByProps({ testID: 'native-web-view' })).not.toHaveLength(0);
      expect(native.views).toHaveLength(1);
    } finally {
      if (usual) insets.mockImplementation(usual);
    }
  });

  it('closes the app when the back button has nothing to go back to, and walks back when it has', async () => {
    await startHost();
    // Replaced by a function that does nothing, so the press is only counted.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const press = () => DeviceEventEmitter.emit('hardwareBackPress');
    await act(async () => {
      press();
    });
    expect(exit).toHaveBeenCalledTimes(1);

    const web = new AndroidWebView();
    web.load('https://portal.example.com/a');
    web.canGoBack = true;
    web.load('https://portal.example.com/b');
    web.load('https://portal.example.com/c');
    await act(async () => {
      press();
    });
    // The second press must send exactly one goBack to the web view, while the exit count stays at
    // the 1 from the first press.
    expect(native.commands.filter(([name]) => name === 'goBack')).toHaveLength(1);
    expect(exit).toHaveBeenCalledTimes(1);
  });
});

describe("the app's own view over the web view", () => {
  it('shows the texts and the button over the web view, keeps the web view under it, and takes it away after a load', async () => {
    const { toolkit, frames } = await startHost();
    let tree: ViewNode | undefined;
    // Keeps the latest view tree, so the test can look at what the app asked for as well as at
    // what was rendered. The redraw that follows is there to deliver a first tree.
    toolkit.subscribe((next) => (tree = next));
    act(() => toolkit.requestRedraw());
    frames.draw();
    const first = webViewProps().source as { uri: string };
    const web = new AndroidWebView();
    // Reports the failure for the address the web view was first given, so it concerns the page
    // itself and not something loaded within it.
    web.failedLoad(first.uri, -2, 'net::ERR_INTERNET_DISCONNECTED', true);
    await act(async () => {
      await Promise.resolve();
    });
    frames.draw();
    expect(tree && findNode(tree, 'webView')).toBeTruthy();
    expect(screen.getByText("The portal can't be reached. Check your connection.")).toBeTruthy();
    expect(screen.getByText('net::ERR_INTERNET_DISCONNECTED')).toBeTruthy();
    // This is the text of the web view library's own error view, which must not appear beside the
    // app's.
    expect(screen.queryByText('Error loading page')).toBeNull();
    // Nothing was shown yet: the button loads a fresh start address in the same web view.
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      await Promise.resolve();
    });
    const loads = native.commands.filter(([name]) => name === 'loadUrl').map(([, , url]) => String(url));
    expect(loads).toHaveLength(1);
    const again = loads[0] ?? '';
    expect(again).toMatch(/&key=[0-9a-f-]{36}$/);
    // Trying again must build a new start address with a new key, not repeat the one that failed.
    expect(again).not.toBe(first.uri);
    expect(native.views).toHaveLength(1);
    web.load(again);
    // The page's finish script says the load is done (a portal page's load stop waits for its word).
    const key = /"key":"([^"]+)"/.exec(String(web.view.props.injectedJavaScriptBeforeContentLoaded))?.[1];
    // Sent with the key read out of the injected script and from the portal's origin, as the
    // page's own scripts would send it. The load alone doesn't finish the page.
    web.message(JSON.stringify({ channel: channelName, key, document: 'doc-again', kind: 'finished' }), 'https://portal.example.com');
    await act(async () => {
      // Real time passes here, so timers started by the finished word can run before the next
      // frame is drawn.
      await new Promise((resolve) => setTimeout(resolve, 400));
    });
    frames.draw();
    expect(screen.queryByText("The portal can't be reached. Check your connection.")).toBeNull();
    expect(native.views).toHaveLength(1);
  });
});

describe('biometric sign-in through the Android web view', () => {
  const signInPage = 'https://portal.example.com/app/login';

  // The last value of a row is how many biometric checks are expected, and equally how many
  // sign-in scripts. The function runs between the load of the sign-in page and the app's reaction
  // to it.
  it.each<[string, (web: AndroidWebView) => void, number]>([
    ['the user stays on the sign-in page while an iframe of another origin posts', (web) => web.message('{"ad":1}', 'https://ads.example'), 1],
    [
      'the user has moved on to another site and the portal’s page posts late',
      (web) => {
        web.load('https://elsewhere.example/article');
        web.message('{"late":1}', 'https://portal.example.com');
      },
      0,
    ],
  ])('checks biometrics and posts the sign-in message only for the portal’s page shown: %s', async (_name, meanwhile, checks) => {
    const { platform, frames } = await startHost();
    // The capability queries answer, and the page learns that the device can check biometrics.
    await act(async () => {
      for (let turn = 0; turn < 10; turn++) await Promise.resolve();
    });
    frames.draw();
    // All three entries are in place before the sign-in page loads: the user's consent to
    // biometrics, the name and the password. So a count of 0 can't come from missing credentials.
    platform.secureStore.entries.set(useBiometricsEntry, 'yes');
    platform.secureStore.entries.set(usernameEntry, 'anna');
    platform.secureStore.entries.set(passwordEntry, 'secret');
    const web = new AndroidWebView();
    web.load(signInPage);
    // Before the sign-in run has looked at the address shown.
    meanwhile(web);
    await act(async () => {
      for (let turn = 0; turn < 30; turn++) await Promise.resolve();
    });
    expect(platform.biometrics.log.count('authenticate')).toBe(checks);
    const signIns = native.commands.filter(([name, , script]) => name === 'injectJavaScript' && String(script).includes('marvonaMobileLogin'));
    // The sign-in script must go out once after the one check, and not at all when the user has
    // moved to another site, where it would hand the credentials to the wrong page.
    expect(signIns).toHaveLength(checks);
  });
});
