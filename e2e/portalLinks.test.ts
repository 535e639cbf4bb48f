/*
 * Checks how the app opens a page it is asked for from outside, by a tapped notification or by a
 * link in another app. Each test starts its own phone against the shared demo portal, hands it an
 * address and waits for the page. Two cases are told apart: a running app goes to the page at
 * once, while an app started by the tap or link loads its start page first. Addresses of another
 * origin, or ones that do not parse, must leave the shown page alone and write one line that gives
 * the reason.
 */
import { describe, expect, it } from 'vitest';
import type { DemoPortal } from '../demo-portal/server.ts';
import { LifecycleState } from '../hosts/simulator/phone/index.ts';
import { openPhone, withDemoPortal, type Phone } from './support/phone.ts';

let portal: DemoPortal;
// The portal is handed over once it has started, so portal can be read inside a test but not while
// the tests are being collected.
withDemoPortal({}, (started) => (portal = started));

/** The console lines of the app's decisions about pages it was asked to show from outside. */
const openingLines = (phone: Phone, from = 0): string[] =>
  phone.sim.console.slice(from).filter((line) => /page is (not )?opened|opened by a link|started by a link/.test(line));

/** Index of the first console line that is exactly `line`, or -1. */
const lineIndex = (phone: Phone, line: string): number => phone.sim.console.indexOf(line);

describe('a tapped notification with a page of the portal', () => {
  it('shows that page while the app runs, and after a tap from the background', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');

    phone.sim.tapNotification({ url: phone.address('/help?from=running') });
    await phone.waitForPage('/help?from=running');

    // The tap launches the app's activity: the app is in front again, without a return of its own.
    phone.sim.goToBackground();
    phone.sim.tapNotification({ url: phone.address('/help?from=background') });
    // Read right after the tap with no wait between: the tap itself must have brought the app back
    // to the front.
    expect(phone.sim.lifecycleState).toBe(LifecycleState.resumed);
    await phone.waitForPage('/help?from=background');
  });

  it('shows the page of each tap from the background, whether the tap or the return comes first (30 rounds)', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    // Even rounds tap from the background and odd rounds return first, 15 of each, all on one
    // phone so that the rounds follow closely on each other.
    for (let round = 0; round < 30; round++) {
      const address = phone.address(`/help?round=${round}`);
      phone.sim.goToBackground();
      // The user taps the notification in the background (the tap brings the app back), or
      // returns to the app first and taps it then.
      if (round % 2 === 0) {
        phone.sim.tapNotification({ url: address });
      } else {
        phone.sim.returnToForeground();
        phone.sim.tapNotification({ url: address });
      }
      // The round number is part of the address, so the page left by the round before cannot
      // satisfy this wait.
      await phone.waitForPage(`/help?round=${round}`);
    }
  });

  it("shows the page of the app's own foreground notification when it is tapped", async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    await phone.sim.deliverPush({ notification: { title: 'Help', body: 'Read this' }, data: { url: phone.address('/help?from=own') } }, { foreground: true });
    // The push call may be over before the notification is on display, hence the poll ahead of the
    // tap.
    await expect.poll(() => phone.sim.notifications.length).toBe(1);
    expect(phone.sim.tapLocalNotification(phone.sim.notifications[0]?.id ?? -1)).toBe(true);
    await phone.waitForPage('/help?from=own');
  });

  it('that launched the app shows the page once the start address with its key has loaded', async () => {
    // The address is built from portal.url because the phone, whose address helper the other tests
    // use, does not exist yet.
    const phone = await openPhone(portal, { launchTap: { url: `${portal.url}/help?from=launch` } });
    await phone.waitForPage('/help?from=launch');
    // The app hears of the page's load a little after the page has it.
    await phone.sim.waitForConsole(`onLoadStop: ${portal.url}/help?from=launch`);
    // The console keeps the order of events, so the smaller index shows that the sign-in page
    // finished loading before the tapped page did.
    expect(lineIndex(phone, `onLoadStop: ${portal.url}/login`)).toBeLessThan(lineIndex(phone, `onLoadStop: ${portal.url}/help?from=launch`));
    expect(openingLines(phone)).toEqual([`The notification's page is opened once the start page has loaded: ${portal.url}/help?from=launch`]);
  });

  it.each([
    ['another origin', () => `${portal.otherUrl}/help`, "The notification's page is not opened: its address is not of the portal's origin"],
    ['a broken address', () => 'http://[not an address/help', "The notification's page is not opened: its address does not parse"],
  ])('with %s is not opened; one debug line says so', async (_case, url, line) => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    // Marks the end of the console before the tap, so that lines from the start of the app count
    // neither for the wait nor for the list below.
    const from = phone.sim.console.length;
    phone.sim.tapNotification({ url: url() });
    await phone.sim.waitForConsole(line, 5_000, from);
    // A page opened by mistake would be on its way by the time the app has answered a reload.
    await phone.sim.reload();
    await phone.waitForPage('/login');
    // Exactly one line: a second decision about the same tap, or an opening after the refusal,
    // would make the list longer.
    expect(openingLines(phone, from)).toEqual([line]);
    expect(phone.page.url()).toBe(phone.address('/login'));
  });
});

describe('a portal link opened in another app', () => {
  it('that started the app shows its page after the start has loaded', async () => {
    const phone = await openPhone(portal, { launchLink: `${portal.url}/help?from=link` });
    await phone.waitForPage('/help?from=link');
    await phone.sim.waitForConsole(`onLoadStop: ${portal.url}/help?from=link`);
    expect(lineIndex(phone, `onLoadStop: ${portal.url}/login`)).toBeLessThan(lineIndex(phone, `onLoadStop: ${portal.url}/help?from=link`));
    // A link leaves two lines where a launch tap leaves one, and the first is written before the
    // start page has loaded.
    expect(openingLines(phone)).toEqual([
      `App was started by a link: ${portal.url}/help?from=link`,
      `The link's page is opened once the start page has loaded: ${portal.url}/help?from=link`,
    ]);
  });

  it('while the app runs shows its page; one of another origin does not', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    phone.sim.openLink(`${portal.url}/help?from=running-link`);
    await phone.waitForPage('/help?from=running-link');

    const from = phone.sim.console.length;
    phone.sim.openLink(`${portal.otherUrl}/help`);
    await phone.sim.waitForConsole("The link's page is not opened: its address is not of the portal's origin", 5_000, from);
    await phone.sim.reload();
    // The reload brings back the page of the earlier link, which shows that the refused address
    // did not replace it.
    await phone.waitForPage('/help?from=running-link');
  });
});
