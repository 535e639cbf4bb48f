/*
 * Feeds hand-made runs through the analysis and the table, so the expected figures can be worked
 * out by hand and no Jest child or browser starts. Each run is built from a scale that multiplies
 * its times and from its message and command counts, and the analysis is done once, with the tests
 * only reading its results. The measured pairs go app then bare, then bare then app, so the sides
 * have to be told apart by their label and not by position.
 */
import { describe, expect, it } from 'vitest';
import { analyseAndroid, androidTableRows } from './android.ts';
import type { AndroidNavigation, AndroidRun } from './androidRun.ts';

/** A navigation of `ms` until handled, the page's load event ending `postLoadMs` before the handling (clocks in step). */
function navigation(ms: number, postLoadMs: number, messages: number, commands: number): AndroidNavigation {
  const doneAtEpochMs = 1_000_000 + ms;
  return {
    loadedMs: ms - 1,
    doneMs: ms,
    doneAtEpochMs,
    page: { timeOrigin: 1_000_000, requestStart: 3, loadEventEnd: ms - postLoadMs, firstPaint: 20 },
    messages,
    commands,
    scripts: commands,
    events: 2,
    decisions: 1,
  };
}

/**
 * Adding `i` keeps a run's navigations apart: at scale 1.2 they take 36, 37 and 38 ms.
 */
function run(side: 'app' | 'bare', scale: number, counts: [number, number][]): AndroidRun {
  return {
    side,
    toMountMs: 1 * scale,
    toFirstRequestMs: 80 * scale,
    toFirstPaintMs: 120 * scale,
    toFirstLoadHandledMs: 130 * scale,
    navigations: counts.map(([messages, commands], i) => navigation(30 * scale + i, side === 'app' ? 5 : 2, messages, commands)),
    // The page's clock reads the same as the run's.
    clockSamples: [{ sentMs: 10, pageMs: 10.5, receivedMs: 11 }],
  };
}

describe("the Android road's comparison", () => {
  const appCounts: [number, number][] = [
    [5, 4],
    [5, 4],
    [6, 4],
  ];
  const bareCounts: [number, number][] = [
    [0, 0],
    [0, 0],
    [0, 0],
  ];
  // The warm-up pair is far off: it must not count.
  const runs = [run('app', 10, appCounts), run('bare', 10, bareCounts), run('app', 1.2, appCounts), run('bare', 1, bareCounts), run('bare', 1, bareCounts), run('app', 1.2, appCounts)];
  // The 2 and 3 are only carried into the results; which runs count is decided by their place in
  // `runs`.
  const results = analyseAndroid({ runs }, 2, 3);

  it('leaves the warm-up pair out and compares the measured pairs side by side', () => {
    // 80 ms at scale 1.2 gives 96 against 80, a ratio of 1.2. The `n` of 2 counts measured runs,
    // not their six navigations.
    expect(results.toFirstRequestMs.app.median).toBeCloseTo(96, 10);
    expect(results.toFirstRequestMs.bare.median).toBeCloseTo(80, 10);
    expect(results.toFirstRequestMs.ratio).toBeCloseTo(1.2, 10);
    expect(results.navigationMs.app.n).toBe(2);
  });

  it("takes the handling's end after the page's load event on the page's clock", () => {
    // For the first app navigation: (1,000,000 + 36) − (1,000,000 + 31) = 5, with a clock offset
    // of 0.
    expect(results.postLoadMs.app.median).toBeCloseTo(5, 10);
    expect(results.postLoadMs.bare.median).toBeCloseTo(2, 10);
  });

  it('counts per navigation as a mean over the run, and tells a side with none as a difference, not a ratio', () => {
    expect(results.perNavigation.messages.app.median).toBeCloseTo(16 / 3, 10);
    expect(results.perNavigation.commands.bare.median).toBe(0);
    const rows = androidTableRows(results).rows;
    const commands = rows.find((row) => row[0]?.includes('commands'));
    // The slice skips the name and the two summaries. Commands are 4 against 0, over an allowance
    // of 0.
    expect(commands?.slice(3)).toEqual(['+4.0', '', 'app − bare ≤ 0 NOT met']);
    const decisions = rows.find((row) => row[0]?.includes('decisions'));
    expect(decisions?.slice(3)).toEqual(['+0.0', '', 'app − bare ≤ 0 met']);
    const request = rows.find((row) => row[0]?.includes('first request'));
    expect(request?.[5]).toBe('app − bare ≤ 10 ms: 16.0 NOT met');
  });
});
