/**
 * `npm run bench:floors`: what the browser itself costs a client that holds each page's
 * request and reacts to each page's load, with no app at all. The same Chromium, profile
 * set-up and screen as the benchmark's bare side, on the demo portal's signed-in pages; each
 * navigation in one of three set-ups, taking turns round after round:
 *
 * - plain: no request interception;
 * - interception on, nothing held: the debugging protocol's request interception enabled
 *   with a pattern that matches no request, so nothing is ever paused;
 * - documents held: every document request paused and let go the moment its pause is heard.
 *
 * For each it reads, on the page's own clock, the request start and the end of the load event,
 * and from the end of the load
 * event: when the client hears of the load, when one script evaluation sent at that moment has
 * been answered, and the first paint. The client's session is made as the web view makes its
 * own, so that its round trips cost what the app's do. Exits non-zero only when it could not measure.
 */
import os from 'node:os';
import path from 'node:path';
import { mkdtemp, rm } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { startDemoPortal } from '../demo-portal/server.ts';
import { findChromium, launchBrowser, openPageSession, type PageSession } from '../hosts/simulator/webview/chromium.ts';
import { defaultDevice } from '../hosts/simulator/device/services.ts';
import { portalWebViewSettings } from '../src/portal/webViewSettings.ts';
import { epochNow, pageTimings, paintTimeoutMs, sampleClocks } from './pageTimings.ts';
import { clockOffset, formatSummary, shortestRoundTrip, summarise, textTable } from './stats.ts';

const setUps = ['plain', 'interception on, nothing held', 'documents held'] as const;
type SetUp = (typeof setUps)[number];

interface Measurement {
  readonly requestStartMs: number;
  readonly loadEventEndMs: number;
  /** From the end of the page's load event. */
  readonly loadNoticeMs: number;
  readonly evaluationAnsweredMs: number;
  readonly firstPaintMs: number;
}

async function useSetUp(cdp: PageSession, setUp: SetUp): Promise<void> {
  await cdp.send('Fetch.disable');
  if (setUp === 'interception on, nothing held') {
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'no-request-has-this-scheme:*' }] });
  } else if (setUp === 'documents held') {
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }
}

async function measure(page: Page, cdp: PageSession, url: string, offsetMs: number, hearLoad: (listener: (atMs: number) => void) => void) {
  const heard = new Promise<{ noticeAt: number; answeredAt: number }>((resolve, reject) => {
    hearLoad((noticeAt) => {
      cdp.send('Runtime.evaluate', { expression: '0' }).then(() => resolve({ noticeAt, answeredAt: epochNow() }), reject);
    });
  });
  const [, , times] = await Promise.all([
    page.waitForURL(url, { waitUntil: 'load' }),
    page
      .evaluate((to) => {
        window.location.href = to;
      }, url)
      .catch(() => undefined),
    heard,
  ]);
  const timings = await page.evaluate(pageTimings, paintTimeoutMs);
  const loadEnd = timings.timeOrigin + timings.loadEventEnd;
  return {
    requestStartMs: timings.requestStart,
    loadEventEndMs: timings.loadEventEnd,
    loadNoticeMs: times.noticeAt + offsetMs - loadEnd,
    evaluationAnsweredMs: times.answeredAt + offsetMs - loadEnd,
    firstPaintMs: timings.firstPaint - timings.loadEventEnd,
  } satisfies Measurement;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { rounds: { type: 'string', default: '10' }, each: { type: 'string', default: '5' } } });
  const rounds = Number(values.rounds);
  const each = Number(values.each);
  if (!Number.isInteger(rounds) || rounds < 1 || !Number.isInteger(each) || each < 1) {
    throw new Error('--rounds and --each take whole numbers of at least 1');
  }
  const portal = await startDemoPortal();
  const profileDir = await mkdtemp(path.join(os.tmpdir(), 'marvona-floors-'));
  try {
    const context = await launchBrowser({
      executablePath: findChromium(),
      profileDir,
      headless: true,
      viewport: { width: defaultDevice.screen.width, height: defaultDevice.screen.height - defaultDevice.topInset },
      deviceScaleFactor: defaultDevice.screen.pixelRatio,
      javaScriptEnabled: portalWebViewSettings.javaScriptEnabled,
      mediaPlaybackRequiresUserGesture: portalWebViewSettings.mediaPlaybackRequiresUserGesture,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // The session the web view uses, by the same way to the browser.
      const cdp = await openPageSession(context, page);
      let onLoad: ((atMs: number) => void) | undefined;
      cdp.on('Page.loadEventFired', () => {
        const at = epochNow();
        const listener = onLoad;
        onLoad = undefined;
        listener?.(at);
      });
      cdp.on('Fetch.requestPaused', (event) => {
        cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
      });
      await cdp.send('Page.enable');
      await page.goto(`${portal.url}/login`, { waitUntil: 'load' });
      await page.fill('#username', portal.username);
      await page.fill('#password', portal.password);
      await Promise.all([page.waitForURL(`${portal.url}/home`, { waitUntil: 'load' }), page.click('button[type=submit]')]);
      const clock = await sampleClocks(page);
      const offsetMs = clockOffset(clock);
      const pages = ['/reports', '/links', '/device', '/home'];
      const results = new Map<SetUp, Measurement[]>(setUps.map((setUp) => [setUp, []]));
      let n = 0;
      for (let round = 0; round < rounds; round++) {
        for (const setUp of setUps) {
          await useSetUp(cdp, setUp);
          for (let i = 0; i < each; i++) {
            const url = `${portal.url}${pages[n++ % pages.length] ?? '/home'}`;
            const measured = await measure(page, cdp, url, offsetMs, (listener) => (onLoad = listener));
            // The first round warms the caches up.
            if (round > 0) results.get(setUp)?.push(measured);
          }
        }
      }
      const column = (list: readonly Measurement[], key: keyof Measurement): string => formatSummary(summarise(list.map((m) => m[key])), 1);
      const rows = setUps.map((setUp) => {
        const list = results.get(setUp) ?? [];
        return [setUp, column(list, 'requestStartMs'), column(list, 'loadEventEndMs'), column(list, 'loadNoticeMs'), column(list, 'evaluationAnsweredMs'), column(list, 'firstPaintMs')];
      });
      const say = (text: string) => process.stdout.write(`${text}\n`);
      say(`The browser's own costs, ${rounds - 1} rounds of ${each} navigations per set-up, median (p25–p75) in ms`);
      say('');
      say(
        textTable(
          ['set-up', 'navigation start to request start', '… to load event end', 'load event end to the load heard', '… to one evaluation answered', '… to first paint'],
          rows,
        ),
      );
      say('');
      say(`Clocks read against each other to within ±${(shortestRoundTrip(clock) / 2).toFixed(2)} ms; ${os.cpus().length} cores, load average ${os.loadavg()[0]?.toFixed(1)}`);
    } finally {
      await context.close();
    }
  } finally {
    await portal.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

try {
  await main();
} catch (error) {
  process.stderr.write(`bench:floors: could not measure: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
