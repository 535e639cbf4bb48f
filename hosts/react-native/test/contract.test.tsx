/**
 * The contract both hosts keep (test/contract/scenarios.ts), on the Android host: its own code
 * over react-native-webview's JavaScript layer and the Chromium-backed native view, every row
 * of the table with the table's own expectations.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import Constants from 'expo-constants';
import type { Browser } from 'playwright-core';
import { AppState, BackHandler, DeviceEventEmitter } from 'react-native';
import { startApp } from '../../../src/main.ts';
import { resetProcess } from '../../../src/process.ts';
import { fakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.ts';
import { scenarios, startContractPortal, type ContractPhone, type ContractPortal } from '../../../test/contract/scenarios.ts';
import { ReactNativeToolkit } from '../src/adapters/toolkit.ts';
import { ReactNativeWebViewHandle } from '../src/adapters/webView.ts';
import { App } from '../src/App.tsx';
import type { HostServices } from '../src/platform.ts';
import { ChromiumNativeViews, launchChromium } from './chromiumNativeView.ts';
import { native } from './nativeWebView.tsx';
import { eventually } from './eventually.ts';

jest.setTimeout(60_000);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

let browser: Browser;
let portal: ContractPortal;
let views: ChromiumNativeViews;
/** Whether the row's web view closes a page's dialog at the app's navigation (desktop Chromium's). */
let desktopDialogs = false;
let shown: ReturnType<typeof render> | undefined;
let exit: ReturnType<typeof jest.spyOn>;
let updates: ReturnType<typeof jest.spyOn> | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  portal = await startContractPortal();
});
afterAll(async () => {
  await portal.close();
  await browser.close();
});
beforeEach(() => {
  resetProcess();
  native.reset();
  desktopDialogs = false;
  views = new ChromiumNativeViews(browser);
  native.backend = views;
  exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});
afterEach(async () => {
  shown?.unmount();
  shown = undefined;
  await views.closeAll();
  exit.mockRestore();
  updates?.mockRestore();
});

async function startPhone(): Promise<ContractPhone> {
  const extra = (Constants.expoConfig as unknown as { extra: { packedAssets: Record<string, string> } }).extra;
  extra.packedAssets['.env_vet'] = `app_url=${portal.appUrl}\n`;
  // The toolkit's listeners of the window's focus (AppState's blur and focus on Android).
  const listenersBefore = jest.mocked(AppState.addEventListener).mock.calls.length;
  const toolkit = new ReactNativeToolkit((draw) => setTimeout(() => act(() => draw()), 0));
  const platform = { ...fakePlatform(), toolkit } as unknown as FakePlatform;
  const host: HostServices = {
    platform,
    toolkit,
    makeNonce: () => Math.random().toString(16).slice(2),
    start: () => void startApp(platform),
    webViewClosesDialogsOnNavigation: desktopDialogs,
  };
  shown = render(<App host={host} />);
  await eventually(() => native.views.some((made) => made.mounted), true, 'the web view');
  const view = await views.current();
  // The app's handle of the web view: the one whose load events the view has been telling.
  updates = jest.spyOn(ReactNativeWebViewHandle.prototype, 'update');
  const appHandle = () => {
    const handle = updates.mock.contexts.at(-1);
    if (!(handle instanceof ReactNativeWebViewHandle)) throw new Error('the web view has told the app nothing yet');
    return handle;
  };
  const upNow = () => view.dialogs.map((dialog) => dialog.message());
  // Android's own dialogs take the window's focus while they are up, and give it back.
  const focus = (type: 'blur' | 'focus') => {
    for (const [event, listener] of jest.mocked(AppState.addEventListener).mock.calls.slice(listenersBefore)) if (event === type) act(() => (listener as () => void)());
  };
  view.page.on('dialog', () => focus('blur'));
  // The activity's pause and resume, as AppState reports them (onHostPause, onHostResume).
  const appState = (state: 'background' | 'active') => {
    for (const [event, listener] of jest.mocked(AppState.addEventListener).mock.calls.slice(listenersBefore)) {
      if (event === 'change') act(() => (listener as (state: string) => void)(state));
    }
  };
  // The biometric prompt is a fragment of the app's activity (expo-local-authentication's
  // BiometricPrompt): it takes the window's focus until it closes.
  platform.biometrics.checkAnswer = {
    fn: () => {
      focus('blur');
      focus('focus');
      return true;
    },
  };
  // A permission not yet granted shows Android's dialog, an activity of its own: the app's
  // activity pauses and loses its focus, and it resumes before React Native hands the answer
  // over (ReactActivityDelegate calls the permission listener in onResume).
  const settled = new Set<string>();
  platform.permissions.requestAnswer = {
    fn: (permission) => {
      if (!settled.has(permission)) {
        settled.add(permission);
        appState('background');
        focus('blur');
        appState('active');
        focus('focus');
      }
      return 'granted';
    },
  };
  return {
    page: view.page,
    eventually,
    path: () => {
      const url = new URL(view.page.url());
      return url.pathname + url.search;
    },
    async dialogUp(message) {
      await eventually(upNow, [message], `the dialog "${message}"`);
    },
    async answerDialog(message, accept) {
      await eventually(upNow, [message], `the dialog "${message}"`);
      const dialog = view.dialogs.shift();
      await (accept ? dialog?.accept() : dialog?.dismiss());
      focus('focus');
    },
    async reload() {
      // The app's own reload, through its handle of the web view; it closes the dialog that is up.
      view.dialogs.splice(0);
      await appHandle().reload();
      focus('focus');
    },
    async pressBack() {
      act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    },
    leftApp: () => exit.mock.calls.length,
    debugLines: () => platform.debugConsole.lines,
    storeEntry: async (key) => platform.secureStore.entries.get(key),
    launched: () => platform.urlLauncher.log.argsOf('launch').map(([url]) => url as string),
    downloadManager: () => view.downloads,
    async closeChooser() {
      const before = view.choosers.length;
      await eventually(() => view.choosers.length, before + 1, 'the chooser');
      await view.choosers.at(-1)?.cancel();
    },
  };
}

describe('the contract, on the Android host over Chromium', () => {
  it.each(scenarios.map((scenario) => [scenario.name, scenario] as const))('%s', async (_name, scenario) => {
    // A row of a dialog the app's navigation closes runs over a web view that closes it
    // (desktop Chromium's); Android's never does, which the Android road shows.
    if (scenario.webViewClosesDialogsOnNavigation === true) {
      await views.closeAll();
      views = new ChromiumNativeViews(browser, { dialogs: 'desktop' });
      native.backend = views;
      desktopDialogs = true;
    }
    const phone = await startPhone();
    expect(await scenario.run(phone, portal)).toEqual(scenario.expected);
  });
});
