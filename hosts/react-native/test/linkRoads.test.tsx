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
import { Linking, PermissionsAndroid, Platform } from 'react-native';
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
  const key = /var key = "([^"]+)"/.exec(String(web.view.props.injectedJavaScriptBeforeContentLoaded))?.[1];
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
    jest.mocked(Linking.getInitialURL).mockResolvedValueOnce(page);
    const { finishStart } = await startHost();
    await settle();
    expect(loads()).toEqual([]);
    finishStart();
    await settle();
    expect(loads()).toEqual([page]);
    const listener = handlerOf<(event: { url: string }) => void>(jest.mocked(Linking.addEventListener), 1);
    act(() => listener({ url: `${page}?again` }));
    act(() => listener({ url: foreign }));
    await settle();
    expect(loads()).toEqual([page, `${page}?again`]);
  });
});
