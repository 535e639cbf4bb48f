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

  it('makes the start the only history entry once it has loaded, so that back leaves rather than walking into the ended page', async () => {
    const { events, tree } = await startedApp();
    const press = findNode(tree, 'backButtonHook').onBackPressed;
    const webView = new FakeWebView();
    events.onWebViewCreated(webView);
    await settle();
    // The ended page had pages before it: a walk back would reach it again.
    webView.canGoBackAnswer = { value: true };
    webView.historyAnswer = { value: { entries: [], currentIndex: 3 } };

    events.onPageUnresponsive(webView);
    await settle();
    // A press while the start is on its way leaves the app: nothing is walked back.
    expect(await press()).toBe(true);
    expect(webView.log.count('clearHistory')).toBe(0);
    // The walk back the user asked for while the page was stuck can still come in first, on
    // another site: it is not the start.
    events.onLoadStop(webView, 'https://elsewhere.example/calm');
    await settle();
    expect(webView.log.count('clearHistory')).toBe(0);
    // The portal sends a signed-in user on from its start; that page is the one that loads.
    events.onLoadStop(webView, `${portalUrl.replace(/\?.*$/, '')}home`);
    await settle();
    expect(webView.log.count('clearHistory')).toBe(1);
    expect(webView.log.count('goBack')).toBe(0);
    // Later loads leave the history alone.
    events.onLoadStop(webView, portalUrl);
    await settle();
    expect(webView.log.count('clearHistory')).toBe(1);
  });
});
