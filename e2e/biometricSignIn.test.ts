import { describe, expect, it } from 'vitest';
import type { DemoPortal } from '../demo-portal/server.ts';
import { faceUnlockOnlyPhone } from '../hosts/simulator/phone/index.ts';
import { enableBiometricsQuestion, eventually, openPhone, quickSignInQuestion, withDemoPortal } from './support/phone.ts';

const signInFirst = 'You have chosen to use biometrics authentication. Please login to enable it.';

// A password that only survives the hand-over whole when every step keeps UTF-8, quotes and
// tabs: the portal splits the sign-in message at its first two tabs only.
const username = 'anna.berg';
const password = 'Grüße\t"ß€🙂\\';

let portal: DemoPortal;
withDemoPortal({ username, password }, (started) => (portal = started));

declare global {
  interface Window {
    stillTheSameDocument?: boolean;
  }
}

describe('biometric sign-in', () => {
  it('signs the user in with biometrics after one manual sign-in, and reloads a page left for more than 300 s', async () => {
    // 1, 2: the app starts on the sign-in page and asks about quick sign-in; the user agrees.
    let phone = await openPhone(portal, { confirm: true, biometrics: 'pass' });
    const sim = () => phone.sim;
    await phone.waitForPage('/login');
    await eventually(() => phone.dialogMessages(), [quickSignInQuestion]);
    await eventually(() => sim().secureStore.read('useBiometrics'), 'yes');

    // 3, 4: the user signs in by hand; the app keeps both credentials and clears "x-object".
    await phone.signInByHand(username, password);
    await eventually(() => sim().secureStore.read('marvonaUsername'), username);
    await eventually(() => phone.unlockedEntry('marvonaPassword'), password);
    await eventually(() => phone.pageStorage('x-object'), null);
    expect(await phone.pageStorage('username')).toBe(username);
    // Sealing the password showed the prompt once, as Android's secure store does.
    expect(sim().biometricRequests).toHaveLength(1);

    // The user signs out; the app asks to be closed.
    await phone.page.click('#sign-out');
    await phone.waitForPage('/login?logout');
    await eventually(() => sim().exitRequested, true);
    const dataDir = phone.dataDir;
    await phone.stop();

    // 5: a new start on the same phone: the biometric check passes and the portal signs the
    // user in with the credentials the app hands to its sign-in page.
    phone = await openPhone(portal, { dataDir, confirm: true, biometrics: 'pass' });
    await phone.waitForPage('/home');
    expect(await phone.page.textContent('#signed-in-user')).toBe(username);
    expect(sim().biometricRequests).toHaveLength(1);
    expect(sim().biometricRequests[0]?.localizedReason).toBe('Authenticate to Sign In');
    expect(phone.dialogMessages()).toEqual([]);

    // 6: back after 299 s the page stays as it was; back after 301 s it is reloaded.
    await phone.page.evaluate(() => {
      window.stillTheSameDocument = true;
    });
    sim().goToBackground();
    sim().advanceClock(299_000);
    let from = sim().console.length;
    sim().returnToForeground();
    await sim().waitForConsole('app in resumed from background', 5_000, from);
    expect(sim().console.slice(from)).not.toContain('reloading page');
    expect(await phone.page.evaluate(() => window.stillTheSameDocument)).toBe(true);

    sim().goToBackground();
    sim().advanceClock(301_000);
    from = sim().console.length;
    sim().returnToForeground();
    await sim().waitForConsole('reloading page', 5_000, from);
    await eventually(() => phone.page.evaluate(() => window.stillTheSameDocument ?? false).catch(() => true), false);
    expect(phone.page.url()).toBe(phone.address('/home'));
  });

  it('offers quick sign-in on the signed-in pages to a user who declined it at first', async () => {
    const phone = await openPhone(portal, { confirm: (question) => question === enableBiometricsQuestion });
    await eventually(() => phone.sim.secureStore.read('useBiometrics'), 'no');
    await phone.signInByHand(username, password);

    // The portal shows its offer once the app has told it that the device can check biometrics.
    await phone.page.waitForSelector('#quick-sign-in', { state: 'visible' });
    await phone.page.click('#use-biometrics');
    await phone.waitForPage('/home?biometrics');
    await eventually(() => phone.sim.secureStore.read('useBiometrics'), 'yes');
    expect(phone.dialogMessages()).toEqual([quickSignInQuestion, enableBiometricsQuestion]);
  });

  it('offers no quick sign-in on a phone whose only biometrics are a weak face unlock, which can seal no password', async () => {
    const phone = await openPhone(portal, { confirm: true, device: { biometrics: faceUnlockOnlyPhone } });
    await phone.waitForPage('/login');
    await phone.appHandledSignInPage(phone.address('/login'), 0);
    expect(phone.dialogMessages()).toEqual([]);
    expect(await phone.sim.secureStore.read('useBiometrics')).toBeUndefined();

    const from = phone.sim.console.length;
    await phone.signInByHand(username, password);
    await phone.appHandledLoad(phone.address('/home'), from);
    // The portal is not told that the device can sign in with biometrics, so it offers nothing.
    expect(await phone.page.isHidden('#quick-sign-in')).toBe(true);
    await eventually(() => phone.pageStorage('x-object'), null);
    expect(await phone.sim.secureStore.read('marvonaUsername')).toBe(username);
    expect(await phone.sim.secureStore.holdsBound('marvonaPassword')).toBe(false);
    expect(phone.sim.biometricRequests).toEqual([]);
    expect(phone.dialogMessages()).not.toContain(signInFirst);
  });

  it('shows no prompt after the manual sign-ins of a user who said no; one who opts in later signs in once by hand, then with biometrics', async () => {
    let phone = await openPhone(portal, { confirm: (question) => question === enableBiometricsQuestion });
    await eventually(() => phone.sim.secureStore.read('useBiometrics'), 'no');
    for (let round = 0; round < 3; round++) {
      if (round > 0) {
        await phone.page.click('#sign-out');
        await phone.waitForPage('/login?logout');
        await phone.sim.goTo(phone.address('/login'));
      }
      const from = phone.sim.console.length;
      await phone.signInByHand(username, password);
      await phone.appHandledLoad(phone.address('/home'), from);
      await eventually(() => phone.pageStorage('x-object'), null);
    }
    expect(phone.sim.biometricRequests).toEqual([]);
    expect(await phone.sim.secureStore.holdsBound('marvonaPassword')).toBe(false);

    // The user takes the portal's offer: the next sign-in page asks for one manual sign-in.
    await phone.page.click('#use-biometrics');
    await eventually(() => phone.sim.secureStore.read('useBiometrics'), 'yes');
    await phone.page.click('#sign-out');
    await phone.waitForPage('/login?logout');
    const dataDir = phone.dataDir;
    await phone.stop();

    phone = await openPhone(portal, { dataDir, confirm: true });
    await phone.waitForPage('/login');
    await eventually(() => phone.dialogMessages(), [signInFirst]);
    await phone.signInByHand(username, password);
    await eventually(() => phone.unlockedEntry('marvonaPassword'), password);
    expect(phone.sim.biometricRequests).toHaveLength(1);
    await phone.page.click('#sign-out');
    await phone.waitForPage('/login?logout');
    await phone.stop();

    phone = await openPhone(portal, { dataDir });
    await phone.waitForPage('/home');
    expect(await phone.page.textContent('#signed-in-user')).toBe(username);
  });

  it('leaves the sign-in page to the user when the check is cancelled', async () => {
    let phone = await openPhone(portal, { confirm: true });
    await phone.signInByHand(username, password);
    await eventually(() => phone.unlockedEntry('marvonaPassword'), password);
    const dataDir = phone.dataDir;
    await phone.stop();

    phone = await openPhone(portal, { dataDir, biometrics: 'cancel' });
    await phone.waitForPage('/login');
    await phone.appHandledSignInPage(phone.address('/login'), 0);
    expect(phone.sim.biometricRequests).toHaveLength(1);
    expect(phone.page.url()).toBe(phone.address('/login'));
    await phone.signInByHand(username, password);
    expect(await phone.page.textContent('#signed-in-user')).toBe(username);
  });
});
