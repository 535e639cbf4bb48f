/*
 * Checks that saved credentials stay with the portal when it links to a sign-in page on another
 * origin. The user signs in by hand, the app stores the password behind biometrics, and the
 * partner page is opened by a link. What that page received as messages or finds in its storage is
 * then searched for the secrets.
 */
import { describe, expect, it } from 'vitest';
import type { DemoPortal } from '../demo-portal/server.ts';
import { eventually, openPhone, withDemoPortal } from './support/phone.ts';

const username = 'anna.berg';
const password = 'Grüße\t"ß€🙂';

let portal: DemoPortal;
withDemoPortal({ username, password }, (started) => (portal = started));

declare global {
  interface Window {
    receivedMessages?: string[];
  }
}

describe('a page of another origin', () => {
  it('gets no credentials on its "/login" page, even when the biometric check passes', async () => {
    const phone = await openPhone(portal, { confirm: true, biometrics: 'pass' });
    await phone.signInByHand(username, password);
    // The password must really be stored first; without it, finding no secret later would prove
    // nothing.
    await eventually(() => phone.unlockedEntry('marvonaPassword'), password);
    expect(await phone.sim.secureStore.read('useBiometrics')).toBe('yes');

    // The portal links to a partner's sign-in page, on another origin.
    await phone.page.click('text=Links');
    await phone.waitForPage('/links');
    // Marks the log before the click, so handling of the portal's own sign-in page cannot satisfy
    // the wait below.
    const from = phone.sim.console.length;
    await phone.page.click('#partner-sign-in');
    const foreignSignIn = `${portal.otherUrl}/login`;
    await phone.waitForPage(foreignSignIn);
    await phone.appHandledSignInPage(foreignSignIn, from);

    const received = (await phone.page.evaluate(() => window.receivedMessages)) ?? [];
    expect(received.filter((message) => message.startsWith('marvonaMobileLogin'))).toEqual([]);
    const storage = await phone.page.evaluate(() => Object.entries(window.localStorage).flat().join('\n'));
    // The Base64 form is searched too, because an encoded password would pass a search for the
    // plain text.
    for (const secret of [password, username, Buffer.from(password).toString('base64')]) {
      expect(received.join('\n')).not.toContain(secret);
      expect(storage).not.toContain(secret);
    }
  });
});
