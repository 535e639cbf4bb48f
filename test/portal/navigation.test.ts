import { describe, expect, it } from 'vitest';
import { startApp } from '../../src/main.ts';
import { resetProcess } from '../../src/process.ts';
import { fakePlatform } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { findNode } from '../support/viewTree.ts';

describe('navigation decisions', () => {
  it('allows every navigation without looking at the page', async () => {
    resetProcess();
    const p = fakePlatform();
    await startApp(p);
    const events = findNode(p.toolkit.redraw(), 'webView').events;
    const webView = new FakeWebView();
    for (const navigation of [
      { url: 'https://portal.example.com/login', isForMainFrame: true },
      { url: 'intent://x#Intent;end', isForMainFrame: false },
      { isForMainFrame: true },
    ]) {
      expect(await events.shouldOverrideUrlLoading(webView, navigation)).toBe('allow');
    }
    expect(webView.log.calls).toEqual([]);
  });
});
