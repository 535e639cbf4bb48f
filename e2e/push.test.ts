/*
 * Sends push messages to the phone and checks which notifications appear and which page a tap on
 * them opens. Messages in the foreground are shown by the app itself on its own channel; those in
 * the background are only logged. The later tests tie taps to sign-in: a page asked for by a
 * signed-out user has to wait and open after the sign-in, whether by hand or by biometrics. For
 * the biometric cases signedOutWithQuickSignIn prepares a data folder that following phones reuse,
 * one after another.
 */
import { describe, expect, it } from 'vitest';
import type { DemoPortal } from '../demo-portal/server.ts';
import type { PushMessage } from '../src/platform/index.ts';
import { eventually, openPhone, type Phone, withDemoPortal } from './support/phone.ts';

let portal: DemoPortal;
withDemoPortal({}, (started) => (portal = started));

/**
 * A phone whose user said yes to quick sign-in, signed in by hand once (the password sealed)
 * and signed out again; answers its data folder, for the next start.
 */
async function signedOutWithQuickSignIn(): Promise<string> {
  const phone = await openPhone(portal, { confirm: true, biometrics: 'pass' });
  await phone.waitForPage('/login');
  // The choice must be stored before the sign-in by hand, because that sign-in is the one whose
  // password gets sealed.
  await eventually(() => phone.sim.secureStore.read('useBiometrics'), 'yes');
  await phone.signInByHand();
  // Storing goes on after the page has signed in. Signing out or stopping before the user name is
  // there could leave the folder half prepared.
  await eventually(() => phone.sim.secureStore.read('marvonaUsername'), portal.username);
  await phone.page.click('#sign-out');
  await phone.waitForPage('/login?logout');
  const dataDir = phone.dataDir;
  // Stopped before the folder is handed on, so that two phones never work on it at once.
  await phone.stop();
  return dataDir;
}

/**
 * Carries no page address in its data, so it serves the tests that look at the display alone.
 */
const reportReady: PushMessage = {
  notification: { title: 'Report ready', body: 'Your monthly report is ready.' },
  data: { report: 'monthly' },
};

/** The shape a portal's server often sends: the notification as JSON text inside the data. */
const invoiceDue: PushMessage = {
  data: { data: { message: JSON.stringify({ notification: { title: 'Invoice due', body: 'Pay by Friday.' } }) } },
};

/**
 * Reduces each notification to three fields, so that whole lists can be compared without knowing
 * the ids.
 */
const shown = (phone: Phone) =>
  phone.sim.notifications.map(({ channelId, title, body }) => ({ channelId, title, body }));

describe('push messages', () => {
  it('shows a message that arrives in the foreground on the "marvona_channel" channel', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    // The channel is set up while the app starts, so the test waits for it before it sends the
    // first message.
    await eventually(() => phone.sim.notificationChannels.get('marvona_channel')?.name, 'Marvona');

    await phone.sim.deliverPush(reportReady, { foreground: true });
    await eventually(() => shown(phone), [
      { channelId: 'marvona_channel', title: 'Report ready', body: 'Your monthly report is ready.' },
    ]);

    // Title and body lie two levels down and in JSON text here, yet the notification has to look
    // like any other.
    await phone.sim.deliverPush(invoiceDue, { foreground: true });
    await eventually(() => shown(phone), [
      { channelId: 'marvona_channel', title: 'Report ready', body: 'Your monthly report is ready.' },
      { channelId: 'marvona_channel', title: 'Invoice due', body: 'Pay by Friday.' },
    ]);
  });

  it('keeps every foreground message on display, each tap opening its own page; a message with the same tag replaces its earlier one', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    // Builds a message whose data leads to its own page. Without a tag the field is left out
    // altogether, and such messages must not replace each other.
    const message = (title: string, page: string, tag?: string): PushMessage => ({
      notification: { title, body: page },
      data: { url: phone.address(page) },
      ...(tag !== undefined ? { tag } : {}),
    });
    await phone.sim.deliverPush(message('First', '/help?message=1'), { foreground: true });
    await phone.sim.deliverPush(message('Second', '/help?message=2'), { foreground: true });
    await eventually(() => phone.sim.notifications.map((n) => n.title), ['First', 'Second']);
    const [first, second] = phone.sim.notifications;
    // With equal ids the second message would take the first one's place, and a tap could not tell
    // them apart.
    expect(first?.id).not.toBe(second?.id);

    // Each tap leads to its own message's page, whichever is tapped first.
    expect(phone.sim.tapLocalNotification(second?.id ?? -1)).toBe(true);
    await phone.waitForPage('/help?message=2');
    expect(phone.sim.tapLocalNotification(first?.id ?? -1)).toBe(true);
    await phone.waitForPage('/help?message=1');
    // Each tap has also taken its notification off the display.
    expect(phone.sim.notifications).toEqual([]);

    // A newer message of the same tag takes the earlier one's place, with its own page.
    await phone.sim.deliverPush(message('Invoice sent', '/help?invoice=sent', 'invoice-7'), { foreground: true });
    await phone.sim.deliverPush(message('News', '/help?news', 'news'), { foreground: true });
    await phone.sim.deliverPush(message('Invoice paid', '/help?invoice=paid', 'invoice-7'), { foreground: true });
    // Three messages but two notifications: "Invoice paid" has taken over the first place from
    // "Invoice sent", and "News" with its other tag is untouched.
    await eventually(() => phone.sim.notifications.map((n) => n.title), ['Invoice paid', 'News']);
    expect(phone.sim.tapLocalNotification(phone.sim.notifications[0]?.id ?? -1)).toBe(true);
    // The tap must follow the newer message's address; the page of "Invoice sent" would mean that
    // the old data was kept.
    await phone.waitForPage('/help?invoice=paid');
  });

  it('opens the tapped page of a signed-out phone after the sign-in it ran into', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    // The tap should meet an app that is done with its start, so the first load is waited for.
    await phone.sim.whenLoadHandled(1);
    phone.sim.tapNotification({ url: phone.address('/reports?month=12') });
    // The portal sends the signed-out user to its sign-in page.
    await phone.sim.waitForConsole(`The page asked for ended at the sign-in page; it is opened after the sign-in: ${phone.address('/reports?month=12')}`);
    expect(phone.page.url()).toBe(phone.address('/login'));
    await phone.signInByHand();
    // The query has to survive the detour over the sign-in page, so the address is checked with
    // its month.
    await phone.waitForPage('/reports?month=12');
    expect(await phone.page.textContent('#signed-in-user')).toBe(portal.username);
  });

  it('opens the tapped page after a biometric sign-in, for a tap on a running signed-out phone and for one that started it', async () => {
    const dataDir = await signedOutWithQuickSignIn();

    // A tap that started the app: its page waits for the biometric sign-in on the start page.
    let phone = await openPhone(portal, { dataDir, confirm: true, biometrics: 'pass', launchTap: { url: `${portal.url}/reports?from=launch` } });
    // The way leads over the start page, the check and the sign-in before the page opens, hence
    // the longer limit of 10 s.
    await expect.poll(() => phone.page.url(), { timeout: 10_000 }).toBe(phone.address('/reports?from=launch'));
    await phone.waitForPage('/reports?from=launch');
    expect(await phone.page.textContent('#signed-in-user')).toBe(portal.username);
    expect(phone.sim.biometricRequests).toHaveLength(1);
    // The next phone uses the same folder and has to start signed out, so the session is ended
    // before this phone stops.
    await phone.page.click('#sign-out');
    await phone.waitForPage('/login?logout');
    await phone.stop();

    // A tap on a running phone whose user cancelled the check on the sign-in page: the tapped page
    // ends at the sign-in page, whose check passes this time, and the portal's home leads to it.
    phone = await openPhone(portal, { dataDir, confirm: true, biometrics: 'cancel' });
    await phone.waitForPage('/login');
    await eventually(() => phone.sim.biometricRequests.length, 1);
    await phone.sim.whenLoadHandled(1);
    // Changed before the tap, since the tap leads to the sign-in page, where the next check is
    // asked for.
    phone.sim.setBiometrics('pass');
    phone.sim.tapNotification({ url: phone.address('/reports?from=running') });
    await expect.poll(() => phone.page.url(), { timeout: 10_000 }).toBe(phone.address('/reports?from=running'));
    await phone.waitForPage('/reports?from=running');
    // One cancelled check from the start and one passed check after the tap.
    expect(phone.sim.biometricRequests).toHaveLength(2);
    expect(phone.sim.console).toContain(`The page asked for before the sign-in is opened: ${phone.address('/reports?from=running')}`);
  });

  // The load and the check can finish in either order, so the start is repeated to meet both. The
  // limit of 120 s for the test leaves 6 s for each of the 20 starts.
  it('asks for one check for the sign-in a launch tap runs into, however its page load and the check fall (20 starts)', async () => {
    const dataDir = await signedOutWithQuickSignIn();
    for (let round = 1; round <= 20; round++) {
      const asked = `/reports?from=launch&round=${round}`;
      const phone = await openPhone(portal, { dataDir, confirm: true, biometrics: 'pass', launchTap: { url: `${portal.url}${asked}` } });
      await expect.poll(() => phone.page.url(), { timeout: 10_000 }).toBe(phone.address(asked));
      await phone.waitForPage(asked);
      // The round goes into both sides of the comparison, so a failure names it: [7, 2] against
      // [7, 1] would mean two checks in round 7.
      expect([round, await phone.page.textContent('#signed-in-user')]).toEqual([round, portal.username]);
      expect([round, phone.sim.biometricRequests.length]).toEqual([round, 1]);
      // Ends the session, so that the next round again runs into the sign-in with the same folder.
      await phone.page.click('#sign-out');
      await phone.waitForPage('/login?logout');
      await phone.stop();
    }
  }, 120_000);

  it('shows nothing for a message that arrives in the background', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    phone.sim.goToBackground();
    const from = phone.sim.console.length;

    await phone.sim.deliverPush(reportReady, { foreground: false });
    // Proves that the app did receive the message, so that the empty display below means it chose
    // to show nothing.
    await phone.sim.waitForConsole('title: Report ready', 5_000, from);
    // Give a wrongly started display the time it would take.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(phone.sim.notifications).toEqual([]);
  });

  it('goes on after a message it cannot read', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    const from = phone.sim.console.length;

    // Text stands where a map is expected, which ends in an unhandled exception; the wait makes
    // sure it has happened before the next message is sent.
    await phone.sim.deliverPush({ data: { notification: 'not a map' } }, { foreground: true });
    await phone.sim.waitForConsole(/^Unhandled Exception/, 5_000, from);
    // The second unreadable message fails in another place, when its inner text is parsed as JSON.
    await phone.sim.deliverPush({ data: { data: { message: '{not json' } } }, { foreground: true });

    await phone.sim.deliverPush(reportReady, { foreground: true });
    // One notification from three messages: the two unreadable ones leave nothing on the display
    // and do not hold up the third.
    await eventually(() => shown(phone), [
      { channelId: 'marvona_channel', title: 'Report ready', body: 'Your monthly report is ready.' },
    ]);
    // The app still serves the portal.
    await phone.signInByHand();
    expect(await phone.page.textContent('#signed-in-user')).toBe(portal.username);
  });
});
