import { rm } from 'node:fs/promises';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConsoleMessage } from '../../../src/platform/index.ts';
import { ConsoleFeed } from './consoleFeed.ts';
import { html, launchTestBrowser, servePages, until, type PageServer } from '../testSupport.ts';

let context: BrowserContext;
let profileDir: string;
let server: PageServer;

/** Workers per frame on each page. */
const workersPerFrame = 4;

/**
 * A script that starts workers that each write their one line the moment they start: half from
 * a script of their own address, half from a blob made in the page (no request, so they start
 * sooner); some of each end at once.
 */
function startWorkers(frame: string): string {
  return `<script>
    for (let i = 0; i < ${workersPerFrame}; i++) {
      const line = '${frame} worker ' + i, end = i % 4 < 2;
      const body = 'console.log(' + JSON.stringify(line) + ');' + (end ? ' close();' : '');
      if (i % 2) new Worker('/line.js?' + new URLSearchParams({ line, end }));
      else new Worker(URL.createObjectURL(new Blob([body], { type: 'text/javascript' })));
    }</script>`;
}

beforeAll(async () => {
  ({ context, profileDir } = await launchTestBrowser('console-feed-test'));
  server = await servePages({
    '/workers': (request) =>
      html(`${startWorkers('main')}
        <iframe src="/inner?own"></iframe>
        <iframe src="http://localhost:${String(request.headers.host).split(':')[1]}/inner?foreign"></iframe>`),
    '/inner': (request) => html(startWorkers(request.url?.includes('foreign') ? 'foreign frame' : 'own frame')),
    '/line.js': {
      headers: { 'content-type': 'text/javascript' },
      body: "const query = new URLSearchParams(location.search); console.log(query.get('line')); if (query.get('end') === 'true') close();",
    },
  });
});

afterAll(async () => {
  await context?.close();
  await server?.close();
  await rm(profileDir, { recursive: true, force: true });
});

describe("workers' console lines", () => {
  it('loses no line a worker writes the moment it starts, of any frame, nor of a worker that ends at once', async () => {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const lines: ConsoleMessage[] = [];
    const { frameTree } = await cdp.send('Page.getFrameTree');
    const feed = new ConsoleFeed(cdp, page, () => frameTree.frame.id, (line) => void lines.push(line));
    await feed.start();
    // A loaded machine: this process gets the processor back only a while after a worker starts.
    page.on('worker', () => {
      const until = Date.now() + 40;
      while (Date.now() < until);
    });
    const foreign = server.origin.replace('127.0.0.1', 'localhost');
    const expected: ConsoleMessage[] = ['main', 'own frame', 'foreign frame'].flatMap((frame) =>
      Array.from({ length: workersPerFrame }, (_, i) => ({
        message: `${frame} worker ${i}`,
        messageLevel: 'log',
        frame: { origin: frame === 'foreign frame' ? foreign : server.origin, isMainFrame: false },
      })),
    );
    const sorted = (list: readonly ConsoleMessage[]) => [...list].sort((a, b) => a.message.localeCompare(b.message));
    try {
      // Each load starts its workers afresh: a line lost to a race shows in some of them.
      for (let round = 0; round < 8; round++) {
        lines.length = 0;
        await page.goto(server.url('/workers'));
        await until(() => lines.length >= expected.length, 10_000, `the workers' lines of load ${round}: ${lines.length} of ${expected.length}`);
        expect(sorted(lines)).toEqual(sorted(expected));
      }
    } finally {
      await page.close();
    }
  });
});
