/**
 * What the benchmark reads of a page on the page's own clock (its navigation and paint
 * timings), and readings of that clock against the run's.
 */
import { performance as runPerformance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import type { ClockReading } from './stats.ts';

/** The new page's own times, from its navigation start (its time origin), in ms. */
export interface PageTimings {
  readonly timeOrigin: number;
  readonly requestStart: number;
  readonly loadEventEnd: number;
  readonly firstPaint: number;
}

/** How long the page may take to paint after its load before the run gives up measuring. */
export const paintTimeoutMs = 10_000;

/**
 * Runs in the page: waits for its first paint (at once when it has painted already) and
 * answers the page's own navigation and paint timings.
 */
export function pageTimings(timeoutMs: number): Promise<PageTimings> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The page did not paint within ${timeoutMs} ms`)), timeoutMs);
    const observer = new PerformanceObserver((list) => {
      const paint = list.getEntriesByName('first-paint')[0];
      if (paint === undefined) return;
      observer.disconnect();
      clearTimeout(timer);
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
      if (navigation === undefined) {
        reject(new Error('The page has no navigation timing'));
        return;
      }
      resolve({
        timeOrigin: performance.timeOrigin,
        requestStart: navigation.requestStart - navigation.startTime,
        loadEventEnd: navigation.loadEventEnd - navigation.startTime,
        firstPaint: paint.startTime - navigation.startTime,
      });
    });
    // Buffered: a paint before this script ran is reported too.
    observer.observe({ type: 'paint', buffered: true });
  });
}

/** Now, on the run's clock, as milliseconds since the epoch (the page's clock counts so too). */
export function epochNow(): number {
  // Node's own clock, also where a test environment (Jest's) puts a global of its own in its place.
  return runPerformance.timeOrigin + runPerformance.now();
}

/** A few readings of the page's clock, each between two readings of the run's. */
export async function sampleClocks(page: Page, count = 10): Promise<ClockReading[]> {
  const samples: ClockReading[] = [];
  for (let i = 0; i < count; i++) {
    const sentMs = epochNow();
    const pageMs = await page.evaluate(() => performance.timeOrigin + performance.now());
    samples.push({ sentMs, pageMs, receivedMs: epochNow() });
  }
  return samples;
}

