import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoReportPdf, type DemoPortal } from '../demo-portal/server.ts';
import { eventually, openPhone, withDemoPortal } from './support/phone.ts';

let portal: DemoPortal;
withDemoPortal({}, (started) => (portal = started));

describe('the portal page', () => {
  it('copies the code the portal offers to the clipboard', async () => {
    const phone = await openPhone(portal);
    const from = phone.sim.console.length;
    await phone.signInByHand();
    await phone.appHandledLoad(phone.address('/home'), from);
    const code = await phone.page.textContent('#code');
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    expect(phone.sim.clipboard).toBeUndefined();

    await phone.page.click('#copy-code');
    await eventually(() => phone.sim.clipboard, code);
  });

  it('saves the PDF report as "Report.pdf" with its exact bytes and opens it', async () => {
    const phone = await openPhone(portal);
    await phone.signInByHand();
    await phone.page.click('text=Reports');
    await phone.waitForPage('/reports');

    await phone.page.click('#report');
    await eventually(() => phone.sim.opened.length, 1);
    const report = phone.sim.opened[0] ?? '';
    expect(path.basename(report)).toBe('Report.pdf');
    expect(new Uint8Array(await readFile(report))).toEqual(demoReportPdf());
    expect(phone.page.url()).toBe(phone.address('/reports'));
  });

  it("hands a new window for another host to the browser and opens none for the portal's own host", async () => {
    const phone = await openPhone(portal);
    await phone.signInByHand();
    await phone.page.click('text=Links');
    await phone.waitForPage('/links');

    await phone.page.click('#own-host');
    await phone.page.click('#other-host');
    await eventually(() => [...phone.sim.launched], [`${portal.otherUrl}/help`]);
    expect(phone.sim.browserContext.pages()).toHaveLength(1);
    expect(phone.page.url()).toBe(phone.address('/links'));
  });

  it('walks back through the history with the back button and leaves the app on the first page', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    await phone.appHandledSignInPage(phone.address('/login'), 0);
    expect(await phone.sim.pressBack()).toBe(true);
    expect(phone.page.url()).toBe(phone.address('/login'));

    await phone.signInByHand();
    await phone.page.click('text=Reports');
    await phone.waitForPage('/reports');
    await phone.page.click('text=Links');
    await phone.waitForPage('/links');

    expect(await phone.sim.pressBack()).toBe(false);
    await phone.waitForPage('/reports');
    expect(await phone.sim.pressBack()).toBe(false);
    await phone.waitForPage('/home');
    expect(phone.sim.backLeftApp).toBe(1);
  });

  it('asks to close the app on the sign-out page', async () => {
    const phone = await openPhone(portal);
    await phone.signInByHand();
    expect(phone.sim.exitRequested).toBe(false);

    await phone.page.click('#sign-out');
    await phone.waitForPage('/login?logout');
    expect(await phone.page.textContent('#signed-out')).toBe('You have signed out.');
    await eventually(() => phone.sim.exitRequested, true);
  });
});
