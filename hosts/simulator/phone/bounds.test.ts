import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimulator } from './index.ts';
import { keepNewest } from './keepNewest.ts';
import { boundPlaywrightObjects } from '../webview/playwrightBounds.ts';
import { RecordingConsole } from '../device/services.ts';
import { html, servePages, type PageServer } from '../testSupport.ts';

describe('the debug console of a long run', () => {
  it('keeps the newest lines within its limits and counts every line written', () => {
    const console = new RecordingConsole(undefined, { lines: 100, characters: 10_000 });
    for (let index = 0; index < 5_000; index++) console.print(`line ${index}`);
    expect(console.written).toBe(5_000);
    expect(console.lines.length).toBeLessThanOrEqual(100);
    expect(console.lines.at(-1)).toBe('line 4999');
    // What is kept runs without a gap up to the newest line.
    const first = Number(console.lines[0]?.split(' ')[1]);
    expect(console.lines).toEqual(Array.from({ length: 5_000 - first }, (_, at) => `line ${first + at}`));

    // Long lines count by their length, and the newest line is kept whatever its size.
    console.print('x'.repeat(6_000));
    console.print('y'.repeat(20_000));
    expect(console.lines).toEqual(['y'.repeat(20_000)]);
  });

  it('finds a line that comes while older ones go, from where the wait began', async () => {
    const console = new RecordingConsole(undefined, { lines: 10, characters: 10_000 });
    console.print('ready');
    const waiting = console.waitFor('ready', 1_000, console.lines.length);
    for (let index = 0; index < 50; index++) console.print(`busy ${index}`);
    console.print('ready again, ready');
    expect(await waiting).toBe('ready again, ready');
  });
});

describe('the records of a long run', () => {
  it('keeps the newest records in the same list, never more than the limit', () => {
    const list: number[] = [];
    const handedOut: readonly number[] = list;
    for (let index = 0; index < 1_000; index++) keepNewest(list, index, 40);
    expect(handedOut).toBe(list);
    expect(list.length).toBeLessThanOrEqual(40);
    expect(list.at(-1)).toBe(999);
    expect(list).toEqual(Array.from({ length: list.length }, (_, at) => 1_000 - list.length + at));
  });
});

describe('the simulator on many navigations', () => {
  let server: PageServer;
  let dataDir: string;
  beforeAll(async () => {
    // Each page goes on to the next by itself, up to the 120th.
    const chain = `<script>const n = Number(new URLSearchParams(location.search).get('n'));
      if (n < 120) addEventListener('load', () => setTimeout(() => location.replace('?n=' + (n + 1))));</script>`;
    server = await servePages({ '/app/': html('<p>start</p>'), '/app/page': html(`<p>a page</p>${chain}`) });
    dataDir = await mkdtemp(path.join(tmpdir(), 'simulator-bounds-'));
  });
  afterAll(async () => {
    boundPlaywrightObjects();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("holds a bounded number of Playwright's request and response objects", async () => {
    const sim = await startSimulator({ config: `app_url=${server.url('/app/?lang=en')}\n`, dataDir, clock: 'manual' });
    try {
      await sim.whenLoadHandled(1);
      // The limit the simulator sets, made small so that a short run passes it many times.
      expect(boundPlaywrightObjects(30)).toBe(true);
      await sim.page.goto(server.url('/app/page?n=1'));
      // 120 loads, each with the app's work on it: on a machine busy with other tests this
      // takes a while.
      await sim.page.waitForURL(server.url('/app/page?n=120'), { timeout: 100_000 });
      const held = new Map<string, number>();
      for (const object of heldObjects(sim.page)) held.set(object._type, (held.get(object._type) ?? 0) + 1);
      // Each page load makes one request and one response; 120 of each were made.
      expect(held.get('Request')).toBeGreaterThan(0);
      expect(held.get('Request')).toBeLessThanOrEqual(30);
      expect(held.get('Response')).toBeLessThanOrEqual(30);
    } finally {
      await sim.stop();
    }
  }, 120_000);
});

/** The objects the Playwright client holds for the page's connection: what a run keeps in memory for Playwright. */
function heldObjects(page: unknown): { readonly _type: string }[] {
  const connection = (page as { _connection?: { _objects?: Map<string, { _type: string }> } })._connection;
  if (!connection?._objects) throw new Error("This Playwright keeps its objects elsewhere: the test must learn where");
  return [...connection._objects.values()];
}
