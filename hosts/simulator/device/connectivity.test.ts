import type { BrowserContext } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SimulatedConnectivity } from './connectivity.ts';

/**
 * A browser that records how its network emulation was set, answering each after 0 to 2 ms,
 * drawn from a generator seeded by `seed` (xorshift32), so that a failing order can be replayed.
 */
function recordingBrowser(seed = 0x2545f491): { browser: BrowserContext; offline: boolean[] } {
  const offline: boolean[] = [];
  let state = seed;
  const nextDelay = (): number => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) % 3;
  };
  const browser = {
    setOffline: async (value: boolean) => {
      offline.push(value);
      const delay = nextDelay();
      await new Promise((resolve) => setTimeout(resolve, delay));
    },
  } as unknown as BrowserContext;
  return { browser, offline };
}

describe("the simulated phone's connection", () => {
  it('tells a new listener the state soon after, never while it subscribes', async () => {
    const connectivity = new SimulatedConnectivity(false);
    const heard: boolean[] = [];
    connectivity.addListener((connected) => heard.push(connected));
    expect(heard).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(heard).toEqual([false]);
  });

  it('takes the browser off line from its first request when the phone starts off line', async () => {
    const { browser, offline } = recordingBrowser();
    await new SimulatedConnectivity(false).attach(browser);
    expect(offline).toEqual([true]);
  });

  // Each seed is one order in which the browser's answers come back.
  const seeds = Array.from({ length: 10 }, (_, i) => (0x9e3779b9 + i * 0x632be5ab) >>> 0);
  it.each(seeds)('follows tens of quick changes in order: the browser first, then the app, each change once (seed %i)', async (seed) => {
    const { browser, offline } = recordingBrowser(seed);
    const connectivity = new SimulatedConnectivity(true);
    await connectivity.attach(browser);
    const heard: boolean[] = [];
    connectivity.addListener((connected) => heard.push(connected));
    await new Promise((resolve) => setImmediate(resolve));
    const wanted = Array.from({ length: 40 }, (_, i) => i % 3 !== 0);
    await Promise.all(wanted.map((online) => connectivity.setOnline(online)));
    // Only changes count: a repeat of the state the phone is in changes nothing.
    const changes = wanted.filter((online, i) => online !== (i === 0 ? true : wanted[i - 1]));
    expect(heard).toEqual([true, ...changes]);
    expect(offline).toEqual([false, ...changes.map((online) => !online)]);
    expect(connectivity.online).toBe(wanted.at(-1));
  });
});
