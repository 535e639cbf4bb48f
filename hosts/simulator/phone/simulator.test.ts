/*
 * Runs the simulator as a whole against a page server on this machine and checks what it reports
 * about loads, script evaluations, screenshots, notifications and the end of a run. The page
 * server is started once, while start() gives each simulator a fresh data directory and keeps the
 * simulator in sim. The hook after each test stops that simulator first and deletes the
 * directories afterwards, since the browser's profile lies inside them. The pixel checks rely on
 * the start page being plain green, so that whatever is drawn over it shows as another colour.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator, type Simulator, type SimulatorOptions } from './index.ts';
import { decodePng } from '../device/png.ts';
import { delay, html, servePages, until, type PageServer } from '../testSupport.ts';

let server: PageServer;
let sim: Simulator | undefined;
const dirs: string[] = [];

beforeAll(async () => {
  server = await servePages({
    '/app/': html('<style>html, body { margin: 0; height: 100%; background: rgb(0, 128, 0); }</style><p>start</p>'),
    '/app/next': html('<p>next</p>'),
  });
});

afterAll(async () => {
  await server.close();
});

afterEach(async () => {
  await sim?.stop();
  // Cleared so that this hook does not stop the same simulator again after a test that starts
  // none, like the one for a missing Chromium.
  sim = undefined;
  // After a crash the browser's last processes may still be writing into its profile for a moment.
  await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 })));
});

async function start(options: SimulatorOptions = {}): Promise<Simulator> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'simulator-test-'));
  dirs.push(dataDir);
  // The options come last and win: a test that passes config: undefined really starts without the
  // app_url line.
  sim = await startSimulator({ config: `app_url=${server.url('/app/?lang=en')}\n`, dataDir, clock: 'manual', ...options });
  return sim;
}

/** Waits until the web view shows the start page, loaded. */
async function startPageLoaded(phone: Simulator): Promise<void> {
  // Only the path is compared, because the app appends a key to the query whose value the test
  // does not know beforehand.
  await phone.page.waitForURL((url) => url.pathname === '/app/', { waitUntil: 'load' });
}

describe('the simulator', () => {
  it('loads the first initial request only, however often the app is drawn again', async () => {
    const phone = await start();
    await startPageLoaded(phone);
    await until(() => phone.framesDrawn >= 2, 5000, 'the redraws after the biometric queries');
    // A second load would reach the server a little after the redraw that caused it, so it gets
    // 200 ms to show up before the requests are counted.
    await delay(200);
    const starts = server.requests.filter((request) => request.startsWith('/app/'));
    expect(starts).toHaveLength(1);
    expect(starts[0]).toMatch(/^\/app\/\?lang=en&key=[0-9a-f-]{36}$/);
    expect(phone.page.url()).toBe(server.url(starts[0] ?? ''));
  });

  it("tells when the app has handled a load, with the evaluations it made", async () => {
    const phone = await start();
    await phone.whenLoadHandled(1);
    // The last step of the app's load handling is the device identity's store write.
    expect(await phone.secureStore.read('mobileDeviceId')).toMatch(/\|android\|/);
    const before = phone.scriptEvaluations;
    expect(before.count).toBeGreaterThanOrEqual(2);
    expect(before.totalMs).toBeGreaterThan(0);

    // The page sets its own location, as a script of the portal could, and this becomes the run's
    // second finished load.
    await phone.page.evaluate((to) => (window.location.href = to), server.url('/app/next'));
    await phone.whenLoadHandled(2);
    expect(phone.loadsReported).toBe(2);
    expect(phone.console).toContain(`onLoadStop: ${server.url('/app/next')}`);
    expect(phone.scriptEvaluations.count).toBeGreaterThan(before.count);
    await expect(phone.whenLoadHandled(3, 300)).rejects.toThrow('reported 2 finished loads within 300 ms, not 3');
  });

  it('shows the gradient strip under the status bar over the portal in its screenshot', async () => {
    const phone = await start({ device: { topInset: 30 } });
    await startPageLoaded(phone);
    const file = path.join(phone.dataDir, 'screen.png');
    await phone.screenshot(file, { scale: 'css' });
    const image = decodePng(await readFile(file));
    // Pixels lie row by row with four bytes each, of which the first three are compared: (200, 30)
    // in an image 412 wide starts at byte (30 * 412 + 200) * 4 = 50240.
    const pixel = (x: number, y: number): number[] => [...image.pixels.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3)];
    expect([image.width, image.height]).toEqual([412, 915]);
    // At css scale one logical pixel is one image pixel, so the strip fills rows 0 to 29 and row
    // 30 is the page's first.
    expect(pixel(0, 0)).toEqual([0x40, 0x2b, 0x66]);
    expect(pixel(411, 29)).toEqual([0x75, 0x4a, 0x9e]);
    expect(pixel(200, 30)).toEqual([0, 128, 0]);
    expect(pixel(411, 914)).toEqual([0, 128, 0]);
  });

  it("takes screenshots at the phone's pixel density, with a notification just posted as a heads-up banner", async () => {
    const phone = await start({ device: { topInset: 30 } });
    await startPageLoaded(phone);
    const shot = async (name: string) => {
      const file = path.join(phone.dataDir, name);
      await phone.screenshot(file);
      return decodePng(await readFile(file));
    };
    const pixel = (image: { width: number; pixels: Buffer }, x: number, y: number): number[] => [
      ...image.pixels.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
    ];
    const plain = await shot('plain.png');
    expect(plain.width).toBe(Math.floor(412 * 2.625));
    // 915 * 2.625 is 2401.875, cut to 2401; the strip and the page become whole device pixels
    // separately, so one row less passes too.
    expect(plain.height).toBeGreaterThanOrEqual(Math.floor(915 * 2.625) - 1);
    // Below the status bar (30 logical pixels, 79 device pixels) the page shows, banner-free.
    expect(pixel(plain, 540, 160)).toEqual([0, 128, 0]);

    await phone.deliverPush({ notification: { title: 'Parcel', body: 'Your parcel is on its way' } }, { foreground: true });
    await until(() => phone.notifications.length === 1, 5000, 'the foreground notification');
    // The bridge trace has it too, with its channel.
    expect(phone.bridgeEvents.filter((event) => event.kind === 'notification')).toEqual([
      { kind: 'notification', channelId: phone.notifications[0]?.channelId, title: 'Parcel', body: 'Your parcel is on its way' },
    ]);
    // screenshotOf draws the banner for a notification less than five seconds old, so this shot
    // has to follow the post without delay.
    const withBanner = await shot('banner.png');
    // The banner's light card covers the page under the status bar, and the rest stays the page.
    expect(pixel(withBanner, 540, 160)).not.toEqual([0, 128, 0]);
    expect(pixel(withBanner, 540, 1500)).toEqual([0, 128, 0]);
  });

  it.each([
    ['Page.crash', "The web view's page crashed"],
    ['Browser.crash', 'The browser closed unexpectedly'],
  ] as const)('ends with a clear message when the browser crashes (%s)', async (crash, message) => {
    const phone = await start();
    await startPageLoaded(phone);
    const session = await phone.browserContext.newCDPSession(phone.page);
    // Not awaited: the crash takes away the target that would answer, so the command may fail or
    // never settle, and the catch keeps a failure from becoming an unhandled rejection.
    void session.send(crash).catch(() => undefined);
    expect(await phone.ended).toEqual({ reason: 'crashed', message });
  });

  it('reports a start-up that fails, and lays out no web view', async () => {
    const phone = await start({ config: undefined });
    expect(phone.started).toBe(false);
    expect(phone.console.some((line) => line.startsWith('Unhandled Exception in main:'))).toBe(true);
    expect(() => phone.page).toThrow(/no web view/);
  });

  it('tells in one line how to install Chromium when there is none', async () => {
    const empty = await mkdtemp(path.join(tmpdir(), 'simulator-no-path-'));
    dirs.push(empty);
    // A process of its own can be given a PATH that holds nothing, so no Chromium is found through
    // it; node itself still starts, as process.execPath is its full path.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join('hosts', 'simulator', 'tools', 'cli.ts'), '--data', empty], {
      cwd: path.resolve(import.meta.dirname, '..', '..', '..'),
      env: { PATH: empty, CHROMIUM_PATH: '', HOME: empty },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    // A command that hangs is killed after 20 seconds; its exit code is then null, which fails the
    // check for 1.
    const timer = setTimeout(() => child.kill(), 20_000);
    const code = await exited;
    clearTimeout(timer);
    expect(code).toBe(1);
    expect(errors.trim().split('\n')).toEqual([expect.stringMatching(/Chromium was not found.*apt-get install chromium/)]);
  });
});
