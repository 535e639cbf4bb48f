/*
 * Asks the app what to do with navigations and checks three things together: the answer given to
 * the web view, the addresses handed to the device and the debug lines written. Pages are allowed,
 * addresses for other applications are cancelled and launched if a recent tap pays for them, and
 * the rest are cancelled with a refusal line. A tap is state the app keeps between events: one
 * handover uses it up, and so do age and a new document. The tests therefore depend on the order
 * of tap, clock and decision. Each test gets a new app, while the fake web view is shared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { WebViewEvents } from '../../src/platform/index.ts';
import type { FakePlatform } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { settle } from '../support/recorder.ts';
import { startedApp } from '../support/startedApp.ts';

/**
 * The two refusals have different texts: this one is for the kind of address, the one below for a
 * missing tap. Tests compare whole lines, so a change of wording in the app has to be made here
 * too.
 */
const refusedLine = (url: string): string => `navigation refused, not a web address => ${url}`;
const untappedLine = (url: string): string => `not handed to the device, not tapped by the user (no tap in the 5 s before it) => ${url}`;

describe('navigation decisions', () => {
  let p: FakePlatform;
  let events: WebViewEvents;
  const webView = new FakeWebView();
  // The number of debug lines written while the app started. lines() cuts them off, so tests see
  // what their own events caused.
  let from: number;
  const lines = (): string[] => p.debugConsole.lines.slice(from);
  const launched = (): readonly (readonly unknown[])[] => p.urlLauncher.log.argsOf('launch');
  // Resolves to 'allow' or 'cancel'. A launched address is also answered with 'cancel', because
  // the page itself must stay where it is.
  const decide = (url: string | undefined, isForMainFrame = true): Promise<unknown> =>
    events.shouldOverrideUrlLoading(webView, { url, isForMainFrame });
  const tap = (): void => events.onUserTap(webView);

  beforeEach(async () => {
    ({ p, events } = await startedApp());
    from = p.debugConsole.lines.length;
  });

  it.each([true, false])('allows navigations to pages, and those without an address, without looking at the page (main frame: %s)', async (isForMainFrame) => {
    for (const url of [
      'https://portal.example.com/login',
      'http://www.example.org/a?b#c',
      'about:blank',
      'blob:https://portal.example.com/0b0e4c1e-0000-4000-8000-000000000000',
      'data:text/html,<h1>x</h1>',
      undefined,
    ]) {
      expect(await decide(url, isForMainFrame)).toBe('allow');
    }
    // The answer can be there before the work it set off has been recorded, so the logs are read
    // after settling.
    await settle();
    expect(webView.log.calls).toEqual([]);
    expect(p.urlLauncher.log.calls).toEqual([]);
    expect(lines()).toEqual([]);
  });

  describe('to an address for another application', () => {
    it.each([
      ['the dialler', 'tel:+44 20 7946 0958'],
      ['the dialler, in capitals', 'TEL:+442079460958'],
      ['mail', 'mailto:help@portal.example.com?subject=Hello'],
      ['messages', 'sms:+442079460958?body=hi'],
      ['maps', 'geo:51.5,-0.12?q=London'],
      ['the app store', 'market://details?id=com.example'],
      ['a meeting app', 'msteams://teams.microsoft.com/l/meetup-join/x'],
      ['a messenger', 'whatsapp://send?phone=442079460958'],
    ])('hands a tapped link to %s to the device and keeps the page, from the main frame and frames alike', async (_case, url) => {
      for (const isForMainFrame of [true, false]) {
        // Tapped anew for each frame kind, since the first handover uses up its tap and the second
        // address would be refused.
        tap();
        expect(await decide(url, isForMainFrame)).toBe('cancel');
      }
      await settle();
      expect(launched()).toEqual([
        [url, 'externalApplication'],
        [url, 'externalApplication'],
      ]);
      expect(lines()).toEqual([`handing to the device => ${url}`, `handing to the device => ${url}`]);
      expect(webView.log.calls).toEqual([]);
    });

    it.each([true, false])('refuses one without a tap with one line, and 300 in a loop with 300 (main frame: %s)', async (isForMainFrame) => {
      expect(await decide('tel:+442079460958', isForMainFrame)).toBe('cancel');
      await settle();
      expect(lines()).toEqual([untappedLine('tel:+442079460958')]);
      // The clock moves 15 ms per round, 4.5 s in all, with no tap anywhere. Together with the
      // single refusal above that makes 301 lines: repeats are neither merged nor dropped.
      for (let i = 0; i < 300; i++) {
        expect(await decide(i % 2 === 0 ? `tel:+44${i}` : `mailto:a${i}@example.org`, isForMainFrame)).toBe('cancel');
        p.clock.advanceSeconds(0.015);
      }
      await settle();
      expect(p.urlLauncher.log.calls).toEqual([]);
      expect(lines()).toHaveLength(301);
      expect(lines().every((line) => line.startsWith('not handed to the device, not tapped by the user'))).toBe(true);
    });

    it('hands one address over for one tap, however many the page sends after it', async () => {
      tap();
      // The clock stands still here, so the 299 refusals come from the tap being used up by
      // tel:+440 and not from its age.
      for (let i = 0; i < 300; i++) expect(await decide(`tel:+44${i}`)).toBe('cancel');
      await settle();
      expect(launched()).toEqual([['tel:+440', 'externalApplication']]);
      expect(lines().filter((line) => line.startsWith('not handed to the device'))).toHaveLength(299);
      // The next tap lets the next one through.
      tap();
      expect(await decide('sms:+44')).toBe('cancel');
      await settle();
      expect(launched()).toHaveLength(2);
    });

    it('counts a tap for 5 s, and not at all once the clock was set back before it', async () => {
      tap();
      // The limit is inclusive: a tap exactly 5 s old still counts, one of 5.001 s below does not.
      p.clock.advanceSeconds(5);
      expect(await decide('tel:+441')).toBe('cancel');
      tap();
      p.clock.advanceSeconds(5.001);
      expect(await decide('tel:+442')).toBe('cancel');
      tap();
      // Puts the clock 1 s before the tap. Its age is then -1 s, which a bare "at most 5 s" check
      // would accept.
      p.clock.micros -= 1_000_000;
      expect(await decide('tel:+443')).toBe('cancel');
      await settle();
      expect(launched()).toEqual([['tel:+441', 'externalApplication']]);
      // The first line is the handover of tel:+441, so the refusals start at the second.
      expect(lines().slice(1)).toEqual([untappedLine('tel:+442'), untappedLine('tel:+443')]);
    });

    it('does not count a tap on one page for the next document the web view shows', async () => {
      tap();
      // The start of a new document discards the tap, although no time has passed and nothing used
      // it.
      events.onLoadStart(webView, 'https://portal.example.com/next');
      expect(await decide('tel:+441')).toBe('cancel');
      tap();
      expect(await decide('tel:+442')).toBe('cancel');
      await settle();
      expect(launched()).toEqual([['tel:+442', 'externalApplication']]);
      expect(lines()[0]).toBe(untappedLine('tel:+441'));
    });

    it('shares the tap with windows: a tapped mail window uses it up', async () => {
      tap();
      // The answer false means that no window is opened. The address goes to the device instead
      // and is paid for with the same tap that decide would have used.
      expect(await events.onCreateWindow(webView, { url: 'mailto:a@example.org', isUserGesture: true })).toBe(false);
      expect(await decide('tel:+441')).toBe('cancel');
      await settle();
      expect(launched()).toEqual([['mailto:a@example.org', 'externalApplication']]);
      expect(lines()).toContain(untappedLine('tel:+441'));
    });

    it('says so in one line when no application of the device takes the address', async () => {
      // The failure comes after the decision, so the page still gets 'cancel' and the error shows
      // up in the debug lines alone.
      p.urlLauncher.launchAnswer = { error: new Error('No Activity found to handle Intent') };
      tap();
      expect(await decide('geo:0,0')).toBe('cancel');
      await settle();
      expect(lines()).toEqual([
        'handing to the device => geo:0,0',
        'no application on the device took it => geo:0,0 (Error: No Activity found to handle Intent)',
      ]);
    });
  });

  // Refusal covers more than unknown schemes. Web addresses that do not parse are in the list too:
  // port 99999 is above the highest port, 65535, and a space cannot stand in a host. A scheme
  // cannot begin with a digit, which rules out 1tel. The intent and android-app forms are well
  // formed but refused even with a tap.
  it.each([
    'intent://scan/#Intent;scheme=zxing;package=com.example.scanner;end',
    'INTENT:#Intent;action=android.intent.action.CALL;end',
    'android-app://com.example.app/https/example.org/x',
    'javascript:alert(document.cookie)',
    'file:///sdcard/Download/secret.txt',
    'content://com.android.contacts/contacts',
    'not an address at all',
    '//portal.example.com/no-scheme',
    'http://[::1/unterminated',
    'https://exa mple.org/a',
    'https://portal.example.com:99999/',
    '1tel:+44',
    '',
  ])('refuses %j with one debug line and hands it to nobody, tapped or not, from any frame', async (url) => {
    for (const isForMainFrame of [true, false]) {
      // The tap shows that the refusal does not hinge on a missing one. The tap of the last round
      // is left over for the check at the end.
      tap();
      expect(await decide(url, isForMainFrame)).toBe('cancel');
    }
    await settle();
    expect(p.urlLauncher.log.calls).toEqual([]);
    expect(lines()).toEqual([refusedLine(url), refusedLine(url)]);
    // The tap is still the user's: a refusal of that kind uses none.
    expect(await decide('tel:+44')).toBe('cancel');
    await settle();
    expect(launched()).toEqual([['tel:+44', 'externalApplication']]);
  });
});
