/*
 * Checks the benchmark's arithmetic and its reading of process memory on small fixtures whose
 * results can be worked out by hand. The first suite goes from single quantiles up to the
 * comparison of two sides, then to clock offsets, run order and table layout. The second feeds
 * process-status text and process records to the memory helpers, so no browser or live process is
 * needed. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { descendantsResident, parentOf, residentOf } from './memory.ts';
import {
  clockOffset,
  compare,
  interquartileMean,
  markdownTable,
  pairOrder,
  perRunMedians,
  quantile,
  shortestRoundTrip,
  summarise,
  textTable,
} from './stats.ts';

describe("the benchmark's arithmetic", () => {
  // The position is (n − 1) × q in the sorted values: for [10, 20] at 0.75 it is 0.75, giving 10 +
  // 10 × 0.75 = 17.5.
  it.each([
    [[7], 0.5, 7],
    [[3, 1, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.5, 2.5],
    [[1, 2, 3, 4, 5], 0.25, 2],
    [[10, 20], 0.75, 17.5],
    [[5, 1, 9], 0, 1],
    [[5, 1, 9], 1, 9],
  ])('takes the quantile of %j at %d as %d', (values, q, expected) => {
    expect(quantile(values, q)).toBeCloseTo(expected, 10);
  });

  it('refuses what it cannot summarise instead of printing a made-up figure', () => {
    expect(() => quantile([], 0.5)).toThrow('No measurements');
    expect(() => quantile([1], 1.5)).toThrow('Not a quantile');
    expect(() => summarise([1, Number.NaN])).toThrow('not a finite number');
    expect(() => compare([1, 2], [1])).toThrow('not the same number');
    // Both sides summarise without error here; the zero median is refused before it can become a
    // divisor.
    expect(() => compare([1], [0])).toThrow('no time at all');
  });

  it("compares the sides' medians and the ratios pair by pair, without sorting one side against the other", () => {
    // The bare side's order differs from the app's: pair ratios must pair runs, not ranks.
    const comparison = compare([110, 220, 330], [100, 300, 200]);
    expect(comparison.app.median).toBe(220);
    expect(comparison.bare.median).toBe(200);
    expect(comparison.ratio).toBeCloseTo(1.1, 10);
    expect(comparison.pairRatios.median).toBeCloseTo(1.1, 10);
    // The extremes prove the pairing: matched by rank, all three ratios would be 1.1, and the
    // median alone could not tell the difference.
    expect(comparison.pairRatios.min).toBeCloseTo(220 / 300, 10);
    expect(comparison.pairRatios.max).toBeCloseTo(330 / 200, 10);
  });

  it('takes each run on its own median, so that one slow run weighs as one', () => {
    // Pooled, the six values would have a median of 4.5, and the runs could no longer be told
    // apart.
    expect(perRunMedians([[1, 2, 100], [4, 5, 6]])).toEqual([2, 5]);
  });

  // With six values the cut is 1.5, so 2 and 8 count half and 4 and 6 whole: (1 + 4 + 6 + 4) / 3 =
  // 5.
  it.each([
    [[5], 5],
    [[1, 3], 2],
    [[4, 4, 8, 8], 6],
    [[0, 4, 4, 4, 1000], 4],
    // Eight values: the two at each end leave, the middle four count whole.
    [[100, 8, 4, 4, 8, 8, 0, 4], 6],
    // Six values: one and a half leave at each end.
    [[0, 2, 4, 6, 8, 10], 5],
  ])('takes the mean of the middle half of %j as %d, deaf to an outlier', (values, expected) => {
    expect(interquartileMean(values)).toBeCloseTo(expected, 10);
  });

  it("reads another clock's offset from the shortest round trip, as taken half-way through it", () => {
    const readings = [
      { sentMs: 1000, pageMs: 1012, receivedMs: 1010 },
      // The shortest: the page read 1022.5 at 1021 on ours, so it is 1.5 ms ahead.
      { sentMs: 1020, pageMs: 1022.5, receivedMs: 1022 },
      { sentMs: 1030, pageMs: 1030, receivedMs: 1036 },
    ];
    expect(clockOffset(readings)).toBeCloseTo(1.5, 10);
    expect(shortestRoundTrip(readings)).toBeCloseTo(2, 10);
    expect(() => clockOffset([])).toThrow('No clock readings');
    expect(() => clockOffset([{ sentMs: 5, pageMs: 5, receivedMs: 4 }])).toThrow('before it was sent');
  });

  it('lets the sides take turns at going first, the warm-up pair with the app', () => {
    expect([0, 1, 2, 3].map((pair) => pairOrder(pair)[0])).toEqual(['app', 'bare', 'app', 'bare']);
    // Joined to strings because a Set compares arrays by identity; the single entry shows that
    // each pair runs both sides once.
    expect(new Set([0, 1, 2, 3].map((pair) => [...pairOrder(pair)].sort().join()))).toEqual(new Set(['app,bare']));
  });

  it('lays the table out in aligned columns, and in Markdown with its bars escaped', () => {
    // Trailing padding is trimmed, so the last row ends at "d" although its column is two wide.
    expect(textTable(['a', 'bb'], [['ccc', 'd']]).split('\n')).toEqual(['a    bb', '---  --', 'ccc  d']);
    expect(markdownTable(['x'], [['a|b']]).split('\n')).toEqual(['| x |', '| --- |', '| a\\|b |']);
  });
});

describe("the benchmark's memory reading", () => {
  it('reads the parent from a stat line whose name holds spaces and parentheses', () => {
    // The parent is the second field after the name's last closing parenthesis; counting fields by
    // spaces from the start would go astray in this name.
    expect(parentOf('4242 (chrome (renderer) x) S 4200 4242 4242 0 -1')).toBe(4200);
    expect(parentOf('garbage')).toBeUndefined();
  });

  it('reads the resident size, and takes none for a process without one', () => {
    expect(residentOf('Name:\tchromium\nVmRSS:\t  123456 kB\nThreads:\t9\n')).toBe(123456);
    expect(residentOf('Name:\tzombie\nState:\tZ (zombie)\n')).toBe(0);
  });

  it('adds up every descendant of the run, grandchildren too, but not the run itself or others', () => {
    const records = [
      { pid: 10, parent: 1, residentKiB: 1000 },
      { pid: 11, parent: 10, residentKiB: 200 },
      { pid: 12, parent: 11, residentKiB: 30 },
      { pid: 13, parent: 11, residentKiB: 4 },
      { pid: 20, parent: 1, residentKiB: 5000 },
    ];
    // 200 + 30 + 4 = 234: the root's own 1000 and the unrelated 5000 stay out.
    expect(descendantsResident(records, 10)).toBe(234);
    expect(descendantsResident(records, 99)).toBe(0);
  });
});
