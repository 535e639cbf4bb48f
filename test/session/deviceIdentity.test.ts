import { describe, expect, it } from 'vitest';
import { printWrapped } from '../../src/log.ts';
import * as main from '../../src/main.ts';
import { deviceInfoText, getDeviceId } from '../../src/session/index.ts';
import { LifecycleState } from '../../src/platform/index.ts';
import { sampleDevice } from '../support/fakeServices.ts';
import { pageHarness, portal, type PageHarness } from '../support/pageHarness.ts';
import { copyCodeListenerScript, deviceIdStorageScript, portalOrigin } from '../../src/portal/index.ts';

/**
 * Ends after the last bar, so that each test appends the true or false it expects from the
 * notification flag.
 */
const sampleIdentity = 'push-token-1|Google - google - Pixel 8 - AP2A.240805.005 - Android 14 (sdk: 34)|android|';
const sampleDump =
  'AndroidDeviceInfo(manufacturer: Google, brand: google, model: Pixel 8, display: AP2A.240805.005, ' +
  'release: 14, sdkInt: 34, hardware: shiba, isPhysicalDevice: true)';

/** A page state whose web view shows a finished portal page; the device is at `sdkInt`. */
async function loadedPage(sdkInt = 34, url: string = portal.signedIn): Promise<PageHarness> {
  const h = await pageHarness();
  h.p.deviceInfo.infoAnswer = { value: { ...sampleDevice, sdkInt } };
  h.pages.navigate(url);
  return h;
}

function pageIdentity(h: PageHarness, url: string = portal.signedIn): string | undefined {
  return h.pages.storageOf(url).get('mobileDeviceId');
}

describe('handleLoadStop', () => {
  it('learns the notification state, asks for the permission, installs the listener and stores the identity', async () => {
    const h = await loadedPage(33);
    h.p.push.enabledAnswer = { value: false };
    h.p.push.permissionAnswer = { value: { enabled: false, canAskAgain: true } };
    await h.state.handleLoadStop(h.webView, portal.signedIn);
    const identity = 'push-token-1|Google - google - Pixel 8 - AP2A.240805.005 - Android 14 (sdk: 33)|android|false';
    expect(h.p.debugConsole.lines).toEqual([
      `onLoadStop: ${portal.signedIn}`,
      'Notifications enabled: false',
      'Android SDK 33',
      'Requesting permission',
      'Notifications enabled after requesting: false',
      sampleDump.replace('sdkInt: 34', 'sdkInt: 33'),
      identity,
    ]);
    expect(h.webView.scripts).toEqual([
      copyCodeListenerScript,
      deviceIdStorageScript(identity, portalOrigin()),
    ]);
    expect(pageIdentity(h)).toBe(identity);
    expect(h.p.secureStore.entries.get('mobileDeviceId')).toBe(identity);
  });

  it.each([
    [32, true, 0, 'true'],
    [33, false, 2, 'false'],
    [34, false, 2, 'false'],
    [34, true, 0, 'true'],
  ])('at SDK %i with notifications enabled %s, ten loads with refusals ask %i times; the identity ends in %s', async (sdkInt, enabled, requests, ends) => {
    const h = await loadedPage(sdkInt);
    h.p.push.enabledAnswer = { value: enabled };
    // Android shows its dialog again after one refusal, and never after the second.
    let refusals = 0;
    h.p.push.permissionAnswer = { fn: async () => ({ enabled: false, canAskAgain: ++refusals < 2 }) };
    for (let load = 0; load < 10; load += 1) await h.state.handleLoadStop(h.webView, portal.signedIn);
    expect(h.p.push.log.count('requestPermission')).toBe(requests);
    // The state is asked for at the first load only, not at every one.
    expect(h.p.push.log.count('areNotificationsEnabled')).toBe(1);
    expect(pageIdentity(h)?.endsWith(`|android|${ends}`)).toBe(true);
    expect(main.notificationsEnabled).toBe(ends === 'true');
    // The unchanged identity goes to the secure store once, not at every load.
    expect(h.p.secureStore.log.count('write')).toBe(1);
  });

  it('asks for the state again at the first load after a trip away, where the user may have allowed notifications', async () => {
    const h = await loadedPage(34);
    h.p.push.enabledAnswer = { value: false };
    h.p.push.permissionAnswer = { value: { enabled: false, canAskAgain: false } };
    await h.state.handleLoadStop(h.webView, portal.signedIn);
    h.p.push.enabledAnswer = { value: true };
    await h.state.handleLifecycleChange(LifecycleState.paused);
    await h.state.handleLifecycleChange(LifecycleState.resumed);
    await h.state.handleLoadStop(h.webView, portal.signedIn);
    await h.state.handleLoadStop(h.webView, portal.signedIn);
    expect(h.p.push.log.count('areNotificationsEnabled')).toBe(2);
    expect(h.p.push.log.count('requestPermission')).toBe(1);
    expect(pageIdentity(h)?.endsWith('|android|true')).toBe(true);
    expect(h.p.secureStore.log.count('write')).toBe(2);
  });

  it.each([
    ['the sign-in page’s question or check', (h: PageHarness) => h.state.questionsUp++],
    ['the biometric prompt', (h: PageHarness) => (h.state.biometricsInProgress = true)],
    ['another permission request', (h: PageHarness) => h.state.permissionRequestsPending++],
  ])('puts the request off while %s is up, and asks at the next load', async (_name, up) => {
    const h = await loadedPage(34);
    h.p.push.enabledAnswer = { value: false };
    h.p.push.permissionAnswer = { value: { enabled: true, canAskAgain: false } };
    up(h);
    await h.state.handleLoadStop(h.webView, portal.signedIn);
    expect(h.p.push.log.count('requestPermission')).toBe(0);
    expect(h.p.debugConsole.lines).toContain('Permission request put off: a question, the biometric prompt or a permission dialog is up');
    h.state.questionsUp = 0;
    h.state.biometricsInProgress = false;
    h.state.permissionRequestsPending = 0;
    await h.state.handleLoadStop(h.webView, portal.signedIn);
    expect(h.p.push.log.count('requestPermission')).toBe(1);
    expect(main.notificationsEnabled).toBe(true);
  });

  it('keeps identities ending in false after a refusal until an answer of true comes', async () => {
    const h = await loadedPage(34);
    h.p.push.enabledAnswer = { value: false };
    h.p.push.permissionAnswer = { value: { enabled: false, canAskAgain: true } };
    await h.state.handleLoadStop(h.webView, portal.signedIn);
    // A sign-in page visit in between builds its identity from the same flag.
    h.state.hasBiometrics = false;
    await h.visit(portal.signIn);
    expect(pageIdentity(h, portal.signIn)).toBe(`${sampleIdentity}false`);
    h.p.push.permissionAnswer = { value: { enabled: true, canAskAgain: false } };
    await h.state.handleLoadStop(h.webView, portal.signIn);
    expect(pageIdentity(h, portal.signIn)).toBe(`${sampleIdentity}true`);
  });

  it('writes the word null for a load without an address and goes on as usual', async () => {
    const h = await loadedPage();
    await h.state.handleLoadStop(h.webView, undefined);
    expect(h.p.debugConsole.lines[0]).toBe('onLoadStop: null');
    expect(h.webView.scripts[0]).toBe(copyCodeListenerScript);
    expect(h.p.secureStore.entries.has('mobileDeviceId')).toBe(true);
  });

  it('leaves the page without listener and identity when the notification query fails', async () => {
    const h = await loadedPage();
    h.p.push.enabledAnswer = { error: new Error('no push service') };
    await expect(h.state.handleLoadStop(h.webView, portal.signedIn)).rejects.toThrow('no push service');
    expect(h.webView.scripts).toEqual([]);
    expect(h.p.secureStore.log.count('write')).toBe(0);
  });

  it('keeps the earlier flag when the permission request fails', async () => {
    const h = await loadedPage(33);
    h.p.push.enabledAnswer = { value: false };
    h.p.push.permissionAnswer = { error: new Error('dialog failed') };
    await expect(h.state.handleLoadStop(h.webView, portal.signedIn)).rejects.toThrow('dialog failed');
    expect(main.notificationsEnabled).toBe(false);
    expect(h.webView.scripts).toEqual([]);
  });
});

describe('storeNotificationDeviceToken', () => {
  /** Both identity entries hold an earlier value. */
  function withEarlierIdentity(h: PageHarness): void {
    h.pages.storageOf(portal.signedIn).set('mobileDeviceId', 'earlier');
    h.p.secureStore.entries.set('mobileDeviceId', 'earlier');
  }

  it('writes the dump but no identity when the push client has no token', async () => {
    const h = await loadedPage();
    withEarlierIdentity(h);
    h.p.push.tokenAnswer = { value: undefined };
    await expect(h.state.storeNotificationDeviceToken(h.webView)).rejects.toThrow(/no token/);
    // The device is read and dumped before the absent token counts as a failure, whereas a token
    // query that throws ends the run before the device is asked.
    expect(h.p.debugConsole.lines).toEqual([sampleDump]);
    expect(h.webView.scripts).toEqual([]);
    expect(pageIdentity(h)).toBe('earlier');
    expect(h.p.secureStore.entries.get('mobileDeviceId')).toBe('earlier');
  });

  it('writes nothing, not even the dump, when the token query fails', async () => {
    const h = await loadedPage();
    withEarlierIdentity(h);
    h.p.push.tokenAnswer = { error: new Error('token service down') };
    await expect(h.state.storeNotificationDeviceToken(h.webView)).rejects.toThrow('token service down');
    expect(h.p.deviceInfo.log.count('androidInfo')).toBe(0);
    expect(h.p.debugConsole.lines).toEqual([]);
    expect(pageIdentity(h)).toBe('earlier');
    expect(h.p.secureStore.entries.get('mobileDeviceId')).toBe('earlier');
  });

  it('leaves the secure store unwritten when the page storage script fails', async () => {
    const h = await loadedPage();
    h.webView.evaluate = () => Promise.reject(new Error('cannot run'));
    await expect(h.state.storeNotificationDeviceToken(h.webView)).rejects.toThrow('cannot run');
    // The page storage is written first, so a failing script keeps the identity out of the secure
    // store as well.
    expect(h.p.secureStore.log.count('write')).toBe(0);
  });

  it.each([
    ['another host', 'https://elsewhere.example.net/app/home'],
    ['another scheme', 'http://portal.example.com/app/home'],
    ['another port', 'https://portal.example.com:8443/app/home'],
    ['a blank page', 'about:blank'],
  ])('gives the identity to no document but the portal’s, yet keeps it in the secure store (%s)', async (_case, url) => {
    const h = await loadedPage();
    // The address the app last saw is the portal's; the document the script meets is not.
    h.pages.navigate(url);
    h.webView.url = portal.signedIn;
    await h.state.storeNotificationDeviceToken(h.webView);
    expect(pageIdentity(h, url)).toBeUndefined();
    expect(pageIdentity(h)).toBeUndefined();
    expect(h.p.debugConsole.lines).toContain("Device identity not written to the page: it is not of the portal's origin");
    // A document of another origin is no failure here: the run logs its line and goes on to the
    // secure store.
    expect(h.p.secureStore.entries.get('mobileDeviceId')).toBe(`${sampleIdentity}false`);
  });
});

describe('getDeviceId', () => {
  it('builds the identity from the token, the six properties and false before any answer', async () => {
    // Called for its effect: getDeviceId takes no argument and works on the platform that the
    // harness has set up.
    await pageHarness();
    expect(await getDeviceId()).toBe(`${sampleIdentity}false`);
  });

  it('copies values holding "|" or " - " unchanged', async () => {
    const h = await pageHarness();
    h.p.push.tokenAnswer = { value: 'tok|en' };
    h.p.deviceInfo.infoAnswer = {
      value: { ...sampleDevice, manufacturer: 'A|B', brand: 'x - y', model: '', display: ' d ', release: '15 QPR1', sdkInt: 35 },
    };
    // Nothing is escaped or trimmed: bars inside the token and the manufacturer stay, and " d "
    // keeps its spaces.
    expect(await getDeviceId()).toBe('tok|en|A|B - x - y -  -  d  - Android 15 QPR1 (sdk: 35)|android|false');
  });

  it('dumps every property of the record with its value, wrapped into console lines', async () => {
    const h = await pageHarness();
    // Replacing otherProperties also removes hardware and isPhysicalDevice from the dump. The
    // 1,000 characters of the fingerprint push it past one console line.
    h.p.deviceInfo.infoAnswer = {
      value: { ...sampleDevice, otherProperties: { supportedAbis: ['arm64-v8a', 'armeabi'], serial: null, fingerprint: 'f'.repeat(1000) } },
    };
    await getDeviceId();
    const dump = h.p.debugConsole.lines.join('');
    // The first line is full at 800 code units and the second takes the rest; joined without a
    // separator they give back the dump.
    expect(h.p.debugConsole.lines.map((line) => line.length)).toEqual([800, dump.length - 800]);
    expect(dump).toBe(
      'AndroidDeviceInfo(manufacturer: Google, brand: google, model: Pixel 8, display: AP2A.240805.005, release: 14, ' +
        `sdkInt: 34, supportedAbis: [arm64-v8a, armeabi], serial: null, fingerprint: ${'f'.repeat(1000)})`,
    );
  });

  it('gives a text form that names each property', () => {
    expect(deviceInfoText(sampleDevice)).toBe(sampleDump);
  });
});

describe('printWrapped', () => {
  // The text is split at line ends first, then each line is cut on its own: 1,601 characters give
  // 800, 800 and 1, and the short "a" before 801 times "z" does not shift the cuts. Empty lines
  // are left out, so "\n\nlast\n" writes one line. In the last row the key sign takes two code
  // units, the 800th and 801st, so its halves land on different lines.
  it.each([
    ['a text of 1,601 characters', 'x'.repeat(1601), ['x'.repeat(800), 'x'.repeat(800), 'x']],
    ['exactly 800 characters', 'y'.repeat(800), ['y'.repeat(800)]],
    ['an empty text', '', []],
    ['a line feed', 'one\ntwo', ['one', 'two']],
    ['a carriage return and line feed', 'one\r\ntwo', ['one', 'two']],
    ['a lone carriage return', 'one\rtwo', ['one', 'two']],
    ['the line and paragraph separators', 'one\u2028two\u2029three', ['one', 'two', 'three']],
    ['empty lines', '\n\nlast\n', ['last']],
    ['a long line after a short one', `a\n${'z'.repeat(801)}`, ['a', 'z'.repeat(800), 'z']],
    ['a tab and a vertical tab, which are no line ends', 'a\tb\u000bc', ['a\tb\u000bc']],
    ['a surrogate pair on the boundary, cut by code units', `${'a'.repeat(799)}🔑`, [`${'a'.repeat(799)}\ud83d`, '\udd11']],
  ])('writes %s as its lines', async (_case, text, lines) => {
    const h = await pageHarness();
    printWrapped(text);
    expect(h.p.debugConsole.lines).toEqual(lines);
  });

  it('is what the app exports as a whole', () => {
    // The same function object is expected, so main.ts must pass these on and not wrap them.
    expect(main.printWrapped).toBe(printWrapped);
    expect(main.getDeviceId).toBe(getDeviceId);
  });
});
