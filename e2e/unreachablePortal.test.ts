import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDemoPortal, type DemoPortal } from '../demo-portal/server.ts';
import { decodePng } from '../hosts/simulator/png.ts';
import { eventually, openPhone, putPhonesAway } from './support/phone.ts';

const sentence = "The portal can't be reached. Check your connection.";
const portals: DemoPortal[] = [];

afterEach(async () => {
  await putPhonesAway();
  await Promise.all(portals.splice(0).map((portal) => portal.close()));
});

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

  it('tries again by itself once the phone is back on line', async () => {
    const portal = await portalUp();
    const phone = await openPhone(portal, { online: false });
    await eventually(() => phone.sim.appViews, [sentence, 'net::ERR_INTERNET_DISCONNECTED', 'Try again']);
    await phone.sim.setOnline(true);
    await eventually(() => phone.page.url(), `${portal.url}/login`);
    await eventually(() => phone.sim.appViews, []);
    expect(phone.sim.console).toContain('Connection back: trying again');
  });
});
