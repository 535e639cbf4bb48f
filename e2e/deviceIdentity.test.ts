/*
 * Checks the identity the app builds for a phone and gives to the portal. It is one string of four
 * parts split by "|": push token, device description, "android" and whether notifications are
 * enabled. The app keeps it in the secure store and copies it to the page storage, where the
 * portal reads it, so the tests compare both places. They also cover how often the notification
 * permission is asked for and whether the token outlives a restart.
 */
import { describe, expect, it } from 'vitest';
import type { DemoPortal } from '../demo-portal/server.ts';
import { eventually, openPhone, type Phone, withDemoPortal } from './support/phone.ts';

let portal: DemoPortal;
withDemoPortal({}, (started) => (portal = started));

const phoneModel = {
  manufacturer: 'samsung',
  brand: 'samsung',
  model: 'SM-S911B',
  display: 'UP1A.231005.007',
};

describe('device identity', () => {
  // Android has asked for notifications at run time since SDK 33. On SDK 32 there is nothing to
  // ask, so the last case expects "true" although its answer would have been a refusal.
  it.each([
    { sdkInt: 33, release: '13', allows: true, asked: true, enabled: 'true' },
    { sdkInt: 33, release: '13', allows: false, asked: true, enabled: 'false' },
    { sdkInt: 32, release: '12', allows: false, asked: false, enabled: 'true' },
  ])(
    'gives the portal the identity after a load, on SDK $sdkInt (permission asked: $asked, allowed: $allows)',
    async ({ sdkInt, release, allows, asked, enabled }) => {
      const phone = await openPhone(portal, {
        device: { ...phoneModel, sdkInt, release },
        permissions: { notifications: allows },
      });
      await phone.waitForPage('/login');
      await phone.appHandledSignInPage(phone.address('/login'), 0);
      // The permission is asked at the first load, or at the next one when the sign-in page's
      // quick sign-in question was up at the first: after the sign-in either way.
      await phone.signInByHand();

      const device = `samsung - samsung - SM-S911B - UP1A.231005.007 - Android ${release} (sdk: ${sdkInt})`;
      // The token differs from phone to phone, so it is cut off here and only its shape is checked
      // further down.
      const fields = async () => (await phone.sim.secureStore.read('mobileDeviceId'))?.split('|').slice(1);
      await eventually(fields, [device, 'android', enabled]);
      // Read only after the last three parts have settled, since the string changes with the
      // permission's answer; the page and the portal must then show exactly this one.
      const identity = await phone.sim.secureStore.read('mobileDeviceId');
      expect(identity?.split('|')[0]).toMatch(/^[\w:-]{20,}$/);
      await eventually(() => phone.pageStorage('mobileDeviceId'), identity);
      expect(phone.sim.permissionRequests.includes('notifications')).toBe(asked);

      // The portal reads it from its page storage, to register the device with the user.
      await phone.page.click('text=This device');
      await phone.waitForPage('/device');
      expect(await phone.page.textContent('#device-id-text')).toBe(identity);
    },
  );

  it('asks for the notification permission at most twice over ten loads the user refuses it at', async () => {
    const phone = await openPhone(portal, { permissions: { notifications: false } });
    await phone.waitForPage('/login');
    await phone.sim.whenLoadHandled(1);
    await phone.signInByHand();
    for (let load = 0; load < 10; load += 1) {
      // Taken before the reload, so that the wait is for this load and not for one already
      // handled.
      const loads = phone.sim.loadsReported;
      await phone.sim.reload();
      await phone.sim.whenLoadHandled(loads + 1);
    }
    const asked = () => phone.sim.permissionRequests.filter((request) => request === 'notifications').length;
    // Exactly two: the second refusal ends the asking, however many loads follow.
    expect(asked()).toBe(2);
    // The state is logged once, not again at each load or at the second refusal.
    expect(phone.sim.console.filter((line) => line.startsWith('Notifications enabled: '))).toEqual(['Notifications enabled: false']);
    expect((await phone.sim.secureStore.read('mobileDeviceId'))?.endsWith('|android|false')).toBe(true);
    expect(await phone.pageStorage('mobileDeviceId')).toMatch(/\|android\|false$/);
  });

  it('keeps the push token of the identity on a new start of the same phone', async () => {
    const token = async (phone: Phone) => (await phone.sim.secureStore.read('mobileDeviceId'))?.split('|')[0];
    let phone = await openPhone(portal);
    await phone.waitForPage('/login');
    await phone.appHandledSignInPage(phone.address('/login'), 0);
    // The identity line comes before the stores are written: wait for the store itself.
    await expect.poll(() => token(phone), { timeout: 10_000, interval: 50 }).toBeDefined();
    // Kept from the first start, to be compared after the restart on the same data directory.
    const first = await token(phone);
    const dataDir = phone.dataDir;
    await phone.stop();

    phone = await openPhone(portal, { dataDir });
    await phone.waitForPage('/login');
    await phone.appHandledSignInPage(phone.address('/login'), 0);
    // No polling is needed, as the store already holds a token from the first start; a newly made
    // one would show up as a difference.
    expect(await token(phone)).toBe(first);
    // The page storage is filled after the load, so this copy is waited for.
    await eventually(async () => (await phone.pageStorage('mobileDeviceId'))?.split('|')[0], first);
  });
});
