import { describe, expect, it } from 'vitest';
import { BusyTime } from './pageWatchdog.ts';

/**
 * The watchdog's probes against a page busy in the given spans (seconds), on a clock of its
 * own: a probe each second while none is out, answered at once when the page is free and at
 * the end of the busy span it fell into otherwise. Answers the second the page was judged stuck.
 */
function judge(busySpans: readonly (readonly [number, number])[], untilS: number, limitS = 10): number | undefined {
  const busy = new BusyTime(limitS * 1000);
  const freeAt = (t: number): number => busySpans.find(([from, to]) => t >= from && t < to)?.[1] ?? t;
  let out: { sent: number; answered: number } | undefined;
  for (let tick = 0; tick <= untilS * 1000; tick += 1000) {
    if (out !== undefined && out.answered <= tick) {
      busy.add(out.sent, out.answered);
      out = undefined;
    }
    if (out === undefined) {
      out = { sent: tick, answered: freeAt(tick / 1000) * 1000 };
      if (out.answered === tick) {
        out = undefined;
        continue;
      }
    }
    if (busy.stuck(tick, out.sent)) return tick / 1000;
  }
  return undefined;
}

/** Busy `busyS` of every `everyS` seconds, from the start on. */
function repeating(busyS: number, everyS: number, untilS: number): [number, number][] {
  const spans: [number, number][] = [];
  for (let from = 0.3; from < untilS; from += everyS) spans.push([from, from + busyS]);
  return spans;
}

describe('the busy time of a page', () => {
  it.each([
    ['busy 3 s once', [[2, 5]]],
    ['busy 6 s once', [[2, 8]]],
    ['busy 8 s once', [[2, 10]]],
    ['busy 7 s twice, with a moment between', [[2, 9], [10, 17]]],
    ['busy 7 s twice, seconds apart', [[2, 9], [14, 21]]],
    ['busy 2 s of every 5 s', repeating(2, 5, 120)],
  ] as [string, [number, number][]][])('leaves a page alone that is %s', (_what, spans) => {
    expect(judge(spans, 120)).toBeUndefined();
  });

  it.each([
    ['busy 8.5 s of every 9 s', repeating(8.5, 9, 120), 30],
    ['busy 9.5 s of every 10 s', repeating(9.5, 10, 120), 30],
    ['busy for good', [[2, 1000]], 13],
  ] as [string, [number, number][], number][])('ends a page that is %s, within %s s', (_what, spans, withinS) => {
    const at = judge(spans, 120);
    expect(at).toBeDefined();
    expect(at).toBeLessThanOrEqual(withinS);
  });

  it('judges a small stated time in proportion', () => {
    expect(judge(repeating(1.7, 1.8, 30), 30, 2)).toBeLessThanOrEqual(8);
    expect(judge([[1, 2.6]], 30, 2)).toBeUndefined();
  });
});
