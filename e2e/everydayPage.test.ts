/**
 * What a user of a slow portal and a user with large system text meet, on a small portal of the
 * tests' own on 127.0.0.1: the bar that shows the page loading, and the text size.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator } from '../hosts/simulator/phone/index.ts';
import { loadProgressDelayMs } from '../src/portal/loadProgress.ts';
import { eventually } from './support/phone.ts';

const page = (body: string): string =>
  `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>t</title></head><body>${body}</body></html>`;

let origin = '';
let server: http.Server;
/** Answers held back until the test lets them go, by path. */
const held = new Map<string, () => void>();

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://x');
    const send = (body: string): void => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      response.end(body);
    };
    switch (url.pathname) {
      case '/home':
        send(page('<p id="text">Plain text</p><p id="fixed" style="font-size:20px">Fixed</p><a id="slow" href="/slow">slow</a> <a id="fast" href="/fast">fast</a>'));
        return;
      case '/fast':
        send(page('<h1>Fast</h1>'));
        return;
      case '/slow':
        // The portal takes its time: the answer waits until the test lets it go.
        held.set('/slow', () => send(page('<h1>Slow</h1>')));
        return;
      default:
        response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

let sim: Simulator | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  await sim?.stop();
  sim = undefined;
  if (dataDir !== undefined) await rm(dataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  dataDir = undefined;
});

async function start(config: string, fontScale?: number): Promise<Simulator> {
  dataDir = await mkdtemp(path.join(tmpdir(), 'marvona-e2e-'));
  sim = await startSimulator({
    config: `app_url=${origin}/home?lang=en\n${config}`,
    dataDir,
    headless: true,
    // The device clock moves only when a test moves it: a load is "fast" or "slow" by the
    // clock's time, not by how busy this machine is.
    clock: 'manual',
    ...(fontScale !== undefined ? { device: { fontScale } } : {}),
  });
  await sim.whenLoadHandled(1);
  return sim;
}

/** Does `act`, which loads a page, and waits until the app has handled that load. */
async function loadWith(phone: Simulator, act: () => Promise<void>): Promise<void> {
  const loads = phone.loadsReported;
  await act();
  await phone.whenLoadHandled(loads + 1);
}

describe('the bar under the status bar', () => {
  it('shows while a load of the portal takes its time, and goes when it ends; a fast load shows none', async () => {
    const phone = await start('');
    for (let round = 0; round < 5; round += 1) {
      // A fast page: no bar at any frame.
      const before = phone.loadProgressShown.length;
      await loadWith(phone, () => phone.page.click('#fast'));
      await loadWith(phone, () => phone.goTo(`${origin}/home?lang=en`));
      expect(phone.loadProgressShown.length).toBe(before);

      // A slow one: the bar comes while the portal has not answered, and goes with the load.
      // The user's tap; the page's answer is not waited for here, as it is held.
      await phone.page.click('#slow', { noWaitAfter: true });
      await eventually(() => held.has('/slow'), true);
      // Not yet after part of the moment; from the moment on.
      phone.advanceClock(loadProgressDelayMs - 100);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(phone.loadProgressBar).toBeUndefined();
      phone.advanceClock(100);
      await expect.poll(() => phone.loadProgressBar, { timeout: 10_000, interval: 20 }).toBeGreaterThan(0);
      expect(phone.loadProgressBar).toBeLessThan(1);
      held.get('/slow')?.();
      held.delete('/slow');
      await eventually(() => phone.page.url(), `${origin}/slow`);
      await expect.poll(() => phone.loadProgressBar, { timeout: 10_000, interval: 20 }).toBeUndefined();
      await loadWith(phone, () => phone.goTo(`${origin}/home?lang=en`));
    }
  });
});

describe('the text size', () => {
  const sizes = async (phone: Simulator): Promise<[string, string]> => [
    await phone.page.evaluate(() => getComputedStyle(document.getElementById('text') as Element).fontSize),
    await phone.page.evaluate(() => getComputedStyle(document.getElementById('fixed') as Element).fontSize),
  ];

  it.each([
    ['follows the system font scale when the organisation asks for it', 'follow_system_font_scale=true\n', 1.5, '24px'],
    ['stays at 100 % by default, whatever the font scale', '', 1.5, '16px'],
    ['stays at 100 % for any other value', 'follow_system_font_scale=yes please\n', 1.5, '16px'],
    ['is 100 % at the default font scale when followed', 'follow_system_font_scale=true\n', 1, '16px'],
  ])('%s', async (_case, config, fontScale, expected) => {
    const phone = await start(config, fontScale);
    expect(await sizes(phone)).toEqual([expected, '20px']);
  });
});
