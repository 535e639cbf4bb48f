import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  enableBiometricsQuestion,
  eventually,
  openPhone,
  putPhonesAway,
  quickSignInQuestion,
  type Phone,
} from './support/phone.ts';
import { attacker, startStrictPortal, type StrictPortal } from './support/strictPortal.ts';

let portal: StrictPortal;
beforeAll(async () => {
  portal = await startStrictPortal();
});
afterAll(async () => {
  await portal.close();
});
afterEach(async () => {
  await putPhonesAway();
  portal.heard.length = 0;
  portal.signIns.length = 0;
  portal.leaks.length = 0;
  portal.hostileDelayMs = 0;
});

/** The user signs in by hand on the portal's sign-in page and lands on its start page. */
async function signInByHand(phone: Phone): Promise<void> {
  await phone.waitForPage('/login');
  await phone.page.fill('#username', portal.username);
  await phone.page.fill('#password', portal.password);
  await phone.page.click('button[type=submit]');
  await phone.waitForPage(portal.homePath);
}

/**
 * A phone on which the user agreed to quick sign-in and signed in once by hand, passing the
 * prompt that seals the password; later checks are cancelled.
 */
async function phoneWithStoredCredentials(): Promise<Phone> {
  const phone = await openPhone(portal, { confirm: true, biometrics: 'pass' });
  await signInByHand(phone);
  await eventually(() => phone.unlockedEntry('marvonaPassword'), portal.password);
  phone.sim.setBiometrics('cancel');
  return phone;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a portal with a strict policy whose listeners live in external scripts', () => {
  it('gets the quick sign-in question, hands over the credentials, hears "biometricsSupported" and signs in with biometrics', async () => {
    let phone = await openPhone(portal, { confirm: true, biometrics: 'pass' });
    await phone.waitForPage('/login');
    await eventually(() => phone.dialogMessages(), [quickSignInQuestion]);
    await eventually(() => phone.sim.secureStore.read('useBiometrics'), 'yes');

    // The signed-in start page's address holds a raw "|": it is the portal's all the same.
    await signInByHand(phone);
    expect(phone.page.url()).toBe(`${portal.url}/app/home?filter=a|b`);
    await eventually(() => phone.sim.secureStore.read('marvonaUsername'), portal.username);
    // Sealed in the store of its own after the user name: read from the phone's folder once there.
    await eventually(() => phone.unlockedEntry('marvonaPassword'), portal.password);
    await eventually(() => phone.pageStorage('x-object'), null);
    await eventually(async () => (await phone.pageStorage('mobileDeviceId'))?.split('|').at(-2), 'android');

    // A module script on the start page, a plain one at the end of the reports page.
    await eventually(() => portal.heard.includes('biometricsSupported on /app/home'), true);
    await phone.page.goto(`${portal.url}/app/reports`);
    await eventually(() => portal.heard.includes('biometricsSupported on /app/reports'), true);

    // A new start: the deferred script of the sign-in page hears the sign-in message.
    const dataDir = phone.dataDir;
    await phone.stop();
    phone = await openPhone(portal, { dataDir, confirm: true, biometrics: 'pass' });
    await phone.waitForPage(portal.homePath);
    expect(portal.heard).toContain('sign-in message on /login');
    expect(portal.signIns.at(-1)).toEqual({ how: 'by the app', username: portal.username, passwordMatches: true });
    expect(phone.sim.biometricRequests).toHaveLength(1);
    expect(portal.leaks).toEqual([]);
  });
});

describe('a secure store that cannot be written', () => {
  it('still removes "x-object" from the page after a manual sign-in, and reports the failure', async () => {
    const phone = await openPhone(portal, { confirm: true, biometrics: 'cancel' });
    await phone.waitForPage('/login');
    await eventually(() => phone.sim.secureStore.read('useBiometrics'), 'yes');
    // The sign-in page's own writes (the device identity after its load) are done first, so
    // none of them puts the file back in place while it is being damaged.
    await phone.sim.whenLoadHandled(1);
    // The store's file turns into something no write can replace.
    const storeFile = path.join(phone.dataDir, 'secure-store.bin');
    await rm(storeFile);
    await mkdir(storeFile);
    await writeFile(path.join(storeFile, 'in-the-way'), '');

    const from = phone.sim.console.length;
    await signInByHand(phone);
    await eventually(() => phone.pageStorage('x-object'), null);
    await phone.sim.whenLoadHandled(phone.sim.loadsReported);
    expect(phone.sim.console.slice(from).some((line) => line.startsWith('Unhandled Exception'))).toBe(true);
    expect(await phone.sim.secureStore.read('marvonaPassword')).toBeUndefined();
    expect(await phone.sim.secureStore.holdsBound('marvonaPassword')).toBe(false);
    expect(phone.sim.console.join('\n')).not.toContain(portal.password);
  });
});

describe('a hostile page reached from the portal', () => {
  it("is asked no question and shown no alert of the app's, whatever its dialogs answer", async () => {
    const phone = await openPhone(portal, { confirm: (question) => question === enableBiometricsQuestion });
    const sim = phone.sim;
    // On the portal's sign-in page the user declines quick sign-in.
    await eventually(() => sim.secureStore.read('useBiometrics'), 'no');

    // The hostile site's opt-in address: its confirm would say yes.
    let from = sim.console.length;
    await phone.page.goto(`${portal.otherUrl}/settings?biometrics`);
    await sim.waitForConsole(`onLoadStop: ${portal.otherUrl}/settings?biometrics`, 10_000, from);
    await sim.whenLoadHandled(sim.loadsReported);
    expect(await sim.secureStore.read('useBiometrics')).toBe('no');
    expect(sim.console.slice(from)).toContain("Biometrics opt-in question not asked: the page shown is not of the portal's origin");

    // The portal's own opt-in page asks, and the user agrees; no credentials are stored yet.
    await phone.page.goto(`${portal.url}/app/home?biometrics`);
    await eventually(() => sim.secureStore.read('useBiometrics'), 'yes');

    // The hostile site's sign-in page gets no "sign in first" alert.
    from = sim.console.length;
    await phone.page.goto(`${portal.otherUrl}/login`);
    await sim.waitForConsole(`onLoadStop: ${portal.otherUrl}/login`, 10_000, from);
    await sim.whenLoadHandled(sim.loadsReported);
    expect(sim.console.slice(from)).toContain("Sign-in alert not shown: the page shown is not of the portal's origin");

    expect(portal.leaks.filter((leak) => /^(confirm|alert|mobileDeviceId):/.test(leak))).toEqual([]);
    expect(phone.dialogMessages()).toEqual([quickSignInQuestion, enableBiometricsQuestion]);
  });

  it('never gets the sign-in message when the sign-in page moves to it while the biometric check is pending', async () => {
    const phone = await phoneWithStoredCredentials();
    const sim = phone.sim;
    // The hostile site is slow, so the old document stays a while after the navigation starts.
    portal.hostileDelayMs = 120;
    let trial = 0;
    const hostile = (n: number) => `${portal.otherUrl}/phish?trial=${n}`;
    sim.setBiometrics(async () => {
      const n = trial;
      // The sign-in page itself moves on while the prompt is up...
      await phone.page.evaluate(`location.assign(${JSON.stringify(hostile(n))})`).catch(() => undefined);
      // ...and the user passes the check somewhere between then and well after the commit.
      await sleep((n % 6) * 50);
      return 'pass' as const;
    });

    const trials = 30;
    const sealed = sim.biometricRequests.length;
    for (; trial < trials; trial++) {
      const from = sim.console.length;
      phone.page.goto(`${portal.url}/login?trial=${trial}`).catch(() => undefined);
      await sim.waitForConsole(`onLoadStop: ${hostile(trial)}`, 10_000, from);
      await sim.whenLoadHandled(sim.loadsReported);
      await eventually(() => sim.biometricRequests.length, sealed + trial + 1);
    }
    await sleep(200);

    expect(
      portal.leaks.filter((leak) => leak.includes('marvonaMobileLogin') || leak.includes(portal.password) || leak.startsWith('mobileDeviceId:')),
    ).toEqual([]);
    // The race was run: the address the app read was still the sign-in page's, and its
    // message met the hostile document, which committed meanwhile.
    const skipped = sim.console.filter((line) => line === "Biometric sign-in skipped: the page shown is not of the portal's origin");
    expect(skipped.length).toBeGreaterThan(0);
    expect(sim.console.join('\n')).not.toContain(portal.password);
  });

  it('hands over no credentials and takes none when a portal page forwards to it at once', async () => {
    const phone = await phoneWithStoredCredentials();
    const sim = phone.sim;
    const trials = 40;
    for (let trial = 0; trial < trials; trial++) {
      // The hostile site answers at once or takes a while, so its document commits before,
      // between or after the app's scripts.
      portal.hostileDelayMs = (trial % 3) * 10;
      const hostile = `${portal.otherUrl}/landing?trial=${trial}`;
      const from = sim.console.length;
      const forward = `${portal.url}/app/redirect?to=${encodeURIComponent(hostile)}&busy=${(trial % 5) * 15}`;
      phone.page.goto(forward).catch(() => undefined);
      await sim.waitForConsole(`onLoadStop: ${hostile}`, 10_000, from);
      await sim.whenLoadHandled(sim.loadsReported);
    }

    expect(await sim.secureStore.read('marvonaUsername')).toBe(portal.username);
    expect(await phone.unlockedEntry('marvonaPassword')).toBe(portal.password);
    // The hostile page keeps what it holds; nothing of the device or the user reached it.
    expect(await phone.pageStorage('x-object')).toBe(Buffer.from(attacker.password).toString('base64'));
    expect(await phone.pageStorage('mobileDeviceId')).toBeNull();
    expect(portal.leaks.filter((leak) => !leak.startsWith('message: biometricsSupported') && !leak.startsWith('postMessage: biometricsSupported'))).toEqual([]);
  });
});
