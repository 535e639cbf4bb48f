/**
 * What a navigation through the portal's signed-in pages costs the app on the Android host, on
 * the library's JavaScript layer over Chromium (see chromiumNativeView.ts), against the demo
 * portal: its script evaluations in the page.
 */
import { afterAll, beforeAll, expect, it, jest } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import Constants from 'expo-constants';
import type { Browser } from 'playwright-core';
import { startDemoPortal, type DemoPortal } from '../../../demo-portal/server.ts';
import { startApp } from '../../../src/main.ts';
import { resetProcess } from '../../../src/process.ts';
import { fakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.ts';
import { ReactNativeToolkit } from '../src/adapters/toolkit.ts';
import { App } from '../src/App.tsx';
import type { HostServices } from '../src/platform.ts';
import { ChromiumNativeViews, launchChromium } from './chromiumNativeView.ts';
import { native } from './nativeWebView.tsx';
import { until } from './eventually.ts';

jest.setTimeout(60_000);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

let browser: Browser;
let portal: DemoPortal;

beforeAll(async () => {
  browser = await launchChromium();
  portal = await startDemoPortal();
});
afterAll(async () => {
  await portal.close();
  await browser.close();
});

/**
 * The app's evaluations handed to the page so far, each once (an evaluation may go as several
 * scripts, for pages that refuse eval), by id: the start of each one's script, as eval is given it.
 */
function evaluations(): Map<string, string> {
  const scripts = new Map<string, string>();
  for (const [name, , script] of native.commands) {
    const text = String(script);
    const id = name === 'injectJavaScript' ? /"id":"([^"]+)"/.exec(text)?.[1] : undefined;
    if (id === undefined) continue;
    const source = /"source":(".{0,80})/.exec(text)?.[1];
    if (!scripts.has(id) || (source !== undefined && !scripts.get(id)?.startsWith('"'))) scripts.set(id, source ?? text.slice(0, 80));
  }
  return scripts;
}

it('takes one script evaluation per navigation: the document-start script rides in the page hook, its value on the finished word', async () => {
  resetProcess();
  native.reset();
  const views = new ChromiumNativeViews(browser);
  native.backend = views;
  const extra = (Constants.expoConfig as unknown as { extra: { packedAssets: Record<string, string> } }).extra;
  extra.packedAssets['.env_vet'] = `app_url=${portal.appUrl}\n`;
  const toolkit = new ReactNativeToolkit((draw) => setTimeout(() => act(() => draw()), 0));
  const platform = { ...fakePlatform(), toolkit } as unknown as FakePlatform;
  const host: HostServices = { platform, toolkit, makeNonce: () => Math.random().toString(16).slice(2), start: () => void startApp(platform) };
  const shown = render(<App host={host} />);
  try {
    await until(() => native.views.some((made) => made.mounted), 'the web view');
    const view = await views.current();
    // The load stop's last step is the device identity's store (its line, then the secure
    // store's write of an identity it does not hold yet); the visited address's script went to
    // the page at the commit, before the load had finished.
    const identityWrites = () => platform.debugConsole.lines.filter((line) => /\|android\|(true|false)$/.test(line)).length;
    const handled = async (path: string, writesBefore: number): Promise<void> => {
      await until(() => platform.debugConsole.lines.includes(`onLoadStop: ${portal.url}${path}`), `the load of ${path}`);
      await until(() => identityWrites() > writesBefore, `the handling of the load of ${path}`);
    };
    await until(() => view.dialogs.length === 1, 'the quick sign-in question');
    await view.dialogs.shift()?.dismiss();
    // The sign-in page's identity, stored by its visited address and by its load.
    await until(() => identityWrites() >= 2, 'the handling of the sign-in page');
    await view.page.fill('#username', portal.username);
    await view.page.fill('#password', portal.password);
    const writesAtSignIn = identityWrites();
    await view.page.click('button[type=submit]');
    await handled('/home', writesAtSignIn);

    const go = async (path: string): Promise<void> => {
      platform.debugConsole.lines.length = 0;
      const writes = identityWrites();
      await view.page.evaluate((to) => (window.location.href = to), `${portal.url}${path}`);
      await handled(path, writes);
    };
    // The first page after the sign-in started before the app had its final identity (the
    // notification permission answered on the sign-in page's load), so it writes that itself.
    await go('/reports');
    const before = evaluations().size;
    for (const [i, path] of ['/links', '/device', '/home', '/reports', '/links'].entries()) {
      await go(path);
      expect([path, [...evaluations().values()].slice(before + i)]).toEqual([path, [expect.stringContaining('function (parts)')]]);
    }
    expect(platform.debugConsole.lines.filter((line) => line.startsWith('Unhandled Exception'))).toEqual([]);
  } finally {
    shown.unmount();
    await views.closeAll();
  }
});
