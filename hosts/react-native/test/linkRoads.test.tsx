/**
 * The roads from outside the app to a portal page, on the Android host's own adapters: a tap on
 * a push notification (while running, and the one that launched the app), a tap on the app's
 * own notification, and a link tapped in another app. Each ends in the web view loading the
 * page, once the start address has loaded; a page of another origin is not loaded.
 */
import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import notifee from '@notifee/react-native';
import * as Messaging from '@react-native-firebase/messaging';
import { act, render } from '@testing-library/react-native';
import fs from 'node:fs';
import path from 'node:path';
import { AppState, PermissionsAndroid, Platform } from 'react-native';
import { patched, patchedFile } from '../plugins/withLibraryPatches.js';
import { expoLinking } from '../src/adapters/expoLinking.ts';
import { startApp } from '../../../src/main.ts';
import { resetProcess } from '../../../src/process.ts';
import { fakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.ts';
import { createLocalNotificationPoster } from '../src/adapters/localNotifications.ts';
import { createPushClient } from '../src/adapters/push.ts';
import { ReactNativeToolkit } from '../src/adapters/toolkit.ts';
import { App } from '../src/App.tsx';
import { channelName } from '../src/page/pageScripts.ts';
import type { HostServices } from '../src/platform.ts';
import { AndroidWebView, native } from './nativeWebView.tsx';

const page = 'https://portal.example.com/app/messages/42';
const foreign = 'https://elsewhere.example.net/app/messages/42';
const messaging = jest.mocked(Messaging);

/** The app on this host's toolkit, push client and poster, drawn and showing its web view. */
async function startHost(): Promise<{ platform: FakePlatform; web: AndroidWebView; finishStart: () => void }> {
  const pending: (() => void)[] = [];
  const toolkit = new ReactNativeToolkit((draw) => pending.push(draw));
  const platform = { ...fakePlatform(), toolkit, createPushClient, createLocalNotificationPoster } as unknown as FakePlatform;
  const host: HostServices = { platform, toolkit, makeNonce: () => 'nonce', start: () => void startApp(platform) };
  render(<App host={host} />);
  await act(async () => {
    for (let turn = 0; turn < 40 && pending.length === 0; turn++) await Promise.resolve();
  });
  act(() => pending.splice(0).forEach((draw) => draw()));
  const web = new AndroidWebView();
  const start = (web.view.props.source as { uri: string }).uri;
  return { platform, web, finishStart: () => finishLoad(web, start) };
}

/** A whole load of `url` in the view, with the page's script of the host reporting its end, as the hook makes it. */
function finishLoad(web: AndroidWebView, url: string): void {
  web.load(url);
  const key = /"key":"([^"]+)"/.exec(String(web.view.props.injectedJavaScriptBeforeContentLoaded))?.[1];
  if (!key) throw new Error('no key in the hook');
  web.message(JSON.stringify({ channel: channelName, key, document: `doc-${url}`, kind: 'finished' }), 'https://portal.example.com');
}

/** The addresses the app asked the native web view to load. */
const loads = (): unknown[] => native.commands.filter(([name]) => name === 'loadUrl').map(([, , url]) => url);

async function settle(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 10; turn++) await Promise.resolve();
  });
}

function handlerOf<T>(mock: { mock: { calls: unknown[][] } }, at: number): T {
  const call = mock.mock.calls.at(-1);
  if (!call) throw new Error('the adapter subscribed to nothing');
  return call[at] as T;
}

beforeEach(() => {
  resetProcess();
  native.reset();
  jest.clearAllMocks();
});

describe('the roads to a portal page on Android', () => {
  it('a tap on a push notification while the app runs loads its page; one of another origin does not', async () => {
    const { finishStart } = await startHost();
    finishStart();
    await settle();
    const opened = handlerOf<(remote: unknown) => void>(messaging.onNotificationOpenedApp, 1);
    act(() => opened({ data: { url: foreign } }));
    act(() => opened({ data: { url: page } }));
    await settle();
    expect(loads()).toEqual([page]);
  });

  it('the tap that launched the app loads its page once the start address has loaded', async () => {
    messaging.getInitialNotification.mockResolvedValueOnce({ data: { url: page } } as never);
    const { finishStart } = await startHost();
    await settle();
    expect(loads()).toEqual([]);
    finishStart();
    await settle();
    expect(loads()).toEqual([page]);
  });

  it('a tap on the app’s own foreground notification loads the page its message named', async () => {
    const { finishStart } = await startHost();
    finishStart();
    await settle();
    const deliver = handlerOf<(remote: unknown) => Promise<void>>(messaging.onMessage, 1);
    await act(() => deliver({ notification: { title: 'New message' }, data: { url: page } }));
    await settle();
    const posted = jest.mocked(notifee.displayNotification).mock.calls[0]?.[0];
    const observer = handlerOf<(event: unknown) => void>(jest.mocked(notifee.onForegroundEvent), 0);
    act(() => observer({ type: 1, detail: { notification: posted } }));
    await settle();
    expect(loads()).toEqual([page]);
  });

  it('two foreground messages post two notifications, each press loading its own page; a message of the same collapse key takes its place', async () => {
    const { finishStart } = await startHost();
    finishStart();
    await settle();
    const deliver = handlerOf<(remote: unknown) => Promise<void>>(messaging.onMessage, 1);
    const second = `${page}?second`;
    await act(() => deliver({ notification: { title: 'First' }, data: { url: page } }));
    await act(() => deliver({ notification: { title: 'Second' }, data: { url: second } }));
    await act(() => deliver({ notification: { title: 'Invoice sent' }, data: { url: `${page}?sent` }, collapseKey: 'invoice-7' }));
    await act(() => deliver({ notification: { title: 'Invoice paid' }, data: { url: `${page}?paid` }, collapseKey: 'invoice-7' }));
    // A collapse key of the push service's own (the package id, for a sender that gave none) replaces nothing.
    await act(() => deliver({ notification: { title: 'News' }, data: { url: `${page}?news` }, collapseKey: 'com.marvona.mobile' }));
    await settle();
    const posted = jest.mocked(notifee.displayNotification).mock.calls.map(([notification]) => notification);
    const ids = posted.map((notification) => notification.id);
    expect(new Set(ids).size).toBe(4);
    expect(ids[3]).toBe(ids[2]);
    expect(posted.every((notification) => notification.android?.channelId === 'marvona_channel')).toBe(true);
    const observer = handlerOf<(event: unknown) => void>(jest.mocked(notifee.onForegroundEvent), 0);
    act(() => observer({ type: 1, detail: { notification: posted[1] } }));
    act(() => observer({ type: 1, detail: { notification: posted[0] } }));
    await settle();
    expect(loads()).toEqual([second, page]);
  });

  it('asks Android for the notification permission at most twice over ten loads the user refuses it at', async () => {
    const version = jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    // Android answers "denied" after the first refusal and "never_ask_again" after the second.
    const answers = ['denied', 'never_ask_again'] as const;
    let asked = 0;
    const request = jest.spyOn(PermissionsAndroid, 'request').mockImplementation(async () => answers[Math.min(asked++, 1)] ?? 'never_ask_again');
    messaging.hasPermission.mockResolvedValue(0);
    const { web, finishStart, platform } = await startHost();
    finishStart();
    await settle();
    for (let load = 0; load < 10; load += 1) {
      finishLoad(web, `${page}?load=${load}`);
      await settle();
    }
    expect(platform.debugConsole.lines.filter((line) => line.startsWith('onLoadStop')).length).toBeGreaterThanOrEqual(10);
    expect(request).toHaveBeenCalledTimes(2);
    // The state is asked for at the first load and after each request, not at every load.
    expect(messaging.hasPermission.mock.calls.length).toBe(3);
    version.mockRestore();
    request.mockRestore();
  });

  it('a link tapped in another app loads its page: the one that started the app after the start, later ones at once', async () => {
    jest.mocked(expoLinking.getLinkingURL).mockReturnValueOnce(page);
    const { finishStart } = await startHost();
    await settle();
    expect(loads()).toEqual([]);
    finishStart();
    await settle();
    expect(loads()).toEqual([page]);
    const listener = handlerOf<(event: { url: string }) => void>(jest.mocked(expoLinking.addListener), 1);
    act(() => listener({ url: `${page}?again` }));
    act(() => listener({ url: foreign }));
    await settle();
    expect(loads()).toEqual([page, `${page}?again`]);
  });
});

/** An intent as the app's activity gets it. */
interface Intent {
  readonly action: 'android.intent.action.MAIN' | 'android.intent.action.VIEW';
  readonly data?: string;
  /** FLAG_ACTIVITY_LAUNCHED_FROM_HISTORY: relaunched from Recents with the intent it was first made with. */
  readonly fromHistory?: boolean;
  /** A push notification's tap: its message id and data (the push service's extras). */
  readonly message?: { readonly id: string; readonly data: Record<string, string> };
}

/** Whether the installed library's file `name` carries the app's patch. */
function libraryHas(name: string): boolean {
  const entry = (patched as { file: string; marker: string }[]).find((each) => path.basename(each.file) === name);
  return entry !== undefined && fs.readFileSync(patchedFile(entry, path.resolve(__dirname, '..')), 'utf8').includes(entry.marker);
}

/**
 * Android's activities of one process whose JavaScript runtime lives on (ReactHostImpl keeps it
 * when the activity is destroyed), behind the libraries' native sides as their sources have
 * them: expo-linking's LinkingReactActivityLifecycleListener (onCreate and onNewIntent, with
 * the app's patch when installed), and firebase messaging's getInitialNotification (the current
 * activity's intent, each message once per runtime) and onNotificationOpenedApp (onNewIntent).
 */
class Activities {
  private intent: Intent = { action: 'android.intent.action.MAIN' };
  private linkingUrl: string | null = null;
  private readonly consumed = new Set<string>();
  private readonly expoPatched = libraryHas('LinkingReactActivityLifecycleListener.kt');

  constructor() {
    jest.mocked(expoLinking.getLinkingURL).mockImplementation(() => this.linkingUrl);
    messaging.getInitialNotification.mockImplementation(async () => {
      const message = this.intent.message;
      if (message === undefined || this.consumed.has(message.id)) return null;
      this.consumed.add(message.id);
      return { data: message.data } as never;
    });
  }

  /** A new activity with `intent` (ReactActivity.onCreate); `restored` when made from its saved state. */
  create(intent: Intent, restored = false): void {
    this.intent = intent;
    const hands = this.expoPatched ? !restored && intent.fromHistory !== true && intent.action === 'android.intent.action.VIEW' : true;
    if (hands && intent.data !== undefined) this.receive(intent.data);
  }

  /** A new intent for the running activity (single task): onNewIntent. */
  newIntent(intent: Intent): void {
    if (intent.data !== undefined && (!this.expoPatched || intent.action === 'android.intent.action.VIEW')) this.receive(intent.data);
    const message = intent.message;
    if (message !== undefined) {
      for (const [, listener] of messaging.onNotificationOpenedApp.mock.calls) act(() => (listener as (remote: unknown) => void)({ data: message.data }));
    }
  }

  private receive(url: string): void {
    this.linkingUrl = url;
    for (const [, listener] of jest.mocked(expoLinking.addListener).mock.calls) act(() => listener({ url }));
  }

  /** AppState's change, to every listener the adapters added. */
  appState(state: 'active' | 'background'): void {
    (AppState as { currentState: string }).currentState = state;
    for (const [type, listener] of jest.mocked(AppState.addEventListener).mock.calls) {
      if (type === 'change') act(() => (listener as (state: string) => void)(state));
    }
  }
}

describe('the roads to a portal page when Android makes the activity anew while the app runs', () => {
  it.each<[string, Intent]>([
    ['a link tapped in another app', { action: 'android.intent.action.VIEW', data: page }],
    ['a tap on a push notification', { action: 'android.intent.action.MAIN', message: { id: 'm-1', data: { url: page } } }],
  ])('%s that makes a new activity loads its page, once', async (_name, intent) => {
    const android = new Activities();
    android.create({ action: 'android.intent.action.MAIN' });
    const { finishStart } = await startHost();
    finishStart();
    await settle();
    // Left with back (Android 9 to 11): the activity is destroyed, the runtime lives.
    android.appState('background');
    android.create(intent);
    android.appState('active');
    await settle();
    expect(loads()).toEqual([page]);
    // Later returns to the app hand nothing again.
    android.appState('background');
    android.appState('active');
    await settle();
    expect(loads()).toEqual([page]);
  });

  it.each<[string, Intent]>([
    ['a link', { action: 'android.intent.action.VIEW', data: page }],
    ['a push notification’s tap', { action: 'android.intent.action.MAIN', message: { id: 'm-2', data: { url: page } } }],
  ])('a relaunch from Recents of an app started by %s opens its page no second time', async (_name, intent) => {
    const android = new Activities();
    android.create(intent);
    const { finishStart } = await startHost();
    finishStart();
    await settle();
    expect(loads()).toEqual([page]);
    android.appState('background');
    android.create({ ...intent, fromHistory: true });
    android.appState('active');
    await settle();
    expect(loads()).toEqual([page]);
  });

  it('a link that reaches the running activity still loads its page once', async () => {
    const android = new Activities();
    android.create({ action: 'android.intent.action.MAIN' });
    const { finishStart } = await startHost();
    finishStart();
    await settle();
    android.newIntent({ action: 'android.intent.action.VIEW', data: page });
    await settle();
    expect(loads()).toEqual([page]);
  });
});
