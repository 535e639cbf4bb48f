/*
 * Delivers push messages to the app on a simulated phone and checks which of them become
 * notifications. The two sample messages carry title and body in different places, once as a plain
 * notification and once as JSON text nested in the data. Deliveries in the foreground are polled
 * for through `shown`; where nothing may appear, a console line first proves that the message
 * arrived.
 */
import { describe, expect, it } from 'vitest';
import type { DemoPortal } from '../demo-portal/server.ts';
import type { PushMessage } from '../src/platform/index.ts';
import { eventually, openPhone, type Phone, withDemoPortal } from './support/phone.ts';

let portal: DemoPortal;
withDemoPortal({}, (started) => (portal = started));

const reportReady: PushMessage = {
  notification: { title: 'Report ready', body: 'Your monthly report is ready.' },
  data: { report: 'monthly' },
};

/** The shape a portal's server often sends: the notification as JSON text inside the data. */
const invoiceDue: PushMessage = {
  data: { data: { message: JSON.stringify({ notification: { title: 'Invoice due', body: 'Pay by Friday.' } }) } },
};

/**
 * Cuts each notification down to three fields, so that exact comparisons don't depend on whatever
 * else the simulator records.
 */
const shown = (phone: Phone) =>
  phone.sim.notifications.map(({ channelId, title, body }) => ({ channelId, title, body }));

describe('push messages', () => {
  it('shows a message that arrives in the foreground on the "marvona_channel" channel', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    await eventually(() => phone.sim.notificationChannels.get('marvona_channel')?.name, 'Marvona');

    await phone.sim.deliverPush(reportReady, { foreground: true });
    await eventually(() => shown(phone), [
      { channelId: 'marvona_channel', title: 'Report ready', body: 'Your monthly report is ready.' },
    ]);

    await phone.sim.deliverPush(invoiceDue, { foreground: true });
    // The list holds the invoice alone: the second message takes the place of the first instead of
    // joining it.
    await eventually(() => shown(phone), [{ channelId: 'marvona_channel', title: 'Invoice due', body: 'Pay by Friday.' }]);
  });

  it('shows nothing for a message that arrives in the background', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    phone.sim.goToBackground();
    const from = phone.sim.console.length;

    await phone.sim.deliverPush(reportReady, { foreground: false });
    // Without this wait the empty list below would also pass if the message had not reached the
    // app yet.
    await phone.sim.waitForConsole('title: Report ready', 5_000, from);
    // Give a wrongly started display the time it would take.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(phone.sim.notifications).toEqual([]);
  });

  it('goes on after a message it cannot read', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    const from = phone.sim.console.length;

    // Text stands where an object with title and body is expected.
    await phone.sim.deliverPush({ data: { notification: 'not a map' } }, { foreground: true });
    await phone.sim.waitForConsole(/^Unhandled Exception/, 5_000, from);
    // This one has the nested shape, but its text breaks off and can't be parsed as JSON.
    await phone.sim.deliverPush({ data: { data: { message: '{not json' } } }, { foreground: true });

    await phone.sim.deliverPush(reportReady, { foreground: true });
    // One entry only, so neither unreadable message left a notification behind.
    await eventually(() => shown(phone), [
      { channelId: 'marvona_channel', title: 'Report ready', body: 'Your monthly report is ready.' },
    ]);
    // The app still serves the portal.
    await phone.signInByHand();
    expect(await phone.page.textContent('#signed-in-user')).toBe(portal.username);
  });
});
