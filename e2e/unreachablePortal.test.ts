import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemoPortal, type DemoPortal } from '../demo-portal/server.ts';
import { decodePng } from '../hosts/simulator/device/png.ts';
import { eventually, openPhone, putPhonesAway } from './support/phone.ts';

const sentence = "The portal can't be reached. Check your connection.";
const portals: DemoPortal[] = [];
const silentServers: Server[] = [];

afterEach(async () => {
  await putPhonesAway();
  await Promise.all(portals.splice(0).map((portal) => portal.close()));
  for (const server of silentServers.splice(0)) {
    server.closeAllConnections();
    server.close();
  }
});

/** A portal that takes every connection and never answers. */
async function portalSilent(): Promise<DemoPortal> {
  const server = createServer(() => undefined);
  silentServers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The phone reads the start address of the portal alone.
  return { url, appUrl: `${url}/?portal=demo` } as DemoPortal;
}

/** `task`, which must settle within `ms`. */
async function within<T>(ms: number, task: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms} ms`)), ms)));
  try {
    return await Promise.race([task, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A demo portal that has been shut down: its address on 127.0.0.1 answers nothing. */
async function portalDown(): Promise<DemoPortal> {
  const portal = await startDemoPortal();
  await portal.close();
  return portal;
}

async function portalUp(options: { port?: number } = {}): Promise<DemoPortal> {
  const portal = await startDemoPortal(options);
  portals.push(portal);
  return portal;
}

describe("when the portal can't be reached", () => {
  it('shows its own view over the web view at start, and "Try again" loads the portal once it is back', async () => {
    const down = await portalDown();
    const phone = await openPhone(down);
    await eventually(() => phone.sim.appViews, [sentence, 'net::ERR_CONNECTION_REFUSED', 'Try again']);
    // One line for the failure, no stack, and no script of the app in the browser's error page.
    expect(phone.sim.console.filter((line) => line.startsWith('onLoadError: '))).toEqual([
      expect.stringMatching(new RegExp(`^onLoadError: ${down.url}/\\?portal=demo&key=[0-9a-f-]{36} \\(net::ERR_CONNECTION_REFUSED\\)$`)),
    ]);
    expect(phone.sim.console.join('\n')).not.toMatch(/Unhandled Exception|\bat /);
    expect(phone.sim.scriptEvaluations.count).toBe(0);

    const dir = await mkdtemp(path.join(tmpdir(), 'marvona-e2e-shot-'));
    try {
      const file = path.join(dir, 'unreachable.png');
      await phone.sim.screenshot(file);
      const shot = decodePng(await readFile(file));
      const pixel = (x: number, y: number): number[] => [...shot.pixels.subarray((y * shot.width + x) * 4, (y * shot.width + x) * 4 + 3)];
      const near = (actual: number[], expected: number[]): boolean => actual.every((c, i) => Math.abs(c - (expected[i] ?? 0)) <= 3);
      // The band under the status bar, and the view over the whole web view, browser's error page
      // hidden: the app's colours from the left edge to the right one, top to bottom.
      for (const y of [5, 200, shot.height - 5]) {
        expect(near(pixel(0, y), [0x40, 0x2b, 0x66]), `left at ${y}`).toBe(true);
        expect(near(pixel(shot.width - 1, y), [0x75, 0x4a, 0x9e]), `right at ${y}`).toBe(true);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }

    const from = phone.sim.console.length;
    const back = await portalUp({ port: Number(new URL(down.url).port) });
    expect(phone.sim.pressButton('Try again')).toBe(true);
    // Polled: a wait for the next navigation would also see the error pages that went before.
    await eventually(() => phone.page.url(), `${back.url}/login`);
    await eventually(() => phone.sim.appViews, []);
    expect(phone.sim.console.slice(from)).toContainEqual(expect.stringMatching(new RegExp(`^Trying again: ${back.url}/\\?portal=demo&key=`)));
  });

  it('takes a screenshot the moment each failed try shows its view, twenty times', async () => {
    const down = await portalDown();
    const phone = await openPhone(down);
    const refused = new RegExp(`^onLoadError: ${down.url}/\\?portal=demo&key=[0-9a-f-]{36} \\(net::ERR_CONNECTION_REFUSED\\)$`);
    const view = [sentence, 'net::ERR_CONNECTION_REFUSED', 'Try again'];
    await eventually(() => phone.sim.appViews, view);
    const dir = await mkdtemp(path.join(tmpdir(), 'marvona-e2e-shot-'));
    try {
      for (let round = 0; round < 20; round++) {
        const from = phone.sim.console.length;
        expect(phone.sim.pressButton('Try again'), `round ${round}`).toBe(true);
        // The browser's error page of this try has only just committed: it may not have drawn yet.
        await phone.sim.waitForConsole(refused, 10_000, from);
        await eventually(() => phone.sim.appViews, view);
        const file = path.join(dir, `try-${round}.png`);
        await phone.sim.screenshot(file, { scale: 'css' });
        const shot = decodePng(await readFile(file));
        expect([shot.width > 0, shot.height > 0], `round ${round}`).toEqual([true, true]);
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('tries again by itself once the phone is back on line', async () => {
    const portal = await portalUp();
    const phone = await openPhone(portal, { online: false });
    await eventually(() => phone.sim.appViews, [sentence, 'net::ERR_INTERNET_DISCONNECTED', 'Try again']);
    await phone.sim.setOnline(true);
    await eventually(() => phone.page.url(), `${portal.url}/login`);
    await eventually(() => phone.sim.appViews, []);
    expect(phone.sim.console).toContain('Connection back: trying again');
  });

  it('tries again with a growing wait while the portal refuses connections after the phone is back on line, and shows it once it is up', async () => {
    const down = await portalDown();
    const phone = await openPhone(down);
    await eventually(() => phone.sim.appViews, [sentence, 'net::ERR_CONNECTION_REFUSED', 'Try again']);
    await phone.sim.setOnline(false);
    const from = phone.sim.console.length;
    await phone.sim.setOnline(true);
    const start = `${down.url}/\\?portal=demo&key=[0-9a-f-]{36}`;
    const refused = new RegExp(`^onLoadError: ${start} \\(net::ERR_CONNECTION_REFUSED\\)$`);
    /** Waits for the try `line` after console line `after`, and for its failure; answers where the failure is. */
    const failedTry = async (line: RegExp, after: number): Promise<number> => {
      const tried = phone.sim.console.indexOf(await phone.sim.waitForConsole(line, 10_000, after), after);
      return phone.sim.console.indexOf(await phone.sim.waitForConsole(refused, 10_000, tried + 1), tried + 1);
    };
    // The network is back, the portal still refuses: the try at once fails, and so does the one 2 s later.
    const failed = await failedTry(new RegExp(`^Trying again: ${start}$`), from);
    phone.sim.advanceClock(2_000);
    await failedTry(new RegExp(`^Trying again after 2 s \\(1 of 8\\): ${start}$`), failed + 1);
    // The portal comes up; the try after 4 s more shows it.
    const back = await portalUp({ port: Number(new URL(down.url).port) });
    phone.sim.advanceClock(4_000);
    await eventually(() => phone.page.url(), `${back.url}/login`);
    await eventually(() => phone.sim.appViews, []);
    expect(phone.sim.console.slice(from).filter((line) => /^(Connection back|Trying again)/.test(line))).toEqual([
      'Connection back: trying again',
      expect.stringMatching(new RegExp(`^Trying again: ${start}$`)),
      expect.stringMatching(new RegExp(`^Trying again after 2 s \\(1 of 8\\): ${start}$`)),
      expect.stringMatching(new RegExp(`^Trying again after 4 s \\(2 of 8\\): ${start}$`)),
    ]);
  });

  it.each([false, true])('takes each change of the connection at once while the portal never answers (on line at start: %s)', async (online) => {
    const silent = await portalSilent();
    const phone = await openPhone(silent, { online });
    if (online) await within(3_000, phone.sim.setOnline(false), 'Off line');
    await eventually(() => phone.sim.appViews, [sentence, 'net::ERR_INTERNET_DISCONNECTED', 'Try again']);
    for (let round = 0; round < 10; round++) {
      const from = phone.sim.console.length;
      await within(3_000, phone.sim.setOnline(true), `Back on line (round ${round})`);
      // The app tries again, and its load never ends; the next change is taken all the same.
      await phone.sim.waitForConsole(`Trying again: ${silent.url}/?portal=demo&key=`, 5_000, from);
      await within(3_000, phone.sim.setOnline(false), `Off line (round ${round})`);
      expect(phone.sim.online).toBe(false);
    }
  }, 60_000);
});
