import type { BrowserContext } from 'playwright-core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedConnectivity } from './connectivity.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe("a change of the phone's connection while the browser is tied up", () => {
  it('tells the app all the same, and takes the next change', async () => {
    vi.useFakeTimers();
    const asked: boolean[] = [];
    // A browser that takes the first state, and then no change any more (one of its pages is
    // tied up by a load that never comes).
    const browser = {
      setOffline: (offline: boolean) => {
        asked.push(offline);
        return asked.length === 1 ? Promise.resolve() : new Promise<void>(() => undefined);
      },
    } as unknown as BrowserContext;
    const connectivity = new SimulatedConnectivity(false);
    const heard: boolean[] = [];
    connectivity.addListener((connected) => heard.push(connected));
    await connectivity.attach(browser);
    await vi.runAllTimersAsync();

    const back = connectivity.setOnline(true);
    const off = connectivity.setOnline(false);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(back).resolves.toBeUndefined();
    await expect(off).resolves.toBeUndefined();
    expect(heard).toEqual([false, true, false]);
    expect(asked).toEqual([true, false, true]);
    expect(connectivity.online).toBe(false);
  });
});
