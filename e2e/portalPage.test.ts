/*
 * Walks through what a user does on the demo portal's pages: copying a code, downloading reports,
 * following links to new windows, going back and signing out. Each test opens a phone, signs in by
 * hand where it needs to, acts on the page through Playwright and then reads the outcome from the
 * simulator, for example its clipboard, opened files or launched addresses. The outcome comes some
 * time after the click, so the tests poll for it; console positions taken beforehand tell new
 * loads from earlier ones.
 */
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoReportPdf, type DemoPortal } from '../demo-portal/server.ts';
import { eventually, expectSameBytes, openPhone, withDemoPortal } from './support/phone.ts';

let portal: DemoPortal;
withDemoPortal({}, (started) => (portal = started));

describe('the portal page', () => {
  it('copies the code the portal offers to the clipboard', async () => {
    const phone = await openPhone(portal);
    // Taken before the sign-in, so the load of the home page is looked for among the lines that
    // the sign-in itself brings.
    const from = phone.sim.console.length;
    await phone.signInByHand();
    await phone.appHandledLoad(phone.address('/home'), from);
    const code = await phone.page.textContent('#code');
    expect(code).toMatch(/^[A-Z0-9]{6}$/);
    // Showing the code must not copy it: with the clipboard unset here, the value below can only
    // come from the click.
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
    // Wrapped because readFile gives a Buffer, while toEqual compares with the plain byte array of
    // the demo portal.
    expect(new Uint8Array(await readFile(report))).toEqual(demoReportPdf());
    expect(phone.page.url()).toBe(phone.address('/reports'));
  });

  it('saves a report of several megabytes, whose check runs in pieces, on a phone whose clock stands still', async () => {
    const phone = await openPhone(portal);
    await phone.signInByHand();
    await phone.page.click('text=Reports');
    await phone.waitForPage('/reports');
    // The real report followed by 3 * 1024 * 1024 = 3,145,728 spaces: it still begins as a PDF but
    // is far too long for a quick look at a few bytes.
    const pdf = Buffer.concat([Buffer.from(demoReportPdf()), Buffer.alloc(3 * 1024 * 1024, 0x20)]);
    // The file crosses into the page as base64 text, which turns 3 bytes into 4 characters, so the
    // link's address is over four million characters long.
    await phone.page.evaluate((base64) => {
      const link = document.createElement('a');
      link.id = 'big-report';
      link.download = 'Report.pdf';
      link.href = `data:application/pdf;base64,${base64}`;
      link.textContent = 'Big report';
      document.body.append(link);
    }, pdf.toString('base64'));

    await phone.page.click('#big-report');
    await eventually(() => phone.sim.opened.length, 1);
    expectSameBytes(await readFile(phone.sim.opened[0] ?? ''), pdf);
  });

  it("hands a new window for another host to the browser and loads one of the portal's own host in the web view", async () => {
    const phone = await openPhone(portal);
    await phone.signInByHand();
    await phone.page.click('text=Links');
    await phone.waitForPage('/links');

    await phone.page.click('#other-host');
    // The other host's page goes to the browser, and the web view stays where it was.
    await eventually(() => [...phone.sim.launched], [`${portal.otherUrl}/help`]);
    expect(phone.page.url()).toBe(phone.address('/links'));
    // "Help on this portal (new window)": the portal's own page, in place, with no window.
    await phone.page.click('#own-host');
    await phone.waitForPage('/help');
    expect(phone.sim.browserContext.pages()).toHaveLength(1);
    // Still the single entry from the first click: the portal's own page must not have been
    // launched as well.
    expect([...phone.sim.launched]).toEqual([`${portal.otherUrl}/help`]);
    // Back returns to the page the window was asked for on.
    expect(await phone.sim.pressBack()).toBe(false);
    await phone.waitForPage('/links');
  });

  it('walks back through the history with the back button and leaves the app on the first page', async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    await phone.appHandledSignInPage(phone.address('/login'), 0);
    // The sign-in page is the first in the history, so there is nothing to go back to and the
    // press leaves the app.
    expect(await phone.sim.pressBack()).toBe(true);
    expect(phone.page.url()).toBe(phone.address('/login'));

    await phone.signInByHand();
    await phone.page.click('text=Reports');
    await phone.waitForPage('/reports');
    await phone.page.click('text=Links');
    await phone.waitForPage('/links');

    // The history now runs from home over reports to links, so two presses lead to reports and
    // then home.
    expect(await phone.sim.pressBack()).toBe(false);
    await phone.waitForPage('/reports');
    expect(await phone.sim.pressBack()).toBe(false);
    await phone.waitForPage('/home');
    // Still the one from the press on the sign-in page; the two later presses were spent on the
    // history.
    expect(phone.sim.backLeftApp).toBe(1);
  });

  it('shows the start, fresh, when the back button is pressed on the page after the start page', async () => {
    const phone = await openPhone(portal);
    const startRequests: string[] = [];
    phone.page.on('request', (request) => {
      // Counts navigations to the start address with a key after it, which leaves out scripts,
      // images and other pages.
      if (request.isNavigationRequest() && request.url().startsWith(`${portal.appUrl}&key=`)) startRequests.push(request.url());
    });
    const signIn = phone.sim.console.length;
    await phone.signInByHand();
    await phone.appHandledLoad(phone.address('/home'), signIn);
    const before = startRequests.length;

    const visited: string[] = [];
    // Frames inside the page raise this event too, so their moves are left out.
    phone.page.on('framenavigated', (frame) => {
      if (frame === phone.page.mainFrame()) visited.push(frame.url());
    });
    const from = phone.sim.console.length;
    expect(await phone.sim.pressBack()).toBe(false);
    // The portal sends a signed-in user from its start to the home page.
    await eventually(() => startRequests.length, before + 1);
    await phone.appHandledLoad(phone.address('/home'), from);
    const fresh = startRequests.slice(before);
    expect(fresh).toHaveLength(1);
    // The key must be new: a start address taken from the history would repeat one of the earlier
    // requests.
    expect(startRequests.slice(0, before)).not.toContain(fresh[0]);
    // The key has the form of a random UUID: the third group starts with 4 for the version, the
    // fourth with 8, 9, a or b for the variant.
    expect(fresh[0]).toMatch(/&key=[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The app hears the load on the browser's side; the page's events reach the test through
    // Playwright's channel a moment later, each before the answer to a later call.
    await phone.page.evaluate('0');
    // One entry means that the start's redirect led straight to the home page, without the sign-in
    // page showing in between.
    expect(visited).toEqual([phone.address('/home')]);
    expect(phone.sim.backLeftApp).toBe(0);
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
