import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { DemoPortal } from '../demo-portal/server.ts';
import { startPushPort, type PushPort } from '../hosts/simulator/tools/pushPort.ts';
import { eventually, openPhone, type Phone, withDemoPortal } from './support/phone.ts';

let portal: DemoPortal;
withDemoPortal({}, (started) => (portal = started));

let port: PushPort | undefined;
afterEach(async () => {
  await port?.close();
  port = undefined;
});

/** The push port as the simulator's terminal runs it, wired to `phone`; its reports are kept. */
async function pushPortFor(phone: Phone): Promise<{ port: PushPort; reports: string[] }> {
  const reports: string[] = [];
  port = await startPushPort({
    port: 0,
    deliver: (message, foreground) => phone.sim.deliverPush(message, { foreground: foreground ?? true }),
    tap: (data) => phone.sim.tapNotification(data),
    report: (line) => void reports.push(line),
  });
  return { port, reports };
}

/**
 * A hostile site of its own (no content security policy) whose page, once loaded, tries every
 * request a page can make to a loopback port without a preflight, and one with, then says so
 * in its title.
 */
async function startHostileSite(): Promise<{ url: (host: string, pushUrl: string) => string; close: () => Promise<void> }> {
  const page = `<!doctype html><title>loading</title><script>
    const target = new URLSearchParams(location.search).get('port');
    const body = JSON.stringify({ notification: { title: 'Pwned', body: 'from a page' }, data: { screen: 'evil' } });
    Promise.allSettled([
      fetch(target + '/push?foreground', { method: 'POST', mode: 'no-cors', body }),
      fetch(target + '/tap', { method: 'POST', mode: 'no-cors', body: '{"screen":"evil"}' }),
      fetch(target + '/push?foreground', { method: 'POST', mode: 'no-cors', headers: { 'content-type': 'text/plain' }, body }),
      fetch(target + '/push', { method: 'POST', headers: { authorization: 'Bearer guessed', 'content-type': 'application/json' }, body }),
      new Promise((resolve) => resolve(navigator.sendBeacon(target + '/push?foreground', body))),
    ]).then(() => { document.title = 'done'; });
  </script>`;
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (host, pushUrl) => `http://${host}:${port}/?port=${encodeURIComponent(pushUrl)}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the push port against pages in the phone', () => {
  it("lets no page of any origin make a notification or a tap, and still delivers the sender's messages", async () => {
    const phone = await openPhone(portal);
    await phone.waitForPage('/login');
    const { port, reports } = await pushPortFor(phone);
    const tappedBefore = phone.sim.console.filter((line) => line.startsWith('Notification was tapped')).length;

    // A page of another site, and one on the push port's own host.
    const hostile = await startHostileSite();
    try {
      for (const host of ['localhost', '127.0.0.1']) {
        await phone.page.goto(hostile.url(host, port.url));
        await phone.page.waitForFunction(() => document.title === 'done');
      }
    } finally {
      await hostile.close();
    }
    // Each page's five tries (the preflight of the one with a header among them) are five
    // refusals; the beacon may still be on its way until its report is there. Every request the
    // port takes is reported before anything of it is delivered, so once all ten are reported
    // as refused, none was delivered.
    await eventually(() => reports.length, 10);
    expect(phone.sim.notifications).toEqual([]);
    expect(phone.sim.console.filter((line) => line.startsWith('Notification was tapped')).length).toBe(tappedBefore);
    expect(phone.sim.console.some((line) => line.includes('Pwned'))).toBe(false);
    for (const line of reports) {
      expect(line).toMatch(/^A request to the push port was refused: it comes from a web page/);
      expect(line).not.toContain(port.secret);
    }

    // The sender with the secret still gets through.
    const answer = await fetch(`${port.url}/push?foreground`, {
      method: 'POST',
      headers: { authorization: `Bearer ${port.secret}` },
      body: JSON.stringify({ notification: { title: 'Report ready', body: 'Your monthly report is ready.' } }),
    });
    expect(answer.status).toBe(200);
    await eventually(() => phone.sim.notifications.map(({ title }) => title), ['Report ready']);
  });
});
