/*
 * Checks what `openPageSession` returns, with plain objects standing in for the browser's. If
 * `_connection`, `toImpl` and `_session` lead to no usable inner half, the session itself must
 * come back. Otherwise a different object does, whose `send` and `on` reach the inner half while
 * `detach` reaches the outer session.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPageSession } from './chromium.ts';

/** A context whose sessions are `session`, and the page they are made for. */
function contextWith(session: object): { context: BrowserContext; page: Page } {
  const context = { newCDPSession: async () => session as CDPSession } as unknown as BrowserContext;
  return { context, page: {} as Page };
}

describe("the web view's debugging session", () => {
  it("is Playwright's own session when the session's browser-side half cannot be reached", async () => {
    // Each candidate breaks the chain one step later, the last with a `_session` that has neither
    // `send` nor `on`.
    for (const session of [{}, { _connection: {} }, { _connection: { toImpl: () => undefined } }, { _connection: { toImpl: () => ({ _session: {} }) } }]) {
      const { context, page } = contextWith(session);
      expect(await openPageSession(context, page)).toBe(session);
    }
  });

  it('sends and listens through the browser-side half, and names the closed page when that rejects without a word', async () => {
    const sent: [string, unknown][] = [];
    const listeners = new Map<string, (params: unknown) => void>();
    const inner = {
      send: async (method: string, params?: unknown) => {
        // Recorded before the throws below, so rejected commands count too and a retry would show
        // up as an extra entry.
        sent.push([method, params]);
        if (method === 'Page.reload') throw new Error('');
        if (method === 'Runtime.evaluate') throw new Error('Protocol error (Runtime.evaluate): Cannot find context with specified id');
        return { ok: true };
      },
      on: (event: string, listener: (params: unknown) => void) => void listeners.set(event, listener),
    };
    let detached = 0;
    // Only this outer object has `detach`; the inner half has none to call.
    const session = { _connection: { toImpl: () => ({ _session: inner }) }, detach: async () => void detached++ };
    const { context, page } = contextWith(session);
    const cdp = await openPageSession(context, page);
    expect(cdp).not.toBe(session);

    expect(await cdp.send('Page.enable')).toEqual({ ok: true });
    await expect(cdp.send('Page.reload', {})).rejects.toThrow('Target page, context or browser has been closed');
    // `toThrow` matches a substring, so this passes with or without the "Protocol error" prefix.
    await expect(cdp.send('Runtime.evaluate', { expression: '1' })).rejects.toThrow('Cannot find context with specified id');
    expect(sent.map(([method]) => method)).toEqual(['Page.enable', 'Page.reload', 'Runtime.evaluate']);

    const heard: unknown[] = [];
    cdp.on('Page.loadEventFired', (event) => void heard.push(event));
    // Had no listener been registered under this name, the optional call would do nothing and
    // `heard` would stay empty.
    listeners.get('Page.loadEventFired')?.({ timestamp: 1 });
    expect(heard).toEqual([{ timestamp: 1 }]);

    await cdp.detach();
    expect(detached).toBe(1);
  });
});
