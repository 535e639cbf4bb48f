/**
 * The Android host's end-to-end road: the app core on this host's toolkit and PortalWebView,
 * through react-native-webview's real JavaScript layer, over a native view backed by a real page
 * in Chromium (see chromiumNativeView.ts), against the demo portal. The device services other
 * than the toolkit and the web view are the app's in-memory fakes.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import Constants from 'expo-constants';
import { setStringAsync } from 'expo-clipboard';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { AppState, BackHandler, DeviceEventEmitter, PixelRatio } from 'react-native';
import { demoReportPdf, startDemoPortal, type DemoPortal } from '../../../demo-portal/server.ts';
import { startStrictPortal, type StrictPortal } from '../../../e2e/support/strictPortal.ts';
import { startApp } from '../../../src/main.ts';
import { passwordEntry, usernameEntry, useBiometricsEntry } from '../../../src/portal/bridge.ts';
import { loadProgressDelayMs } from '../../../src/portal/loadProgress.ts';
import { unreachableSentence } from '../../../src/portal/unreachable.ts';
import { resetProcess } from '../../../src/process.ts';
import { fakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.ts';
import type { FakeSecureStore } from '../../../test/support/fakeServices.ts';
import { ReactNativeToolkit } from '../src/adapters/toolkit.ts';
import { ReactNativeWebViewHandle } from '../src/adapters/webView.ts';
import { App } from '../src/App.tsx';
import type { HostServices } from '../src/platform.ts';
import { ChromiumNativeViews, launchChromium, withHookTiming, type ChromiumView, type HookTiming } from './chromiumNativeView.ts';
import { native } from './nativeWebView.tsx';
import { eventually } from './eventually.ts';

// Applies to every test and hook of the file. They launch a real browser, start servers and poll
// for results, which can take far longer than Jest's default limit.
jest.setTimeout(60_000);
// The clipboard's native module: what the toolkit hands it is the test's to read.
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/**
 * Has to equal the app's question to the letter, since answerDialog compares the whole text of the
 * dialog and not a part of it.
 */
const quickSignInQuestion = 'Your device supports biometrics authentication. Would you like to enable it for quick sign-in?';
const username = 'anna.berg';
/**
 * Holds a tab, a double quote, a backslash, letters outside ASCII and a character made of two
 * UTF-16 units. A step between the page and the secure store that escapes or encodes text wrongly
 * would change it, and the exact comparisons below would fail.
 */
const password = 'Grüße\t"ß€🙂\\';

let browser: Browser;
let portal: DemoPortal;
/**
 * Made anew for each test, and again by tests that restart the phone. Whoever replaces it must
 * also set native.backend, or the native view would go on using the former set of pages.
 */
let views: ChromiumNativeViews;
let shown: ReturnType<typeof render> | undefined;

beforeAll(async () => {
  browser = await launchChromium();
  portal = await startDemoPortal({ username, password });
});
afterAll(async () => {
  await portal.close();
  await browser.close();
});
beforeEach(() => {
  resetProcess();
  native.reset();
  views = new ChromiumNativeViews(browser);
  native.backend = views;
  // mockClear empties the recorded calls but keeps the mock's implementation, so setStringAsync
  // still resolves to true while each test counts its own copies.
  jest.mocked(setStringAsync).mockClear();
});
afterEach(async () => {
  // The app is unmounted before its pages are closed, so that it does not see them vanish while it
  // still runs. Tests that restart the phone set shown to undefined after their own unmount, and
  // the optional call then skips it.
  shown?.unmount();
  shown = undefined;
  await views.closeAll();
});

interface Phone {
  readonly platform: FakePlatform;
  /** How many AppState listeners there were before this phone's app started. */
  readonly listenersFrom: number;
  /**
   * The view that was current when startPhone returned. It is not replaced when the app mounts a
   * fresh one, so a test that crashes the renderer has to ask views.current() again; address() and
   * path() also stay with this view.
   */
  readonly view: ChromiumView;
  /** The address the page shows, as the browser has it. */
  address(): string;
  /** The path and query of the page shown. */
  path(): string;
}

/**
 * Starts the app with `appUrl` as its portal, on a phone whose secure store is `store` when
 * given, with `config` added to its configuration asset; `desktopDialogs` for a web view that
 * closes a page's dialog at the app's navigation.
 */
async function startPhone(appUrl: string, store?: FakeSecureStore, config = '', desktopDialogs = false): Promise<Phone> {
  // The views made by beforeEach are swapped before anything is rendered, because the kind of
  // dialog handling is chosen when ChromiumNativeViews is constructed.
  if (desktopDialogs) {
    await views.closeAll();
    views = new ChromiumNativeViews(browser, { dialogs: 'desktop' });
    native.backend = views;
  }
  const extra = (Constants.expoConfig as unknown as { extra: { packedAssets: Record<string, string> } }).extra;
  // The asset is written again at each start, so settings of an earlier test do not linger. Each
  // line of config ends with its own line break: 'follow_system_font_scale=true\n' becomes the
  // second line after app_url.
  extra.packedAssets['.env_vet'] = `app_url=${appUrl}\n${config}`;
  // The AppState mock may still hold listeners registered by earlier phones. Remembering the count
  // here lets appEvent skip them and reach only those added from this start on.
  const listenersFrom = jest.mocked(AppState.addEventListener).mock.calls.length;
  // Draws are requested by events of a real browser, outside any act of the test. Moving each to a
  // timer and wrapping it in act lets React finish its updates before the test looks, without
  // drawing in the middle of the code that asked for it.
  const toolkit = new ReactNativeToolkit((draw) => setTimeout(() => act(() => draw()), 0));
  // Later spreads win, so the real toolkit and a store handed in replace the fakes of the same
  // name. Without a store, the phone starts with the fresh one of fakePlatform.
  const platform = { ...fakePlatform(), toolkit, ...(store ? { secureStore: store } : {}) } as unknown as FakePlatform;
  const host: HostServices = {
    platform,
    toolkit,
    makeNonce: () => Math.random().toString(16).slice(2),
    start: () => void startApp(platform),
    webViewClosesDialogsOnNavigation: desktopDialogs,
  };
  shown = render(<App host={host} />);
  // A view has to be mounted before views.current() is asked for it; the render alone does not
  // promise that the app has already put one on the screen.
  await eventually(() => native.views.some((made) => made.mounted), true, 'the web view');
  const view = await views.current();
  return {
    platform,
    listenersFrom,
    view,
    address: () => view.page.url(),
    // The fragment is left out: at /home?x=1#top this gives /home?x=1. Tests that wait for a
    // fragment use address() instead.
    path: () => {
      const url = new URL(view.page.url());
      return url.pathname + url.search;
    },
  };
}

/** Answers Android's dialog with `message`, once it is up. */
async function answerDialog(phone: Phone, message: string, accept: boolean): Promise<void> {
  // The open dialogs must be exactly this one, so a second dialog or another text keeps the wait
  // going until it fails. The failure then carries the views, the address, the trace and the app's
  // log, as the timeout alone would not tell which side stalled.
  await eventually(() => phone.view.dialogs.map((dialog) => dialog.message()), [message], `the dialog "${message}"`).catch((error: Error) => {
    throw new Error(`${error.message}\n${JSON.stringify(native.views.map((made) => [made.tag, made.mounted, made.props.source]))} ${phone.address()}\n${phone.view.trace.join('\n')}\n${phone.platform.debugConsole.lines.join('\n')}`);
  });
  // The entry is taken off the list before it is answered. Otherwise the next wait could be met by
  // an answered dialog, and the later checks for an empty list would fail.
  const dialog = phone.view.dialogs.shift();
  await (accept ? dialog?.accept() : dialog?.dismiss());
}

/**
 * Tells the toolkit's listeners what React Native reports of the app (AppState's change to
 * background or active, Android's window focus lost or back), from listeners added since `from`.
 */
function appEvent(from: number, event: 'background' | 'active' | 'blur' | 'focus'): void {
  // Blur and focus are event names of their own, whereas background and active are states that
  // arrive with 'change'. So 'background' calls the 'change' listeners with 'background', and
  // 'blur' calls the 'blur' listeners.
  const type = event === 'blur' || event === 'focus' ? event : 'change';
  for (const [name, listener] of jest.mocked(AppState.addEventListener).mock.calls.slice(from)) {
    if (name === type) act(() => (listener as (state?: string) => void)(event));
  }
}

/**
 * Expects the quick sign-in question to be answered already, since an open dialog holds up the
 * page and with it the fills and the click. It returns only when the portal shows /home, so
 * callers can go on from there.
 */
async function signInByHand(phone: Phone): Promise<void> {
  await eventually(() => phone.path(), '/login', 'the sign-in page');
  await phone.view.page.fill('#username', username);
  await phone.view.page.fill('#password', password);
  await phone.view.page.click('button[type=submit]');
  await eventually(() => phone.path(), '/home', 'the home page');
}

describe('the Android host on Chromium, against the demo portal', () => {
  it('captures a manual sign-in after the quick sign-in question, and signs in with biometrics on the next start', async () => {
    let phone = await startPhone(portal.appUrl);
    await answerDialog(phone, quickSignInQuestion, true);
    await eventually(() => phone.platform.secureStore.entries.get(useBiometricsEntry), 'yes', 'the quick sign-in answer');
    await signInByHand(phone);
    // The app keeps the credentials on its own time after the page has moved on, so the test polls
    // the store instead of reading it once.
    await eventually(() => phone.platform.secureStore.entries.get(usernameEntry), username, 'the user name kept');
    await eventually(() => phone.platform.secureStore.entries.get(passwordEntry), password, 'the password kept');
    await eventually(() => phone.view.page.evaluate(() => localStorage.getItem('x-object')), null, 'the page storage cleared');
    // Setting quick sign-in up stores the credentials without a biometric prompt; this count is
    // for the first phone alone, as the second one gets its own fake platform.
    expect(phone.platform.biometrics.log.count('authenticate')).toBe(0);

    // A new start on the same phone (a fresh web view, no session): the biometric check passes
    // and the portal signs the user in with the credentials the app hands its sign-in page.
    const store = phone.platform.secureStore;
    // Restarts the phone: first the app is unmounted, then its pages are closed, then the process
    // and native state are reset, and only then is a new backend set. Of the first phone only the
    // secure store is carried over, so what happens next can come from nothing else.
    shown?.unmount();
    shown = undefined;
    await views.closeAll();
    resetProcess();
    native.reset();
    views = new ChromiumNativeViews(browser);
    native.backend = views;
    // No dialog is answered after this start. The stored 'yes' has to keep the question away, and
    // a question that did come up would hold the page before /home.
    phone = await startPhone(portal.appUrl, store);
    await eventually(() => phone.path(), '/home', 'signed in with biometrics');
    expect(await phone.view.page.textContent('#signed-in-user')).toBe(username);
    // One prompt: the password's bound read is the check (the store keeps the first phone's
    // authenticator, as the device's keystore outlives the web view).
    expect(store.log.count('readBound')).toBe(1);
    expect(phone.platform.biometrics.log.count('authenticate')).toBe(0);
    // The first start already stored the answer, so neither the question nor any follow-up may be
    // waiting once the user is signed in.
    expect(phone.view.dialogs).toEqual([]);
  });

  it('copies the code of the home page, once per tap', async () => {
    const phone = await startPhone(portal.appUrl);
    await answerDialog(phone, quickSignInQuestion, false);
    await signInByHand(phone);
    // A fragment navigation on the way adds no second listener.
    await phone.view.page.evaluate(() => {
      location.hash = 'top';
    });
    // Uses address() because path() drops the fragment and would read /home both before and after
    // the change.
    await eventually(() => phone.address().endsWith('#top'), true, 'the fragment');
    await phone.view.page.click('#copy-code');
    const code = await phone.view.page.textContent('#code');
    // Waits for more than zero copies and not for exactly one. A surplus copy would not be noticed
    // here, but it makes the full comparison at the end fail.
    await eventually(() => jest.mocked(setStringAsync).mock.calls.length > 0, true, 'the clipboard');
    // A second tap copies once more: one listener, one copy per tap.
    await phone.view.page.click('#copy-code');
    await eventually(() => jest.mocked(setStringAsync).mock.calls.length > 1, true, 'the second copy');
    // A line after the taps: once the app has it, it has had every line of the taps.
    await phone.view.page.evaluate(() => console.log('after the taps'));
    await eventually(() => phone.platform.debugConsole.lines.some((line) => line.includes('message: after the taps')), true, 'the line after the taps');
    // Compares the complete list of calls, so a third copy, a wrong code or an extra argument
    // fails the test. It comes after the marker line, when a late copy of either tap would already
    // have been recorded.
    expect(jest.mocked(setStringAsync).mock.calls).toEqual([[code], [code]]);
  });

  it('saves the data report the page offers and opens it', async () => {
    const phone = await startPhone(portal.appUrl);
    await answerDialog(phone, quickSignInQuestion, false);
    await signInByHand(phone);
    await phone.view.page.click('a[href="/reports"]');
    await eventually(() => phone.path(), '/reports', 'the reports page');
    await phone.view.page.click('#report');
    await eventually(() => phone.platform.files.log.count('open'), 1, 'the report opened');
    // argsOf gives one list of arguments per call, so this takes the first argument of the first
    // call: the path the app opened, which is also the key of the written bytes below.
    const [[path]] = phone.platform.files.log.argsOf('open') as [[string]];
    expect(path).toMatch(/Report\.pdf$/);
    const bytes = phone.platform.files.written.get(path);
    // A PDF begins with the five characters %PDF-, so this tells a decoded report from an error
    // page or from base64 text saved as it was.
    expect(new TextDecoder().decode(bytes?.slice(0, 5))).toBe('%PDF-');
    // Android's DownloadManager gets nothing: the data address never reaches it.
    expect(phone.view.downloads).toEqual([]);
  });

  it('hands a window for another site to the browser, and loads one of the portal’s own in the web view', async () => {
    const phone = await startPhone(portal.appUrl);
    await answerDialog(phone, quickSignInQuestion, false);
    await signInByHand(phone);
    await phone.view.page.click('a[href="/links"]');
    await eventually(() => phone.path(), '/links', 'the links page');
    await phone.view.page.click('#other-host');
    // The full list is compared, so the link to the other host must have been launched once and
    // with its exact address.
    await eventually(() => phone.platform.urlLauncher.log.argsOf('launch').map(([url]) => url), [`${portal.otherUrl}/help`], 'the browser');
    await phone.view.page.click('#own-host');
    // The list also holds the first window request, so the second one brings the length to 2.
    await eventually(() => phone.view.windows.length, 2, 'the second window request');
    // Waits until the app has answered both requests. Checking the launch count sooner could pass
    // simply because the decision on the second window was still on its way.
    await eventually(
      () => phone.platform.debugConsole.lines.filter((line) => line.startsWith('onCreateWindow => ')).length,
      2,
      "the app's answer to the second window",
    );
    expect(phone.platform.urlLauncher.log.count('launch')).toBe(1);
    // "Help on this portal (new window)": no window, the page in place.
    await eventually(() => phone.path(), '/help', 'the portal’s own window page');
  });

  it('loads the page shown again in a fresh web view when the renderer dies', async () => {
    const phone = await startPhone(portal.appUrl);
    await answerDialog(phone, quickSignInQuestion, false);
    await signInByHand(phone);
    const first = phone.view;
    await first.crash();
    // Three conditions together: one view is mounted, it is the newest one, and more than one has
    // been made. Before the crash the list holds a single mounted view, which meets the first two,
    // so the length is what proves a replacement.
    await eventually(() => native.views.filter((made) => made.mounted).length === 1 && native.views.at(-1)?.mounted === true && native.views.length > 1, true, 'a fresh view');
    const fresh = await views.current();
    expect(fresh).not.toBe(first);
    // Read from the fresh page directly, because phone.path() still belongs to the view that
    // crashed.
    await eventually(() => new URL(fresh.page.url()).pathname, '/home', 'the page loaded again');
    // The address in the line is /home and not the portal's start address, which shows that the
    // page the user was on is restored.
    expect(phone.platform.debugConsole.lines).toContain(`Web view renderer crashed: a fresh web view loads ${portal.url}/home again`);
  });

  it('goes back a page with the back button, and leaves the app from the first page', async () => {
    // The replaced exitApp does nothing, so leaving is merely counted. The app goes on running,
    // which lets the same phone sign in and press back a second time.
    const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    const phone = await startPhone(portal.appUrl);
    await answerDialog(phone, quickSignInQuestion, false);
    // On the first page there is nothing to go back to: the app leaves.
    await eventually(() => phone.path(), '/login', 'the sign-in page');
    // React Native's BackHandler on Android listens for this device event, so emitting it takes
    // the same way into the app as the hardware button.
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await eventually(() => exit.mock.calls.length, 1, 'the app left');

    await signInByHand(phone);
    await phone.view.page.click('a[href="/reports"]');
    await eventually(() => phone.path(), '/reports', 'the reports page');
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await eventually(() => phone.path(), '/home', 'back on the home page');
    // Still the one exit from the first page. The second press was used up by the page history,
    // which /home being shown again confirms.
    expect(exit).toHaveBeenCalledTimes(1);
    exit.mockRestore();
  });

  it.each<[string, boolean]>([
    ['yes', true],
    ['no', false],
  ])('keeps the answer (%s) to the quick sign-in question the user gives while the app’s reload waits under it, as Android’s web view leaves the question up', async (answer, accept) => {
    // The app keeps its web view handle to itself. spyOn still runs the real update, and the mock
    // remembers the object each call was made on, which gives the test a way to the handle.
    const updates = jest.spyOn(ReactNativeWebViewHandle.prototype, 'update');
    try {
      const phone = await startPhone(portal.appUrl);
      await eventually(() => phone.view.dialogs.map((dialog) => dialog.message()), [quickSignInQuestion], 'the question');
      // The last recorded object is the handle in use now; earlier entries may belong to the same
      // one, since update can be called many times.
      const handle = updates.mock.contexts.at(-1) as ReactNativeWebViewHandle;
      // The sign-in page may or may not have logged its load stop while the question is up.
      // Counting first lets the test wait for one more than there were, whichever it was.
      const loadsBefore = phone.platform.debugConsole.lines.filter((line) => line.startsWith('onLoadStop')).length;
      // Awaited with the dialog still open, so reload() has to resolve once the reload is asked
      // for. If it waited for the page to load, the test would stall here, as the question is
      // answered further down.
      await handle.reload();
      // The reload waits under the question, which stays up.
      await eventually(() => phone.view.navigationsOverDialogs, 1, 'the reload waiting under the question');
      expect(phone.view.dialogs.map((dialog) => dialog.message())).toEqual([quickSignInQuestion]);
      await answerDialog(phone, quickSignInQuestion, accept);
      await eventually(() => phone.platform.secureStore.entries.get(useBiometricsEntry), answer, 'the answer kept');
      // Then the reload is done, and the reloaded sign-in page does not ask again (after a yes it
      // asks the user to sign in by hand once, to set quick sign-in up).
      if (accept) await answerDialog(phone, 'You have chosen to use biometrics authentication. Please login to enable it.', true);
      await eventually(() => phone.platform.debugConsole.lines.filter((line) => line.startsWith('onLoadStop')).length > loadsBefore, true, 'the reloaded page').catch((error: Error) => {
        throw new Error(`${error.message}\n${phone.view.dialogs.map((dialog) => dialog.message()).join(' | ')}\n${phone.platform.debugConsole.lines.slice(-12).join('\n')}\n${phone.view.trace.slice(-8).join('\n')}`);
      });
      // Here the question stays up until the user answers, so the app must not log it as closed
      // without an answer at any point of the reload.
      expect(phone.platform.debugConsole.lines.filter((line) => line.startsWith('Quick sign-in question closed'))).toEqual([]);
      expect(phone.view.dialogs).toEqual([]);
    } finally {
      // Done in finally so that a failed check does not leave the spy on the prototype, where it
      // would collect the handles of later tests.
      updates.mockRestore();
    }
  });

  it('takes the quick sign-in question a desktop web view closes at the app’s reload as no answer: nothing stored, the reloaded sign-in page asks again; a return to the app while it is up reloads nothing', async () => {
    const updates = jest.spyOn(ReactNativeWebViewHandle.prototype, 'update');
    try {
      const phone = await startPhone(portal.appUrl, undefined, '', true);
      const closedLine = 'Quick sign-in question closed without an answer: nothing stored, asked again on the next sign-in page';
      const questionUp = () => eventually(() => phone.view.dialogs.map((dialog) => dialog.message()), [quickSignInQuestion], 'the question');
      await questionUp();
      // The app reloads the sign-in page through its handle of the web view, with the question up.
      const handle = updates.mock.contexts.at(-1) as ReactNativeWebViewHandle;
      // Takes the first question off the list, so that the next questionUp can be met only by a
      // question the reloaded page puts up, and not by the one the reload closes.
      phone.view.dialogs.splice(0);
      await handle.reload();
      await eventually(() => phone.platform.debugConsole.lines.includes(closedLine), true, 'the question closed unanswered').catch((error: Error) => {
        throw new Error(`${error.message}\n${phone.platform.debugConsole.lines.slice(-8).join('\n')}\n${phone.view.trace.slice(-8).join('\n')}`);
      });
      // Checks for the absence of the entry and not for its value: a 'no' stored for a question
      // nobody answered would be as wrong as a 'yes', and would keep the question from coming
      // back.
      expect(phone.platform.secureStore.entries.has(useBiometricsEntry)).toBe(false);

      // The reloaded page asks again. The user leaves the app with it up and comes back more than
      // five minutes later: while the question is up the app keeps its return out of its
      // bookkeeping, so nothing is reloaded, and the answer given then is kept.
      await questionUp();
      // Focus is lost first and the background state follows. The paused line is awaited before
      // the clock moves, so the time away is counted from a pause the app has already noted.
      appEvent(phone.listenersFrom, 'blur');
      appEvent(phone.listenersFrom, 'background');
      await eventually(() => phone.platform.debugConsole.lines.includes('app is in paused state'), true, 'the app paused');
      // One second over the five minutes, which are 300 s. The fake clock jumps, so no real time
      // passes, and a return without the question open would be long enough for a reload.
      phone.platform.clock.advanceSeconds(301);
      appEvent(phone.listenersFrom, 'active');
      await eventually(() => phone.platform.debugConsole.lines.some((line) => line.startsWith('app in resumed')), true, 'the return');
      await answerDialog(phone, quickSignInQuestion, true);
      // The window gets its focus back only after the answer, because an open dialog holds the
      // focus. The app thus sees 'active' with the question up and 'focus' with it gone.
      appEvent(phone.listenersFrom, 'focus');
      await eventually(() => phone.platform.secureStore.entries.get(useBiometricsEntry), 'yes', 'the answer on the reloaded page');
      // Two kinds of line are picked out and exactly one is expected: the question closed by the
      // first reload. A 'reloading page' line, or a second closing after the return, would
      // lengthen the list.
      expect(phone.platform.debugConsole.lines.filter((line) => line === closedLine || line === 'reloading page')).toEqual([closedLine]);
      expect(phone.path()).toBe('/login');
    } finally {
      updates.mockRestore();
    }
  });
});

describe('the Android host on Chromium, against a portal with a strict policy and its listeners in external scripts', () => {
  let strict: StrictPortal;
  beforeAll(async () => {
    strict = await startStrictPortal();
  });
  afterAll(async () => {
    await strict.close();
  });

  it('captures the manual sign-in, writes the device identity, is heard by the page’s scripts, and signs in with biometrics next time', async () => {
    let phone = await startPhone(strict.appUrl);
    await answerDialog(phone, quickSignInQuestion, true);
    await eventually(() => phone.path(), '/login', 'the sign-in page');
    await phone.view.page.fill('#username', strict.username);
    await phone.view.page.fill('#password', strict.password);
    await phone.view.page.click('button[type=submit]');
    await eventually(() => phone.address(), `${strict.url}${strict.homePath}`, 'the start page');
    await eventually(() => phone.platform.secureStore.entries.get(passwordEntry), strict.password, 'the password kept');
    expect(phone.platform.secureStore.entries.get(usernameEntry)).toBe(strict.username);
    await eventually(() => phone.view.page.evaluate(() => localStorage.getItem('x-object')), null, 'the page storage cleared');
    // The stored identity is a text with parts divided by '|', and the one before the last names
    // the system. For 'a|android|b' this gives 'android'. While the entry is missing the result is
    // undefined, and the wait goes on.
    await eventually(
      async () => (await phone.view.page.evaluate(() => localStorage.getItem('mobileDeviceId')))?.split('|').at(-2),
      'android',
      'the device identity',
    );
    await eventually(() => strict.heard.includes('biometricsSupported on /app/home'), true, 'the module script heard');

    const store = phone.platform.secureStore;
    // The same restart as in the demo portal's test: the app goes before its pages, the state is
    // reset before the new backend is set, and the secure store alone is carried over.
    shown?.unmount();
    shown = undefined;
    await views.closeAll();
    resetProcess();
    native.reset();
    views = new ChromiumNativeViews(browser);
    native.backend = views;
    phone = await startPhone(strict.appUrl, store);
    await eventually(() => phone.address(), `${strict.url}${strict.homePath}`, 'signed in with biometrics');
    expect(strict.heard).toContain('sign-in message on /login');
    // Looks at the last sign-in only, since the manual one at the start of the test came before
    // it. It has to be the app's own, with the user name kept and a password that matched.
    expect(strict.signIns.at(-1)).toEqual({ how: 'by the app', username: strict.username, passwordMatches: true });
    expect(strict.leaks).toEqual([]);
  });
});

/** Starts `server` on a free port of 127.0.0.1; `close` ends it with its open connections. */
async function listenOnLoopback(server: Server): Promise<{ port: number; close(): Promise<void> }> {
  // Port 0 lets the system pick a free one, so portals of different test files do not collide. The
  // promise resolves once the server listens, and only then does address() hold the port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for connections that are still open, and a browser keeps some alive
        // for reuse. Ending them first lets the promise resolve instead of hanging in afterAll.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A small portal of its own for the loads Android reports oddly. */
async function startLoadsPortal(): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  // Holds paths without their query, in order of arrival, so /home?again is kept as /home. Besides
  // the tests, the /arrived answer reads it to learn whether the slow request has come in.
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(path);
    const page = (body: string) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(`<!doctype html><meta name="viewport" content="width=device-width">${body}`);
    };
    // Uses location.replace, so the start page leaves no history entry behind and the app meets a
    // page that moves on while it is still loading.
    if (path === '/') return page('<title>start</title><script>location.replace("/welcome")</script>');
    if (path === '/welcome') return page('<title>welcome</title><a id="home" href="/home">home</a>');
    if (path === '/home') {
      return page(`<title>home</title>
        <a id="fragment" href="#part">part</a>
        <a id="empty" href="/no-content">no content</a>
        <a id="race" href="/race">race</a>
        <input type="file" id="photo" accept="image/*" capture="environment">
        <input type="file" id="document" accept=".pdf">
        <script>document.addEventListener('change', function (event) { document.title = 'chose ' + event.target.files[0].name; });</script>
        <p id="part">part</p>`);
    }
    if (path === '/no-content') {
      // A 204 carries no document, so the browser stays on the page it shows although a navigation
      // was begun. The test clicks the next link on that same page.
      response.writeHead(204);
      response.end();
      return undefined;
    }
    // Its next navigation starts once the server has the slow one's request.
    if (path === '/race') {
      // Asks /arrived every 20 ms until the answer is 'yes'. Setting both addresses one after the
      // other would let the second replace the first before its request was sent, and there would
      // be no navigation under way to overtake.
      return page(`<title>race</title><script>
        location.href = '/slow';
        (function poll() {
          fetch('/arrived').then(function (r) { return r.text(); }).then(function (text) {
            if (text === 'yes') location.href = '/home?again'; else setTimeout(poll, 20);
          });
        })();
      </script>`);
    }
    if (path === '/arrived') {
      // no-store makes each poll reach the server. A cached 'no' would keep the page polling for
      // good.
      response.writeHead(200, { 'content-type': 'text/plain', 'cache-control': 'no-store' });
      response.end(requests.includes('/slow') ? 'yes' : 'no');
      return undefined;
    }
    // Answered late: the next navigation has overtaken it by then.
    if (path === '/slow') return void setTimeout(() => page('<title>slow</title>'), 3_000);
    response.writeHead(404);
    response.end('not found');
    return undefined;
  });
  const { port, close } = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}/?portal=loads`,
    requests,
    close,
  };
}

describe('the Android host on Chromium, loads the web view reports oddly', () => {
  let loads: { url: string; requests: string[]; close(): Promise<void> };
  beforeAll(async () => {
    loads = await startLoadsPortal();
  });
  afterAll(async () => {
    await loads.close();
  });

  /** The app's debug lines of its load stops, in order. */
  const stops = (phone: Phone) => phone.platform.debugConsole.lines.filter((line) => line.startsWith('onLoadStop'));

  it('follows a page that replaces itself, and takes a fragment, a 204 and an overtaken navigation as no load', async () => {
    const phone = await startPhone(loads.url);
    await eventually(() => phone.path(), '/welcome', 'the page that replaced the start');
    // The click has a limit of its own, well under the file's 60 s, so a blocked page fails at the
    // click that was blocked and not with the timeout of the whole test.
    await phone.view.page.click('#home', { timeout: 5_000 });
    await eventually(() => phone.path(), '/home', 'the home page');
    await eventually(() => stops(phone).some((line) => line.includes('/home')), true, 'the home page loaded');
    // Marks the stops of the pages loaded so far. The check at the end looks only at what came
    // after the fragment, the empty answer and the race.
    const before = stops(phone).length;

    await phone.view.page.click('#fragment', { timeout: 5_000 });
    await eventually(() => phone.address().endsWith('#part'), true, 'the fragment');
    await phone.view.page.click('#empty', { timeout: 5_000 });
    // A page whose navigation the server answers slowly, overtaken by its next one (ERR_ABORTED).
    await phone.view.page.click('#race', { timeout: 5_000 });
    await eventually(() => stops(phone).some((line) => line.includes('/home?again')), true, 'the next page loaded').catch((error: Error) => {
      throw new Error(`${error.message} ${phone.address()} ${JSON.stringify(loads.requests)} ${phone.platform.debugConsole.lines.slice(-15).join(' | ')}`);
    });
    // Makes sure the overtaken navigation really reached the server. Without that request the
    // check below would pass without having tested anything.
    await eventually(() => loads.requests.includes('/slow'), true, 'the request of the overtaken navigation');
    // Neither the fragment, the 204 nor the overtaken navigation ended a load.
    expect(stops(phone).slice(before).filter((line) => !line.endsWith('/race') && !line.endsWith('/arrived'))).toEqual([`onLoadStop: ${new URL('/home?again', loads.url).href}`]);
    expect(phone.path()).toBe('/home?again');
  });

  it.each<[string, 'granted' | 'denied', boolean]>([
    ['allowed', 'granted', true],
    ['refused', 'denied', false],
  ])('opens a capture input’s chooser once the app has asked for the camera (%s), and a document input’s at once', async (_name, status, capture) => {
    const phone = await startPhone(loads.url);
    // Set before the photo input is tapped, as that tap is what makes the app ask. The answer
    // given here decides whether the chooser opens with the camera.
    phone.platform.permissions.requestAnswer = { value: status };
    await eventually(() => phone.path(), '/welcome', 'the first page');
    await phone.view.page.click('#home', { timeout: 5_000 });
    await eventually(() => stops(phone).some((line) => line.includes('/home')), true, 'the home page loaded');
    await phone.view.page.click('#photo', { timeout: 5_000 });
    // A chooser opens in both cases. With the permission granted its capture flag is true; with it
    // denied the user still gets to pick a file, with the flag false.
    await eventually(() => phone.view.choosers.map((chooser) => chooser.capture), [capture], 'the chooser').catch((error: Error) => {
      throw new Error(`${error.message}\n${phone.platform.debugConsole.lines.slice(-8).join('\n')}`);
    });
    expect(phone.platform.permissions.log.argsOf('request')).toContainEqual(['camera']);
    await phone.view.page.click('#document', { timeout: 5_000 });
    // The photo chooser was never answered and is still first in the list, so the document chooser
    // is the second one, at index 1.
    await eventually(() => phone.view.choosers.map((chooser) => chooser.accept), ['image/*', '.pdf'], 'the document chooser');
    await phone.view.choosers[1]?.choose(['Contract.pdf']);
    await eventually(() => phone.view.page.title(), 'chose Contract.pdf', 'the file in the page');
    // The check after the photo tap would allow further requests. Counting one in all shows that
    // the document input did not ask for the camera again.
    expect(phone.platform.permissions.log.argsOf('request').filter(([what]) => what === 'camera')).toHaveLength(1);
  });

  it.each<[string, string, boolean]>([
    ['without a body (the web view shows its own "HTTP ERROR" page)', '', true],
    ['with the server’s own error page', '<!doctype html><title>busy</title><p>We are busy, try later.</p>', false],
  ])('takes a portal answering 503 %s as the load it is', async (_name, body, failed) => {
    const busy = createServer((_request, response) => {
      // The length is counted in bytes, not characters. For the empty body it is 0, which makes
      // the browser put up an error page of its own; the other body is shown as the server sent
      // it.
      response.writeHead(503, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      response.end(body);
    });
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = busy.address() as AddressInfo;
      const phone = await startPhone(`http://127.0.0.1:${port}/?portal=busy`);
      const ended = () => phone.platform.debugConsole.lines.filter((line) => /^onLoad(Stop|Error)/.test(line)).map((line) => line.split(':')[0]);
      await eventually(ended, [failed ? 'onLoadError' : 'onLoadStop'], 'the end of the load').catch((error: Error) => {
        throw new Error(`${error.message}\n${phone.view.trace.join('\n')}`);
      });
      // Ties the outcome to its cause: the browser's own error page appeared once for the empty
      // answer, and not at all when the server sent a body.
      expect(phone.view.httpErrorPages).toHaveLength(failed ? 1 : 0);
      // The app's view follows the load error's handling, a render after the line is logged.
      if (failed) await eventually(() => screen.queryByText(unreachableSentence) !== null, true, "the app's own view");
      else expect(screen.queryByText(unreachableSentence)).toBeNull();
    } finally {
      busy.closeAllConnections();
      await new Promise<void>((resolve) => busy.close(() => resolve()));
    }
  });

  it('shows the app’s own view, in the library’s words, for a portal whose certificate is not trusted', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'untrusted-'));
    const secure = await (async () => {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-keyout', join(folder, 'key.pem'), '-out', join(folder, 'cert.pem')], { stdio: 'ignore' });
      const server = createHttpsServer({ key: readFileSync(join(folder, 'key.pem')), cert: readFileSync(join(folder, 'cert.pem')) }, (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        // Reached only by a client that accepts the certificate. The page would then load and log
        // a stop, which the last check of the test rules out.
        response.end('<!doctype html><title>never shown</title>');
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      return server;
    })();
    try {
      const { port } = secure.address() as AddressInfo;
      const phone = await startPhone(`https://127.0.0.1:${port}/?portal=untrusted`);
      await eventually(() => screen.queryByText(unreachableSentence) !== null, true, "the app's own view");
      // A plain string given to queryByText has to match the whole text, so the library's wording
      // must be shown unchanged.
      expect(screen.queryByText('SSL error: The certificate authority is not trusted')).not.toBeNull();
      expect(phone.platform.debugConsole.lines.filter((line) => line.startsWith('onLoadStop'))).toEqual([]);
    } finally {
      secure.closeAllConnections();
      await new Promise<void>((resolve) => secure.close(() => resolve()));
      // The folder holds the key and the certificate made for this run, so it is removed whether
      // or not the checks passed.
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('shows the app’s own view for a portal that cannot be reached', async () => {
    // Listens once to be given a free port and closes again, so the app is pointed at an address
    // where nothing answers and the connection is refused at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await startPhone(`http://127.0.0.1:${port}/?portal=gone`);
    await eventually(() => screen.queryByText(unreachableSentence) !== null, true, "the app's own view");
    expect(screen.queryByText('net::ERR_CONNECTION_REFUSED')).not.toBeNull();
  });
});

/**
 * A small portal of its own for what the page makes and takes: a PDF report made in the page
 * as a blob (its address revoked right after the click, as such pages do), and an upload input.
 */
async function startFilesPortal(): Promise<{ url: string; close(): Promise<void> }> {
  // Base64 has no quotes, backslashes or angle brackets, so the bytes can stand inside the quoted
  // text of the page's script. The page turns them back with atob, one byte per character.
  const report = Buffer.from(demoReportPdf()).toString('base64');
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path !== '/') {
      response.writeHead(404);
      response.end('not found');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>files</title>
      <button id="report">report</button>
      <input type="file" id="upload" accept=".pdf">
      <script>
        window.heard = [];
        var upload = document.getElementById('upload');
        upload.addEventListener('change', function () { heard.push('change ' + upload.files[0].name); });
        upload.addEventListener('cancel', function () { heard.push('cancel'); });
        document.getElementById('report').addEventListener('click', function () {
          var bytes = Uint8Array.from(atob('${report}'), function (c) { return c.charCodeAt(0); });
          var link = document.createElement('a');
          link.href = URL.createObjectURL(new Blob([bytes], { type: 'application/pdf' }));
          link.download = 'Report.pdf';
          link.click();
          URL.revokeObjectURL(link.href);
        });
      </script>`);
  });
  const { port, close } = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}/?portal=files`,
    close,
  };
}

describe('the Android host on Chromium, files the page makes and takes', () => {
  let files: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    files = await startFilesPortal();
  });
  afterAll(async () => {
    await files.close();
  });

  // Reads the page's list through the browser each time, so a poll sees the events added since the
  // last one.
  const heard = (phone: Phone) => phone.view.page.evaluate(() => (window as unknown as { heard: string[] }).heard);

  it('saves the PDF report the page makes as a blob, and opens it', async () => {
    const phone = await startPhone(files.url);
    // The report is clicked only after the load stop, so the test is about the download and not
    // about a click made while the page is still being set up.
    await eventually(() => phone.platform.debugConsole.lines.some((line) => line.startsWith('onLoadStop')), true, 'the page loaded');
    await phone.view.page.click('#report');
    await eventually(() => phone.platform.files.log.count('open'), 1, 'the report opened').catch((error: Error) => {
      throw new Error(`${error.message}\n${phone.platform.debugConsole.lines.slice(-8).join('\n')}`);
    });
    const [[path]] = phone.platform.files.log.argsOf('open') as [[string]];
    expect(path).toMatch(/Report\.pdf$/);
    // Compares every byte with the report the page was built from. If no file was written under
    // the path, the empty list stands in and the comparison fails.
    expect(Buffer.from(phone.platform.files.written.get(path) ?? [])).toEqual(Buffer.from(demoReportPdf()));
    // Takes the address after 'url: ' up to the next comma and keeps its first five characters,
    // since the rest of a blob address differs from run to run. One entry means a single download
    // was started.
    expect(phone.platform.debugConsole.lines.filter((line) => line.startsWith('onDownloadStart')).map((line) => /url: (blob:[^,]+)/.exec(line)?.[1]?.slice(0, 5))).toEqual([
      'blob:',
    ]);
    // Neither Android's DownloadManager nor the browser gets anything.
    expect(phone.view.downloads).toEqual([]);
    expect(phone.platform.urlLauncher.log.count('launch')).toBe(0);
  });

  it('lets the page hear the cancel of an upload closed without a choice, and takes the next upload', async () => {
    const phone = await startPhone(files.url);
    await eventually(() => phone.platform.debugConsole.lines.some((line) => line.startsWith('onLoadStop')), true, 'the page loaded');
    await phone.view.page.click('#upload');
    await eventually(() => phone.view.choosers.length, 1, 'the chooser');
    await phone.view.choosers[0]?.cancel();
    // The input's cancel event must reach the page, and no change with it: the list is compared as
    // a whole.
    await eventually(() => heard(phone), ['cancel'], 'the cancel');
    await phone.view.page.click('#upload');
    await eventually(() => phone.view.choosers.length, 2, 'the second chooser');
    await phone.view.choosers[1]?.choose(['Contract.pdf']);
    await eventually(() => heard(phone), ['cancel', 'change Contract.pdf'], 'the file in the page');
    expect(phone.view.choosers.map((chooser) => [chooser.accept, chooser.capture])).toEqual([
      ['.pdf', false],
      ['.pdf', false],
    ]);
    // A document input asks for no camera.
    expect(phone.platform.permissions.log.argsOf('request').filter(([what]) => what === 'camera')).toEqual([]);
  });
});

describe('the Android host on Chromium, what users meet every day', () => {
  /** A portal whose "/slow" page answers only when the test lets it. */
  let slow: { url: string; release: (() => void) | undefined; server: Server };
  beforeAll(async () => {
    const server = createServer((request, response) => {
      const send = (body: string): void => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        response.end(`<!doctype html><html><body>${body}</body></html>`);
      };
      // Nothing is sent yet. The answer is stored as a function, so release being defined also
      // tells the test that the request has arrived.
      if ((request.url ?? '').startsWith('/slow')) slow.release = () => send('<h1>Slow</h1>');
      else send('<p id="text">Text</p><a id="slow" href="/slow">slow</a>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Assigned after the server listens, as the port is known only then. The handler reads slow
    // when a request comes in, by which time it is set.
    slow = { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/home?lang=en`, release: undefined, server };
  });
  afterAll(async () => {
    slow.server.closeAllConnections();
    await new Promise<void>((resolve) => slow.server.close(() => resolve()));
  });

  it('shows the loading bar while the portal takes its time, from the library’s progress, and takes it away at the load’s end', async () => {
    const phone = await startPhone(slow.url);
    await eventually(() => phone.platform.debugConsole.lines.some((line) => line.startsWith('onLoadStop')), true, 'the first page loaded');
    // Without noWaitAfter the click could wait for the navigation it starts, while the server
    // holds that navigation until the test releases it further down.
    await phone.view.page.click('#slow', { noWaitAfter: true });
    await eventually(() => phone.view.trace.at(-1)?.startsWith('onLoadingProgress') === true && slow.release !== undefined, true, 'the progress of the slow load');
    // The phone's clock (the test's) passes the moment: a load still under way shows its bar.
    expect(screen.queryByTestId('loadProgressBar')).toBeNull();
    // The constant is in milliseconds and the fake clock counts seconds, hence the division. The
    // bar appears as the clock passes the delay, so the step runs in act to have the render done.
    act(() => phone.platform.clock.advanceSeconds(loadProgressDelayMs / 1000));
    await eventually(() => screen.queryByTestId('loadProgressBar') !== null, true, 'the loading bar');
    slow.release?.();
    await eventually(() => phone.path(), '/slow', 'the slow page');
    await eventually(() => screen.queryByTestId('loadProgressBar') === null, true, 'the bar gone');
  });

  it.each([
    ['follows the system font scale when the organisation asks for it', 'follow_system_font_scale=true\n', 150],
    ['keeps the text at 100 % otherwise', '', 100],
  ])('%s', async (_case, config, textZoom) => {
    // A scale of 1.5 is 150 in the web view's textZoom, which counts in percent. The second case
    // runs with the same scale and must stay at 100, so only the setting makes the difference.
    const fontScale = jest.spyOn(PixelRatio, 'getFontScale').mockReturnValue(1.5);
    try {
      const phone = await startPhone(slow.url, undefined, config);
      // The start address already has a query, so the app's own parameter has to follow with '&'.
      // The value after key= is left open, and the prefix is enough to know the first page is up.
      await eventually(() => phone.path().startsWith('/home?lang=en&key='), true, 'the first page');
      expect(native.views.find((made) => made.mounted)?.props.textZoom).toBe(textZoom);
    } finally {
      fontScale.mockRestore();
    }
  });

  it('opens the page of a notification tapped on a signed-out phone after the sign-in it ran into', async () => {
    const phone = await startPhone(portal.appUrl);
    await answerDialog(phone, quickSignInQuestion, false);
    await eventually(() => phone.platform.debugConsole.lines.some((line) => line.startsWith('onLoadStop')), true, 'the sign-in page loaded');
    // The tapped page needs a session, so the portal sends this load on to its sign-in page. The
    // app has to remember the address until the user has signed in.
    phone.platform.push.tap({ url: `${portal.url}/reports?from=tap` });
    await eventually(
      () => phone.platform.debugConsole.lines.some((line) => line.startsWith('The page asked for ended at the sign-in page')),
      true,
      'the tapped page kept',
    );
    // The user signs in by hand; the portal's home leads on to the tapped page.
    await phone.view.page.fill('#username', username);
    // The steps of signInByHand are written out because that helper waits for the path to be
    // /home. Here the home page is only passed through, and the poll could miss it.
    await phone.view.page.fill('#password', password);
    await phone.view.page.click('button[type=submit]');
    await eventually(() => phone.path(), '/reports?from=tap', 'the tapped page');
    expect(phone.platform.debugConsole.lines).toContain(`The page asked for before the sign-in is opened: ${portal.url}/reports?from=tap`);
  });
});

/**
 * A small portal of its own for links to the device's applications and windows: a phone
 * number, a mail window, a window of another host, and a frame with a message link.
 */
async function startLinksPortal(): Promise<{ url: string; otherHost: string; close(): Promise<void> }> {
  // The pages name the port, but it is known only after the server listens. The handler reads the
  // variable at each request, so it sees the value set below and not the 0.
  let port = 0;
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    const page = (body: string) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(`<!doctype html><meta name="viewport" content="width=device-width">${body}`);
    };
    if (path === '/') {
      return page(`<title>links</title>
        <p><a id="call" href="tel:+4930123456">call us</a></p>
        <p><a id="mail" href="mailto:help@portal.example" target="_blank">write to us</a></p>
        <p><a id="other" href="http://localhost:${port}/elsewhere" target="_blank">our partner</a></p>
        <iframe id="frame" src="/frame" style="height:80px"></iframe>`);
    }
    // The frame comes from the same server as the page around it, so the message link inside is a
    // frame's navigation within one site.
    if (path === '/frame') return page('<title>frame</title><a id="text" href="sms:+4930999">text us</a>');
    return page('<title>elsewhere</title>');
  });
  const listening = await listenOnLoopback(server);
  port = listening.port;
  return {
    url: `http://127.0.0.1:${port}/?portal=links`,
    otherHost: `http://localhost:${port}/elsewhere`,
    close: listening.close,
  };
}

describe('the Android host on Chromium, links to the device and windows, as the web view reports them', () => {
  let links: Awaited<ReturnType<typeof startLinksPortal>>;
  beforeAll(async () => {
    links = await startLinksPortal();
  });
  afterAll(async () => {
    await links.close();
  });

  const launched = (phone: Phone) => phone.platform.urlLauncher.log.argsOf('launch').map(([url]) => url);

  async function startOnLinks(): Promise<Phone> {
    const phone = await startPhone(links.url);
    // Waits for the stop of the links page itself, recognised by its query, so that the first tap
    // meets a page the app knows to be loaded.
    await eventually(
      () => phone.platform.debugConsole.lines.some((line) => line.startsWith('onLoadStop') && line.includes('portal=links')),
      true,
      'the links page loaded',
    );
    return phone;
  }

  // Each round is a fresh start of the app, its first tap on a fresh page.
  it('hands a tapped phone number to the dialler and never loads it in the web view, with the app’s JavaScript busy, ten starts in a row', async () => {
    for (let round = 1; round <= 10; round++) {
      const phone = await startOnLinks();
      // Holds up the app's JavaScript until release() is called. The web view's side therefore has
      // to settle the tapped address without an answer from the app.
      const release = phone.view.busyJsThread();
      await phone.view.page.click('#call', { timeout: 5_000 });
      // The web view's side has done with the address (under the library's own rule its wait
      // for the busy thread runs out first, and it loads the address).
      await eventually(() => phone.view.nonPageDecided, ['tel:+4930123456'], `the web view's decision, round ${round}`);
      // Released only after the web view has decided, so the dialler can be reached from here on
      // and not before. The launch that follows shows that the tap was kept and not lost in the
      // wait.
      release();
      await eventually(() => launched(phone), ['tel:+4930123456'], `the dialler, round ${round}`).catch((error: Error) => {
        throw new Error(`${error.message}\n${phone.view.trace.slice(-10).join('\n')}\n${phone.platform.debugConsole.lines.slice(-10).join('\n')}`);
      });
      expect(phone.view.unknownSchemeLoads).toEqual([]);
      expect(phone.platform.debugConsole.lines.filter((line) => line.startsWith('onLoadError'))).toEqual([]);
      expect(await phone.view.page.title()).toBe('links');
      expect(screen.queryByText(unreachableSentence)).toBeNull();
      // The hooks run once per test and not once per round, so each round clears up after itself
      // in the order of afterEach and beforeEach. The last round leaves an empty set of views for
      // afterEach to close.
      shown?.unmount();
      shown = undefined;
      await views.closeAll();
      resetProcess();
      native.reset();
      views = new ChromiumNativeViews(browser);
      native.backend = views;
    }
  });

  it('hands a mail window tapped to the mail app and a window of another host to the browser, each with the address the page asked for; a window the page opens without a tap is none', async () => {
    const phone = await startOnLinks();
    // The page's own script, before any tap: the web view's pop-up blocker makes no window.
    await phone.view.run(`window.blocked = window.open(${JSON.stringify(`${links.otherHost}?unasked`)}) === null`);
    // The refusal carries the address with ?unasked, which sets it apart from the tapped link to
    // the same page further down.
    await eventually(() => phone.view.refusedWindows, [`${links.otherHost}?unasked`], "the pop-up blocker's refusal");
    await eventually(
      () => phone.platform.debugConsole.lines.some((line) => line.startsWith('window refused') && line.includes('unasked')),
      true,
      "the app's line for the refused window",
    );
    expect(await phone.view.page.evaluate(() => (window as unknown as { blocked: boolean }).blocked)).toBe(true);
    await phone.view.page.click('#mail', { timeout: 5_000 });
    await eventually(() => launched(phone), ['mailto:help@portal.example'], 'the mail app');
    await phone.view.page.click('#other', { timeout: 5_000 });
    await eventually(() => launched(phone), ['mailto:help@portal.example', links.otherHost], 'the browser');
    // Only the two tapped windows are listed. The one opened by the script is among the refused
    // ones and must not show up here.
    expect(phone.view.windows).toEqual(['mailto:help@portal.example', links.otherHost]);
    expect(launched(phone)).toHaveLength(2);
    expect(phone.view.unknownSchemeLoads).toEqual([]);
    expect(await phone.view.page.title()).toBe('links');
  });

  it("refuses a phone link that the page's own script follows, whatever the script does to look like a tap, and hands it over once on the user's tap", async () => {
    const phone = await startOnLinks();
    const refused = 'not handed to the device, not tapped by the user (no tap in the 5 s before it) => tel:+4930123456';
    // Counts lines equal to the whole text, so a refusal with another reason or another address is
    // not counted.
    const refusals = () => phone.platform.debugConsole.lines.filter((line) => line === refused).length;
    const scripts = [
      // A script's click on the link.
      "document.getElementById('call').click()",
      // Touch and pointer events the page makes itself, then its click.
      `(function () { var link = document.getElementById('call');
        link.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, isPrimary: true, pointerType: 'touch' }));
        link.dispatchEvent(new TouchEvent('touchstart', { bubbles: true }));
        link.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })); })()`,
      // A message to the app, then the page's own move.
      "window.ReactNativeWebView.postMessage('tap'); location.href = 'tel:+4930123456'",
    ];
    // Five rounds on one page: the user taps again and again between the page's own tries.
    for (let round = 1; round <= 5; round++) {
      // The log grows over all rounds, so each round counts from where it began. Three scripts and
      // the click after the tap give four refusals a round: round 2 starts at 4 and ends at 8.
      const before = refusals();
      for (const [index, script] of scripts.entries()) {
        await phone.view.run(script);
        // Each refusal is awaited before the next script runs. Two tries at once could cancel one
        // another in the browser, and the count would then fall short.
        await eventually(refusals, before + index + 1, `the refusal of the page's own link ${index + 1}, round ${round}`);
      }
      // Checked just before the tap: the page's three tries added nothing, so there is one launch
      // for each earlier round, which makes 0 in round 1.
      expect(launched(phone)).toHaveLength(round - 1);
      // The user's tap: handed over once.
      await phone.view.page.click('#call', { timeout: 5_000 });
      await eventually(() => launched(phone).length, round, `the dialler, round ${round}`);
      // The tap is used up: the page's own click after it goes nowhere.
      await phone.view.run("document.getElementById('call').click()");
      await eventually(refusals, before + scripts.length + 1, `the refusal after the tap was used, round ${round}`);
    }
    expect(launched(phone)).toEqual(Array.from({ length: 5 }, () => 'tel:+4930123456'));
    expect(phone.view.unknownSchemeLoads).toEqual([]);
    expect(await phone.view.page.title()).toBe('links');
  });

  it('never loads a message link tapped in a frame, in the frame or the page', async () => {
    const phone = await startOnLinks();
    const frame = phone.view.page.frameLocator('#frame');
    // The tap leads to no new document, so the click must not wait for one.
    await frame.locator('#text').click({ timeout: 5_000, noWaitAfter: true });
    await eventually(() => phone.view.nonPageDecided, ['sms:+4930999'], "the web view's decision");
    expect(phone.view.unknownSchemeLoads).toEqual([]);
    expect(await phone.view.page.title()).toBe('links');
    // The link is still in the frame, so the frame's document was not replaced by an error page
    // either.
    expect(await frame.locator('#text').count()).toBe(1);
    expect(phone.platform.debugConsole.lines.filter((line) => line.startsWith('onLoadError'))).toEqual([]);
  });
});

/**
 * A small portal of its own whose start replaces itself at once, and whose page offers codes to
 * copy from its own inline script's listener set-up, for where the hook runs.
 */
async function startCodesPortal(): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    if (path === '/') {
      response.end('<!doctype html><title>start</title><script>location.replace("/codes")</script>');
      return;
    }
    response.end(`<!doctype html><meta name="viewport" content="width=device-width"><title>codes</title>
      <button id="copy">copy</button>
      <script>
        var taps = 0;
        document.getElementById('copy').addEventListener('click', function () {
          taps += 1;
          window.dispatchEvent(new CustomEvent('CopyCode', { detail: { code: 'C-' + taps } }));
        });
      </script>`);
  });
  const { port, close } = await listenOnLoopback(server);
  return {
    url: `http://127.0.0.1:${port}/?portal=codes`,
    close,
  };
}

describe('the Android host on Chromium, wherever the web view runs the hook before content loads', () => {
  let codes: Awaited<ReturnType<typeof startCodesPortal>>;
  beforeAll(async () => {
    codes = await startCodesPortal();
  });
  afterAll(async () => {
    await codes.close();
  });

  it.each<[string, HookTiming]>([
    ['at document start (androidx.webkit’s document-start script)', 'documentStart'],
    ['at the commit, as the library ships it', 'commit'],
    ['after the page’s own scripts (a busy UI thread)', 'afterPageScripts'],
  ])('copies each code once and has the identity in page storage by the load stop, with the hook %s, over five reloads', async (_name, timing) => {
    await withHookTiming(timing, async () => {
      const phone = await startPhone(codes.url);
      // The start page replaces itself and may log a stop of its own. Matching the end of the
      // address counts the codes page alone, so the number of stops equals the round.
      const stops = () => phone.platform.debugConsole.lines.filter((line) => line.startsWith('onLoadStop') && line.endsWith('/codes'));
      for (let round = 1; round <= 5; round++) {
        await eventually(() => stops().length, round, `the load stop, round ${round}`);
        // By the load stop the core's identity is in the page's storage.
        const store = phone.platform.secureStore as unknown as FakeSecureStore;
        await eventually(
          async () => {
            // The store is asked first: while it has no identity the result is false, so an
            // identity missing on both sides is not taken for a match.
            const stored = store.entries.get('mobileDeviceId');
            return stored !== undefined && (await phone.view.page.evaluate(() => localStorage.getItem('mobileDeviceId'))) === stored;
          },
          true,
          `the identity in the page, round ${round}`,
        );
        // Cleared in each round because the page counts its taps from zero after a reload. Every
        // round must give C-1, C-2 and C-3 again, and copies left from the last one would spoil
        // the comparison.
        jest.mocked(setStringAsync).mockClear();
        for (let tap = 1; tap <= 3; tap++) await phone.view.page.click('#copy');
        await phone.view.page.evaluate(() => console.log('after the taps'));
        // The app's log is not cleared between rounds, and each round adds one such line, so their
        // number has to equal the round before the copies are compared.
        await eventually(() => phone.platform.debugConsole.lines.filter((line) => line.includes('message: after the taps')).length, round, `the line after the taps, round ${round}`);
        expect(jest.mocked(setStringAsync).mock.calls).toEqual([['C-1'], ['C-2'], ['C-3']]);
        // Rounds 1 to 4 end in a reload that the next round waits for. The fifth does not, so no
        // load is under way when the hook timing is given back.
        if (round < 5) await phone.view.run('location.reload()');
      }
    });
  });
});
