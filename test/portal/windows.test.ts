/*
 * Checks what happens when a page asks for a new window: the answer of onCreateWindow, and where
 * the address goes instead. The tests pass an address and a gesture flag to the handler, then read
 * the web view's loadUrl calls, the launcher's calls and the debug console. An address on the
 * portal's host is loaded in the web view that asked, another web host goes to the device browser,
 * and a phone, mail, message or map address also needs a tap reported beforehand through
 * onUserTap. The remaining kinds of address reach neither the web view nor the launcher.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WebViewEvents } from '../../src/platform/index.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { settle } from '../support/recorder.ts';
import { startedApp } from '../support/startedApp.ts';

describe('new windows', () => {
  let p: FakePlatform;
  let events: WebViewEvents;
  // This instance is shared by the whole block and is not renewed by beforeEach, so its log would
  // carry over from case to case. Tests that assert on loadUrl create their own web view for that
  // reason.
  const webView = new FakeWebView();

  beforeEach(async () => {
    // Many cases expect an empty launcher log or a tap that has not happened, so the platform and
    // the handlers are taken from a newly started app before each test.
    ({ p, events } = await startedApp());
  });

  const launchLines = (): string[] => p.debugConsole.lines.filter((line) => line.startsWith('launching in default browser => '));

  it.each([
    ['the portal in other letter case', 'https://PORTAL.Example.COM/reports'],
    ['the portal on another port', 'https://portal.example.com:8443/'],
    ['the portal on another scheme', 'http://portal.example.com/app/?lang=de'],
    ['the portal with another path and query', 'https://portal.example.com/help?topic=1#top'],
  ])('opens no window for %s but loads it in the web view, as a link', async (_case, url) => {
    const own = new FakeWebView();
    // The gesture flag is true, so the false answer here comes from the host and not from a
    // missing gesture.
    expect(await events.onCreateWindow(own, { url, isUserGesture: true })).toBe(false);
    await settle();
    // One inner array per call: the page is loaded once, with the address passed on exactly as
    // given, upper-case host, port 8443 and fragment included.
    expect(own.log.argsOf('loadUrl')).toEqual([[url]]);
    expect(p.urlLauncher.log.calls).toEqual([]);
    expect(launchLines()).toEqual([]);
    expect(p.debugConsole.lines).toContain(`opening in the web view => ${url}`);
  });

  it('loads no window of the portal’s host that the user did not ask for', async () => {
    const own = new FakeWebView();
    expect(await events.onCreateWindow(own, { url: 'https://portal.example.com/help', isUserGesture: false })).toBe(false);
    await settle();
    expect(own.log.argsOf('loadUrl')).toEqual([]);
  });

  it.each([
    ['an intent address', 'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end'],
    ['a file address', 'file:///sdcard/Download/secret.txt'],
    ['a content address', 'content://com.android.contacts/contacts'],
    ['a script address', 'javascript:alert(document.cookie)'],
    ['a data address', 'data:text/html;base64,PGgxPmhpPC9oMT4='],
    ['a blank page', 'about:blank'],
    ['no address at all', undefined],
  ])('opens no window for %s, loads nothing and leaves the launcher untouched', async (_case, url) => {
    const own = new FakeWebView();
    // A true gesture flag rules out the refusal for a missing gesture, so what stops these cases
    // is the address itself.
    expect(await events.onCreateWindow(own, { url, isUserGesture: true })).toBe(false);
    await settle();
    expect(own.log.argsOf('loadUrl')).toEqual([]);
    expect(p.urlLauncher.log.calls).toEqual([]);
    expect(launchLines()).toEqual([]);
  });

  // An undefined flag must count as no gesture; treating it as consent would let these windows
  // through.
  it.each([
    ['without the user', false],
    ['that the web view cannot vouch for', undefined],
  ])('refuses a request %s with one debug line each, whatever the host', async (_case, isUserGesture) => {
    for (let i = 0; i < 50; i++) {
      expect(await events.onCreateWindow(webView, { url: `https://www.example.org/ad/${i}`, isUserGesture })).toBe(false);
    }
    expect(p.urlLauncher.log.calls).toEqual([]);
    const refusals = p.debugConsole.lines.filter((line) => line.startsWith('window refused, not asked for by the user'));
    expect(refusals).toHaveLength(50);
    // The counter starts at 0, so the eighth refusal, index 7, names /ad/7. This also shows that
    // the lines keep the order of the requests.
    expect(refusals[7]).toBe('window refused, not asked for by the user (no tap in the 5 s before it) => https://www.example.org/ad/7');
  });

  it.each([
    'tel:+442079460958',
    'mailto:help@portal.example.com',
    'sms:+442079460958',
    'geo:51.5,-0.12',
  ])('hands a window for %s to the device on the tap behind it and makes none; one tap, one hand-over', async (url) => {
    events.onUserTap(webView);
    expect(await events.onCreateWindow(webView, { url, isUserGesture: true })).toBe(false);
    // The first hand-over used up the tap. The same request is therefore refused, although its
    // gesture flag is still true.
    expect(await events.onCreateWindow(webView, { url, isUserGesture: true })).toBe(false);
    expect(p.urlLauncher.log.argsOf('launch')).toEqual([[url, 'externalApplication']]);
    expect(p.debugConsole.lines).toContain(`handing to the device => ${url}`);
    expect(p.debugConsole.lines).toContain(`not handed to the device, not tapped by the user (no tap in the 5 s before it) => ${url}`);
    expect(launchLines()).toEqual([]);
  });

  // No onUserTap call comes first: for a mail address the web view's own flag is not enough.
  it('hands a mail window to nobody when the web view vouches a gesture the app saw no tap for', async () => {
    expect(await events.onCreateWindow(webView, { url: 'mailto:a@example.org', isUserGesture: true })).toBe(false);
    expect(p.urlLauncher.log.calls).toEqual([]);
  });

  it('refuses a mail window opened too long after the tap, handing it to nobody', async () => {
    events.onUserTap(webView);
    expect(await events.onCreateWindow(webView, { url: 'mailto:a@example.org', isUserGesture: false })).toBe(false);
    expect(p.urlLauncher.log.calls).toEqual([]);
  });

  // In the last row the text before the @ is user information, so the host is
  // elsewhere.example.net and the address must not count as the portal. The row with raw
  // characters shows that the launcher gets the text unchanged, not percent-encoded.
  it.each([
    ['a subdomain of the portal', 'https://reports.portal.example.com/r/1', true],
    ['another host', 'http://www.example.org/terms', false],
    ['another host with raw "|{}^`\\" in its path, query and fragment', 'https://www.example.org/a{b}?q=a|b^c`d\\e#f|g', true],
    ['a host behind the portal as user name', 'https://portal.example.com@elsewhere.example.net/', true],
  ])('hands %s to the device browser and answers as the launcher does', async (_case, url, launched) => {
    p.urlLauncher.launchAnswer = { value: launched };
    expect(await events.onCreateWindow(webView, { url, isUserGesture: true })).toBe(launched);
    expect(p.urlLauncher.log.argsOf('launch')).toEqual([[url, 'externalApplication']]);
    expect(launchLines()).toEqual([`launching in default browser => ${url}`]);
  });

  it('turns a launcher failure into a reported failure with no answer', async () => {
    p.urlLauncher.launchAnswer = { error: new Error('No application can handle the address') };
    // The failure gives undefined, which stays distinct from the false of a launcher that
    // declined.
    expect(await events.onCreateWindow(webView, { url: 'https://www.example.org/', isUserGesture: true })).toBeUndefined();
    expect(p.debugConsole.lines).toContain('Unhandled Exception: Error: No application can handle the address');
  });

  it('fails on an address it cannot read, before anything reaches the launcher', async () => {
    // The space inside the host name makes the address unreadable, so the call ends before a
    // choice between web view and launcher is made.
    expect(await events.onCreateWindow(webView, { url: 'https://www.exa mple.org/a', isUserGesture: true })).toBeUndefined();
    expect(p.urlLauncher.log.calls).toEqual([]);
    expect(p.debugConsole.lines.some((line) => line.startsWith('Unhandled Exception: AddressFormatError'))).toBe(true);
  });
});
