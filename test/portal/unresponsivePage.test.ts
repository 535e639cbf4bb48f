/*
 * Sends two unresponsive-page events to a started app and checks that each gives one debug line
 * and one load of the portal address under a new key. The fake web view's log also shows that no
 * script is run between the loads.
 */
import { describe, expect, it } from 'vitest';
import { portalUrl } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { settle } from '../support/recorder.ts';
import { startedApp } from '../support/startedApp.ts';
import { findNode } from '../support/viewTree.ts';

describe('a page that stopped answering', () => {
  it('writes one debug line and loads a fresh start address each time the web view ended one', async () => {
    const { p, events, tree } = await startedApp();
    const initial = findNode(tree, 'webView').initialRequest;
    const webView = new FakeWebView();
    events.onWebViewCreated(webView);
    await settle();

    // Lines written during start-up lie before this index and stay out of the comparison.
    const from = p.debugConsole.lines.length;
    events.onPageUnresponsive(webView);
    await settle();
    events.onPageUnresponsive(webView);
    await settle();

    expect(p.debugConsole.lines.slice(from)).toEqual([
      'onPageUnresponsive: the page stopped answering and was ended; loading the start address',
      'onPageUnresponsive: the page stopped answering and was ended; loading the start address',
    ]);
    const loads = webView.log.argsOf('loadUrl').map(([url]) => url as string);
    expect(loads).toHaveLength(2);
    // The replace escapes dots and question marks in the portal address so that they match
    // literally.
    const startAddress = new RegExp(`^${portalUrl.replace(/[.?]/g, '\\$&')}&key=[0-9a-f-]{36}$`);
    for (const url of loads) expect(url).toMatch(startAddress);
    // Each is a new start: no key is used twice.
    expect(new Set([initial, ...loads]).size).toBe(3);
    // Nothing is run in the page that was ended.
    expect(webView.log.methods()).toEqual(['loadUrl', 'loadUrl']);
  });
});
