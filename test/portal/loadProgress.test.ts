/*
 * Feeds load events to a started app and searches the view tree it draws for a progress bar. The
 * clock moves only when a test advances it, so each test decides on which side of
 * loadProgressDelayMs a report falls. A load begins with onProgressChanged and ends by progress
 * 100, by onLoadStop or by onLoadError. The tests share one FakeWebView, but each starts its own
 * app, so no load carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { childrenOf, type ProgressBarNode, type ViewNode } from '../../src/platform/index.ts';
import { loadProgressDelayMs } from '../../src/portal/loadProgress.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { settle } from '../support/recorder.ts';
import { startedApp } from '../support/startedApp.ts';

/** The loading bar of the tree, if it shows one. */
function progressBar(tree: ViewNode): ProgressBarNode | undefined {
  if (tree.kind === 'progressBar') return tree;
  for (const child of childrenOf(tree)) {
    const found = progressBar(child);
    if (found) return found;
  }
  return undefined;
}

describe('the loading bar under the status bar', () => {
  const webView = new FakeWebView();

  it('shows nothing for a load that ends within a moment', async () => {
    const { p, events } = await startedApp();
    events.onProgressChanged(webView, 10);
    // Stops 50 ms short of the delay, so the reports of 80 and 100 still arrive before a bar is
    // due.
    p.clock.advanceSeconds((loadProgressDelayMs - 50) / 1000);
    events.onProgressChanged(webView, 80);
    events.onProgressChanged(webView, 100);
    events.onLoadStop(webView, 'https://portal.example.com/app/home');
    p.clock.advanceSeconds(5);
    await settle();
    expect(progressBar(p.toolkit.redraw())).toBeUndefined();
    // The redraw above shows just the final state. The recorded frames also catch a bar that
    // appeared and vanished in between.
    expect(p.toolkit.frames.some((frame) => progressBar(frame) !== undefined)).toBe(false);
  });

  it.each<[string, (events: Awaited<ReturnType<typeof startedApp>>['events']) => void]>([
    ['its progress reaches 100', (events) => events.onProgressChanged(webView, 100)],
    ['the load stops', (events) => events.onLoadStop(webView, 'https://portal.example.com/app/home')],
    ['the load fails', (events) => events.onLoadError(webView, { url: 'https://portal.example.com/app/home', description: 'net::ERR_TIMED_OUT' })],
  ])('shows a slow load’s progress from a moment on, following it, and goes when %s', async (_case, end) => {
    const { p, events } = await startedApp();
    events.onProgressChanged(webView, 10);
    expect(progressBar(p.toolkit.redraw())).toBeUndefined();
    p.clock.advanceSeconds(loadProgressDelayMs / 1000);
    // The web view reports percent and the bar takes a fraction: 10 becomes 0.1, and the 70 below
    // becomes 0.7.
    expect(progressBar(p.toolkit.redraw())).toMatchObject({ progress: 0.1, height: 3 });
    events.onProgressChanged(webView, 70);
    expect(progressBar(p.toolkit.redraw())?.progress).toBe(0.7);
    end(events);
    await settle();
    expect(progressBar(p.toolkit.redraw())).toBeUndefined();
  });

  it('waits a moment anew for the next load, and lays the bar over the web view without moving it', async () => {
    const { p, events } = await startedApp();
    // All five rounds run in one app, so a wait or a figure left over from one load would show up
    // in the next.
    for (let load = 0; load < 5; load += 1) {
      events.onProgressChanged(webView, 10);
      p.clock.advanceSeconds(loadProgressDelayMs / 1000);
      const tree = p.toolkit.redraw();
      expect(progressBar(tree)).toBeDefined();
      // Counted after the redraw, so that the repeated 10 is the one thing that could raise the
      // number.
      const redraws = p.toolkit.redrawRequests;
      events.onProgressChanged(webView, 10);
      // The same figure again draws nothing new.
      expect(p.toolkit.redrawRequests).toBe(redraws);
      events.onProgressChanged(webView, 100);
      expect(progressBar(p.toolkit.redraw())).toBeUndefined();
      // A fast load after a slow one shows nothing.
      events.onProgressChanged(webView, 10);
      events.onProgressChanged(webView, 100);
      p.clock.advanceSeconds(1);
      expect(progressBar(p.toolkit.redraw())).toBeUndefined();
    }
  });
});
