/**
 * The portal check's rules, on records of the kind the check makes: a record of the pages
 * counts for a duty only where the app's own doing backs it, on the page the record names and
 * on a page of the portal.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeEvent } from '../phone/bridgeTrace.ts';
import type { PageObservation } from './portalObserver.ts';
import { copyCode, deliveriesOf, deviceIdentity, isSignedInPage, optIn, reportDownload, type ReportOutcome } from './portalVerdicts.ts';

/**
 * Written the way URL.origin gives it, with no path or trailing slash, because isSignedInPage
 * compares the two strings for equality.
 */
const origin = 'http://127.0.0.1:4000';
const home = `${origin}/home`;
const other = 'http://127.0.0.1:4001/home';

/**
 * The verdicts match a posted message by its data and pageUrl; targetOrigin completes the event
 * and decides nothing here.
 */
const posted = (pageUrl: string, data = 'biometricsSupported'): BridgeEvent => ({ kind: 'message', data, targetOrigin: origin, pageUrl });
/**
 * No record of kind "listener" is made in these tests, so a delivery with 0 listeners gets the
 * plain "had no listener" verdict, not the one that says how many ms late the listener came.
 */
const delivery = (href: string, listeners = 1, message: 'biometricsSupported' | 'signIn' = 'biometricsSupported'): PageObservation => ({
  kind: 'message',
  message,
  listeners,
  offeredBefore: false,
  href,
  at: 10,
});
const offerOn = (href: string) => [{ href, how: 'offered quick sign-in (a link to /home?biometrics)' }];

describe('the portal check\'s rules', () => {
  it.each([
    ['a page of the portal without markers', home, true],
    ['the sign-in page', `${origin}/login`, false],
    ['the quick sign-in address', `${origin}/home?biometrics`, false],
    ['a page of another port of the same host', other, false],
    ['a page of another host with the portal\'s path', 'http://localhost:4000/home', false],
    ['an address that does not parse', 'not an address', false],
  ])('counts %s as a signed-in page: %s', (_case, url, expected) => {
    // A marker is looked for in the whole address, so "/home?biometrics" fails by its query. "not
    // an address" makes new URL throw, which counts as false instead of ending the check.
    expect(isSignedInPage(url, origin)).toBe(expected);
  });

  it.each<[string, readonly PageObservation[], readonly BridgeEvent[], ReturnType<typeof offerOn>]>([
    ['a page of another origin, though the app posted to it', [delivery(other)], [posted(other)], offerOn(other)],
    ['a page the app never posted to, the app having posted to another page', [delivery(home)], [posted(`${origin}/more`)], offerOn(home)],
    ['a page the app posted only the sign-in message to', [delivery(home)], [posted(home, 'marvonaMobileLogin\tanna\tx')], offerOn(home)],
    ['a page with no listener when the message came, whose offer came on a timer', [delivery(home, 0)], [posted(home)], offerOn(home)],
    [
      'a page with no listener, whose offer came on a timer, beside a page that listened and offered nothing',
      [delivery(`${origin}/more`, 1), delivery(home, 0)],
      [posted(home), posted(`${origin}/more`)],
      offerOn(home),
    ],
  ])('meets no opt-in for an offer on %s', (_case, observations, events, offers) => {
    // Asks for "not met" because the cases end differently. The first three leave no delivery that
    // counts and give "not seen"; a lone page with 0 listeners gives "missed". In the last, /more
    // satisfies the listening rule, but the offer's own page had 0 listeners, so that is "missed"
    // too.
    expect(optIn(observations, offers, events, origin)[0]).not.toBe('met');
  });

  it('tells a page that shows quick sign-in on a timer with no listener that it had no listener', () => {
    expect(optIn([delivery(home, 0)], offerOn(home), [posted(home)], origin)).toEqual([
      'missed',
      `${home} had no listener for window messages when "biometricsSupported" arrived: register one with window.addEventListener('message', …) while the page loads`,
    ]);
  });

  it('meets the opt-in for an offer on the page the app posted "biometricsSupported" to, which listened then', () => {
    // The delivery names /home#top while the offer and the app's event name /home: fragments are
    // cut before pages are compared, and the sentence quotes the offer's address.
    expect(optIn([delivery(`${home}#top`)], offerOn(home), [posted(home)], origin)).toEqual(['met', `${home} offered quick sign-in (a link to /home?biometrics) once "biometricsSupported" had arrived`]);
  });

  it('counts a sign-in message as delivered only on the page the app posted it to', () => {
    const signIn = 'marvonaMobileLogin\tanna\tx';
    const login = `${origin}/login`;
    // Page and message must both match: first the right message went to another page, then the
    // right page got the other message, and in the third call both agree.
    expect(deliveriesOf([delivery(login, 1, 'signIn')], [posted(`${origin}/other`, signIn)], 'signIn')).toEqual([]);
    expect(deliveriesOf([delivery(login, 1, 'signIn')], [posted(login)], 'signIn')).toEqual([]);
    expect(deliveriesOf([delivery(login, 1, 'signIn')], [posted(login, signIn)], 'signIn')).toHaveLength(1);
  });

  const wrote: BridgeEvent = { kind: 'storageWrite', key: 'mobileDeviceId', value: 'token|device|android|true', pageUrl: home };
  const read = (value: string | null): PageObservation => ({ kind: 'deviceIdRead', value, href: home, at: 1 });
  it.each<[string, readonly PageObservation[], readonly BridgeEvent[], string]>([
    ['a read of a value the app never wrote', [read('made up')], [wrote], 'missed'],
    ['a read of nothing', [read(null)], [wrote], 'missed'],
    ['a read of the value, when the app wrote another key', [read('token|device|android|true')], [{ ...wrote, key: 'other' }], 'missed'],
    ['a read of the value the app wrote', [read('forged'), read('token|device|android|true')], [wrote], 'met'],
  ])('judges the device identity on %s', (_case, observations, events, status) => {
    // The last case reads "forged" first and is still met, since one read of a written value is
    // enough. Copy-codes and reports are stricter: one malformed code or refused report outweighs
    // the good ones.
    expect(deviceIdentity(observations, events)[0]).toBe(status);
  });

  const code = (text: string): PageObservation => ({ kind: 'copyCode', codeType: 'string', code: text, href: home, at: 1 });
  it.each<[string, readonly PageObservation[], readonly BridgeEvent[], string]>([
    ['a code the app copied nothing of', [code('A1B2')], [], 'missed'],
    ['a code, when the app copied another', [code('A1B2')], [{ kind: 'clipboard', text: 'C3D4' }], 'missed'],
    ['a code that is no text', [{ kind: 'copyCode', codeType: 'number', code: undefined, href: home, at: 1 }], [{ kind: 'clipboard', text: '42' }], 'missed'],
    ['a code the app copied', [code('A1B2')], [{ kind: 'clipboard', text: 'A1B2' }], 'met'],
  ])('judges the copy-code on %s', (_case, observations, events, status) => {
    // A code that is undefined is judged malformed before the clipboard is compared, so the "42"
    // the app copied cannot rescue it.
    expect(copyCode(observations, events)[0]).toBe(status);
  });

  it('misses the report when any report was refused, beside one that opened', () => {
    // The opened report stands first, so the rule has to look past it to find the refusal; cut to
    // that one entry, the same list is met.
    const reports: ReportOutcome[] = [
      { href: home, kind: 'blob', outcome: 'opened' },
      { href: home, kind: 'data', outcome: { refused: 'not a PDF file (38 bytes)' } },
    ];
    expect(reportDownload(reports)).toEqual(['missed', expect.stringMatching(/^the app refused the data report of \S+ \(not a PDF file \(38 bytes\)\): hand out the report's PDF bytes/)]);
    expect(reportDownload(reports.slice(0, 1))[0]).toBe('met');
  });
});
