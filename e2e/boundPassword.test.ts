/*
 * Runs the app on a simulated phone against the demo portal and checks how the password is kept
 * behind the biometric check. A manual sign-in seals it, a passed check gives it out, and a
 * refusal of quick sign-in or a lost key removes it. Tests that need an earlier sign-in carry it
 * over through the data directory: one phone is stopped, and the next is opened on the same
 * directory. Prompts, dialogs and short messages are counted per start, while the secure store
 * lives on between starts.
 */
import { describe, expect, it } from 'vitest';
import type { DemoPortal } from '../demo-portal/server.ts';
import { eventually, openPhone, quickSignInQuestion, withDemoPortal, type Phone } from './support/phone.ts';

const username = 'anna.berg';
/**
 * The part before the tab is also what the console is searched for in the first test.
 */
const password = 'Grüße\t"ß€🙂\\';
const setUpAgain = 'Quick sign-in must be set up again: please sign in with your password.';

let portal: DemoPortal;
withDemoPortal({ username, password }, (started) => (portal = started));

/** A phone on which the user agreed to quick sign-in and signed in once by hand, stopped again. */
async function phoneWithQuickSignIn(): Promise<string> {
  const phone = await openPhone(portal, { confirm: true, biometrics: 'pass' });
  await phone.waitForPage('/login');
  await eventually(() => phone.sim.secureStore.read('useBiometrics'), 'yes');
  await phone.signInByHand(username, password);
  // The sealing ends some time after the sign-in, so the phone is stopped only once the entry
  // exists; stopped earlier, the next start could find no password to unlock.
  await eventually(() => phone.sim.secureStore.holdsBound('marvonaPassword'), true);
  const dataDir = phone.dataDir;
  await phone.stop();
  return dataDir;
}

/**
 * The count begins at zero with each opened phone, so the prompt that sealed the password in
 * phoneWithQuickSignIn is not part of a later phone's count.
 */
const checks = (phone: Phone): number => phone.sim.biometricRequests.length;

describe('the password bound to the biometric check', () => {
  it('is sealed: no read gives it out without a passed check, and a passed one does', async () => {
    const phone = await openPhone(portal, { confirm: true, biometrics: 'pass' });
    await phone.waitForPage('/login');
    await phone.signInByHand(username, password);
    await eventually(() => phone.sim.secureStore.holdsBound('marvonaPassword'), true);
    // A plain read finds nothing under this name although the bound entry exists, as the line
    // above has just shown.
    expect(await phone.sim.secureStore.read('marvonaPassword')).toBeUndefined();
    // Sealing it showed the prompt once; each read shows it again.
    expect(checks(phone)).toBe(1);
    // A failed and a cancelled check are ordinary results without a value, whereas a lockout,
    // tried next, rejects with a code. A caller has to handle both ways.
    for (const outcome of ['fail', 'cancel'] as const) {
      phone.sim.setBiometrics(outcome);
      await expect(phone.sim.secureStore.readBound('marvonaPassword')).resolves.toEqual({ outcome: 'notPassed' });
    }
    phone.sim.setBiometrics('lockedOut');
    await expect(phone.sim.secureStore.readBound('marvonaPassword')).rejects.toMatchObject({ code: 'lockedOut' });
    phone.sim.setBiometrics('pass');
    await expect(phone.sim.secureStore.readBound('marvonaPassword')).resolves.toEqual({ outcome: 'read', value: password });
    // One prompt for the sealing and one for each of the four reads (fail, cancel, lockedOut,
    // pass) make 5, so a read that ends in a lockout counts too.
    expect(checks(phone)).toBe(5);
    // Looking for the first word alone also catches a line that holds the password with its tab or
    // quote escaped.
    expect(phone.sim.console.join('\n')).not.toContain('Grüße');
  });

  it('signs the user in with one check, the prompt worded as before', async () => {
    const phone = await openPhone(portal, { dataDir: await phoneWithQuickSignIn(), biometrics: 'pass' });
    await phone.waitForPage('/home');
    expect(await phone.page.textContent('#signed-in-user')).toBe(username);
    // Comparing the whole list also proves that there was a single prompt: the check that unlocks
    // the password is the one the user sees, with no separate one before it.
    expect(phone.sim.biometricRequests.map((request) => [request.localizedReason, request.androidMessages.signInTitle])).toEqual([
      ['Authenticate to Sign In', 'Authentication required'],
    ]);
  });

  it('leaves the user on the sign-in page when the check fails, and keeps the password for the next try', async () => {
    const dataDir = await phoneWithQuickSignIn();
    const phone = await openPhone(portal, { dataDir, biometrics: 'fail' });
    await phone.waitForPage('/login');
    // The expectations below are mostly about things that must not happen, so they count only
    // after the app has finished its work on this page.
    await phone.appHandledSignInPage(phone.address('/login'), 0);
    expect(checks(phone)).toBe(1);
    expect(phone.page.url()).toBe(phone.address('/login'));
    expect(await phone.sim.secureStore.holdsBound('marvonaPassword')).toBe(true);
    expect(phone.sim.shortMessages).toEqual([]);
  });

  it('is removed when the user declines quick sign-in on the opt-in page, and the next sign-in page asks nothing', async () => {
    const dataDir = await phoneWithQuickSignIn();
    let phone = await openPhone(portal, { dataDir, confirm: false });
    await phone.waitForPage('/home');
    // Loading this address brings up the opt-in question, which this phone answers with no; that
    // turns the stored "yes" into "no" and drops the sealed password.
    await phone.sim.goTo(phone.address('/home?biometrics'));
    await eventually(() => phone.sim.secureStore.read('useBiometrics'), 'no');
    await eventually(() => phone.sim.secureStore.holdsBound('marvonaPassword'), false);
    await phone.page.click('#sign-out');
    await phone.waitForPage('/login?logout');
    await phone.stop();

    phone = await openPhone(portal, { dataDir, confirm: true });
    await phone.waitForPage('/login');
    await phone.appHandledSignInPage(phone.address('/login'), 0);
    // A stored "no" is an answer already given: the sign-in page neither prompts nor repeats the
    // question it puts to a user who has not answered yet.
    expect(checks(phone)).toBe(0);
    expect(phone.dialogMessages()).toEqual([]);
  });

  it('is asked for only in front: a sign-in page reached in the background shows its prompt on the return, ten times over', async () => {
    const phone = await openPhone(portal, { dataDir: await phoneWithQuickSignIn() });
    await phone.waitForPage('/home');
    const sim = phone.sim;
    for (let round = 1; round <= 10; round++) {
      // The portal's inactivity sign-out lands on its sign-in page while the user is elsewhere.
      sim.goToBackground();
      // Taken anew in each round before the page loads, so that the wait below cannot be satisfied
      // by the same line from an earlier round.
      const from = sim.console.length;
      await sim.goTo(phone.address('/login'));
      await sim.waitForConsole('Biometric prompt held until the app is back in front', 10_000, from);
      // The start itself took one check and each finished round adds one. In round 3 the count is
      // therefore 3 while the app is away and 4 after the return.
      expect([round, checks(phone), sim.stuckBiometricPrompts.length]).toEqual([round, round, 0]);
      // The sign-in page stays as it is while the app is away.
      await phone.waitForPage('/login');
      expect([round, checks(phone), sim.stuckBiometricPrompts.length]).toEqual([round, round, 0]);
      sim.returnToForeground();
      await phone.waitForPage('/home');
      expect([round, checks(phone)]).toEqual([round, round + 1]);
    }
    expect(sim.stuckBiometricPrompts).toEqual([]);
    // The resume handling was kept all along: a page left for more than 300 s is reloaded.
    sim.goToBackground();
    sim.advanceClock(301_000);
    const from = sim.console.length;
    sim.returnToForeground();
    await sim.waitForConsole('reloading page', 5_000, from);
  });

  it('whose key a new enrolment took away is forgotten: one message, a manual sign-in, and quick sign-in works again', async () => {
    const dataDir = await phoneWithQuickSignIn();
    let phone = await openPhone(portal, { dataDir, biometrics: 'pass' });
    await phone.waitForPage('/home');
    // The key is taken away only after the app has cleared the page's x-object, so the hand-over
    // of this sign-in is not still under way.
    await eventually(() => phone.pageStorage('x-object'), null);
    // The sealed entry is still stored but can no longer be unlocked; the next start has to find
    // that out on its sign-in page.
    await phone.sim.invalidateBiometricKey();
    await phone.page.click('#sign-out');
    await phone.waitForPage('/login?logout');
    await phone.stop();

    phone = await openPhone(portal, { dataDir, confirm: true, biometrics: 'pass' });
    await phone.waitForPage('/login');
    await phone.appHandledSignInPage(phone.address('/login'), 0);
    expect(phone.sim.shortMessages).toEqual([setUpAgain]);
    // No check was shown for a password that can never be unlocked, and no question or alert.
    expect(checks(phone)).toBe(0);
    expect(phone.dialogMessages()).toEqual([]);
    expect(await phone.sim.secureStore.holdsBound('marvonaPassword')).toBe(false);
    // Nothing else is lost.
    expect(await phone.sim.secureStore.read('useBiometrics')).toBe('yes');
    expect(await phone.sim.secureStore.read('marvonaUsername')).toBe(username);
    expect(await phone.sim.secureStore.read('mobileDeviceId')).toMatch(/\|android\|/);

    await phone.signInByHand(username, password);
    // Reading the password back through a check shows that it was sealed again with a usable key.
    await eventually(() => phone.unlockedEntry('marvonaPassword'), password);
    // Still the single message from before: the manual sign-in repairs quick sign-in without a
    // second notice.
    expect(phone.sim.shortMessages).toEqual([setUpAgain]);
    await phone.page.click('#sign-out');
    await phone.waitForPage('/login?logout');
    await phone.stop();

    phone = await openPhone(portal, { dataDir, biometrics: 'pass' });
    await phone.waitForPage('/home');
    // One check and no message on this start show that the repair outlasts a restart.
    expect(checks(phone)).toBe(1);
    expect(phone.sim.shortMessages).toEqual([]);
    expect(phone.dialogMessages()).not.toContain(quickSignInQuestion);
  });
});
