import { beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../../src/main.ts';
import { resetProcess } from '../../src/process.ts';
import { fakePlatform, portalUrl } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { encodePassword, portal, ScriptedPages } from '../support/pageHarness.ts';
import { Deferred, settle } from '../support/recorder.ts';
import { findNode } from '../support/viewTree.ts';

beforeEach(() => resetProcess());

it('signs a user in with biometrics once the portal has handed over the credentials of a manual sign-in', async () => {
  const p = fakePlatform();
  // Notifications are off until the user allows them.
  p.push.enabledAnswer = { value: false };
  await startApp(p);
  const { initialRequest, events } = findNode(p.toolkit.redraw(), 'webView');
  const webView = new FakeWebView();
  const pages = new ScriptedPages(webView);
  events.onWebViewCreated(webView);
  await settle();
  expect(initialRequest.startsWith(`${portalUrl}&key=`)).toBe(true);

  // The portal answers the start address with its sign-in page; the device can check biometrics.
  pages.navigate(portal.signIn);
  events.onUpdateVisitedHistory(webView, portal.signIn, false);
  await settle();
  expect(pages.dialogs.map((d) => d.message)).toEqual([
    'Your device supports biometrics authentication. Would you like to enable it for quick sign-in?',
  ]);
  expect(p.secureStore.entries.get('useBiometrics')).toBe('yes');
  expect(p.biometrics.log.count('authenticate')).toBe(0);
  const identity = 'push-token-1|Google - google - Pixel 8 - AP2A.240805.005 - Android 14 (sdk: 34)|android|';
  // No load has finished yet, so nobody has said that notifications are enabled.
  expect(pages.storageOf(portal.signIn).get('mobileDeviceId')).toBe(`${identity}false`);

  // The page finishes loading: the permission is asked for, the listener installed, the identity stored again.
  events.onLoadStop(webView, portal.signIn);
  await settle();
  expect(p.push.log.count('requestPermission')).toBe(1);
  expect(pages.storageOf(portal.signIn).get('mobileDeviceId')).toBe(`${identity}true`);
  expect(p.secureStore.entries.get('mobileDeviceId')).toBe(`${identity}true`);

  // The user signs in by hand; the portal leaves the credentials in page storage and moves on.
  const storage = pages.storageOf(portal.signIn);
  storage.set('username', 'ann@example.com');
  storage.set('x-object', encodePassword('s3cret\t"pässwörd"'));
  pages.navigate(portal.signedIn);
  events.onUpdateVisitedHistory(webView, portal.signedIn, false);
  await settle();
  expect(pages.messages).toEqual([{ data: 'biometricsSupported', targetOrigin: '*', delivered: true }]);
  expect(p.secureStore.entries.get('marvonaUsername')).toBe('ann@example.com');
  expect(p.secureStore.entries.get('marvonaPassword')).toBe('s3cret\t"pässwörd"');
  expect(storage.has('x-object')).toBe(false);
  expect(storage.get('username')).toBe('ann@example.com');

  // Later the sign-in page is shown again: the check runs and the portal gets the sign-in message.
  pages.messages.length = 0;
  pages.navigate(portal.signIn);
  events.onUpdateVisitedHistory(webView, portal.signIn, false);
  await settle();
  expect(p.biometrics.log.count('authenticate')).toBe(1);
  expect(pages.messages).toEqual([
    { data: 'marvonaMobileLogin\tann@example.com\ts3cret\t"pässwörd"', targetOrigin: 'https://portal.example.com', delivered: true },
  ]);
  expect(pages.dialogs).toHaveLength(1);
  expect(p.debugConsole.lines.filter((line) => line.startsWith('Unhandled'))).toEqual([]);
  expect(p.debugConsole.lines.join('\n')).not.toContain('s3cret');
});

describe('a tapped page while the portal signs the user in with biometrics', () => {
  const page = 'https://portal.example.com/app/reports?from=tap';

  it.each<[string, 'launch' | 'running', 'during the check' | 'after the hand-over']>([
    ['a tap that started the app; the sign-in page finishes loading while the check is up', 'launch', 'during the check'],
    ['a tap that started the app; the sign-in page finishes loading once the credentials are handed over', 'launch', 'after the hand-over'],
    ['a tap on the running app once the credentials are handed over', 'running', 'after the hand-over'],
  ])('%s: is loaded at the signed-in page, after one check', async (_case, tap, loadStop) => {
    const p = fakePlatform();
    for (const [key, value] of Object.entries({ useBiometrics: 'yes', marvonaUsername: 'ann', marvonaPassword: 'pw' })) {
      p.secureStore.entries.set(key, value);
    }
    const check = new Deferred<boolean>();
    p.biometrics.checkAnswer = { fn: () => check.promise };
    await startApp(p);
    const { events } = findNode(p.toolkit.redraw(), 'webView');
    const webView = new FakeWebView();
    const pages = new ScriptedPages(webView);
    events.onWebViewCreated(webView);
    p.push.initialNotification.resolve(tap === 'launch' ? { url: page } : undefined);
    await settle();
    const loaded = (): unknown[] => webView.log.argsOf('loadUrl').map((args) => args[0]);

    // The start address ends at the sign-in page, whose check comes up.
    pages.navigate(portal.signIn);
    events.onUpdateVisitedHistory(webView, portal.signIn, false);
    await settle();
    expect(p.biometrics.log.count('authenticate')).toBe(1);
    if (loadStop === 'during the check') {
      events.onLoadStop(webView, portal.signIn);
      await settle();
    }
    check.resolve(true);
    await settle();
    expect(pages.messages.map((m) => m.data)).toEqual(['marvonaMobileLogin\tann\tpw']);
    if (loadStop === 'after the hand-over') {
      events.onLoadStop(webView, portal.signIn);
      await settle();
    }
    if (tap === 'running') {
      p.push.tap({ url: page });
      await settle();
    }
    // The portal is signing the user in: a load now would cut that off and end at the sign-in
    // page again, whose check would ask the user a second time.
    expect(loaded()).toEqual([]);

    pages.navigate(portal.signedIn);
    events.onUpdateVisitedHistory(webView, portal.signedIn, false);
    await settle();
    expect(loaded()).toEqual([page]);
    expect(p.biometrics.log.count('authenticate')).toBe(1);
    expect(p.debugConsole.lines).toContain(`The page asked for is opened after the biometric sign-in under way: ${page}`);
    expect(p.debugConsole.lines).toContain(`The page asked for before the sign-in is opened: ${page}`);

    // Once the portal has moved on, a tap loads its page at once.
    p.push.tap({ url: `${page}&again` });
    await settle();
    expect(loaded()).toEqual([page, `${page}&again`]);
    expect(p.debugConsole.lines.filter((line) => line.startsWith('Unhandled'))).toEqual([]);
  });
});
