/*
 * Checks what a press of the back button does for each state of the web view's history. The set-up
 * starts an app, takes the press handler from the back-button hook and hands over a fake web view
 * whose answers about its history each test sets. A press asks canGoBack, then for the history
 * list, and from the current index either loads a fresh start address or goes back. After a fresh
 * start has loaded the old history is cleared, so the tests also report load ends to follow that
 * second step.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { startApp } from '../../src/main.ts';
import { resetProcess } from '../../src/process.ts';
import { fakePlatform, portalUrl, type FakePlatform } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { Deferred, settle } from '../support/recorder.ts';
import { findNode } from '../support/viewTree.ts';

describe('the back button', () => {
  let p: FakePlatform;
  // The answer tells who deals with the press: true leaves it to the platform, false means the app
  // has handled it, and undefined means that the handler failed before it could decide.
  let press: () => Promise<boolean | undefined>;
  let initialRequest: string;
  let webView: FakeWebView;

  beforeEach(async () => {
    resetProcess();
    p = fakePlatform();
    await startApp(p);
    const tree = p.toolkit.redraw();
    press = findNode(tree, 'backButtonHook').onBackPressed;
    const node = findNode(tree, 'webView');
    initialRequest = node.initialRequest;
    webView = new FakeWebView();
    node.events.onWebViewCreated(webView);
    await settle();
  });

  it('lets the platform handle the press before the web view exists', async () => {
    // Needs an app of its own, because the shared set-up has already handed over a web view.
    resetProcess();
    const fresh = fakePlatform();
    await startApp(fresh);
    expect(await findNode(fresh.toolkit.redraw(), 'backButtonHook').onBackPressed()).toBe(true);
  });

  it('lets the platform handle the press on the first page, loading nothing', async () => {
    webView.canGoBackAnswer = { value: false };
    expect(await press()).toBe(true);
    await settle();
    // With nothing to go back to, canGoBack settles the matter and the history list is not asked
    // for.
    expect(webView.log.methods()).toEqual(['canGoBack']);
  });

  it.each([0, 1])('at history index %i loads a fresh start address, does not go back, and handles the press', async (index) => {
    webView.canGoBackAnswer = { value: true };
    // Indexes 0 and 1 are treated alike although canGoBack says true: the app starts afresh where
    // going back would be possible. From index 2 on it goes back.
    webView.historyAnswer = { value: { entries: [], currentIndex: index } };
    expect(await press()).toBe(false);
    await settle();
    expect(webView.log.methods()).toEqual(['canGoBack', 'getCopyBackForwardList', 'loadUrl']);
    const [loaded] = webView.log.argsOf('loadUrl')[0] ?? [];
    // The portal address is escaped so that its dots, question mark and slashes match literally.
    // The key that follows is 36 characters of hexadecimal digits and dashes, the length of a UUID
    // in text form.
    expect(loaded).toMatch(new RegExp(`^${portalUrl.replace(/[.?/]/g, '\\$&')}&key=[0-9a-f-]{36}$`));
    // The fresh start must carry a new key and not repeat the address the page was first drawn
    // with.
    expect(loaded).not.toBe(initialRequest);
  });

  it.each([0, 1])(
    'at history index %i makes the fresh start the only history entry once it has loaded, and the next press leaves',
    async (index) => {
      webView.canGoBackAnswer = { value: true };
      webView.historyAnswer = { value: { entries: [], currentIndex: index } };
      expect(await press()).toBe(false);
      await settle();
      // Not before the fresh start has loaded: a web view keeps the entry of a load under way.
      expect(webView.log.count('clearHistory')).toBe(0);
      // The portal sends a signed-in user on from its start; that page is the one that loads.
      const node = findNode(p.toolkit.redraw(), 'webView');
      // The finished load is reported for another address than the one asked for. Clearing must
      // therefore hang on the next load that ends, not on a match of addresses.
      node.events.onLoadStop(webView, `${portalUrl.replace(/\?.*$/, '')}home`);
      await settle();
      expect(webView.log.count('clearHistory')).toBe(1);
      // Sets by hand what a web view with a single history entry answers, so that the next press
      // goes to the platform.
      webView.canGoBackAnswer = { value: false };
      expect(await press()).toBe(true);
      // Later loads leave the history alone.
      node.events.onLoadStop(webView, portalUrl);
      await settle();
      expect(webView.log.count('clearHistory')).toBe(1);
      expect(webView.log.count('loadUrl')).toBe(1);
    },
  );

  it('leaves the app on a press while the fresh start is still loading, asking the web view nothing', async () => {
    webView.canGoBackAnswer = { value: true };
    webView.historyAnswer = { value: { entries: [], currentIndex: 1 } };
    expect(await press()).toBe(false);
    await settle();
    // The number of calls is noted after the first press has settled. An unchanged number proves
    // that the second press was decided from the app's own state, without even canGoBack.
    const calls = webView.log.calls.length;
    expect(await press()).toBe(true);
    expect(webView.log.calls.length).toBe(calls);
  });

  it('does not touch the history on loads when the back button asked for no fresh start', async () => {
    webView.canGoBackAnswer = { value: true };
    webView.historyAnswer = { value: { entries: [], currentIndex: 3 } };
    expect(await press()).toBe(false);
    // A load ends here too, but it follows a step back, so the entries before it must survive.
    findNode(p.toolkit.redraw(), 'webView').events.onLoadStop(webView, portalUrl);
    await settle();
    expect(webView.log.count('clearHistory')).toBe(0);
  });

  it.each([2, 3])('at history index %i only goes back', async (index) => {
    webView.canGoBackAnswer = { value: true };
    webView.historyAnswer = { value: { entries: [], currentIndex: index } };
    expect(await press()).toBe(false);
    await settle();
    expect(webView.log.methods()).toEqual(['canGoBack', 'getCopyBackForwardList', 'goBack']);
  });

  // The const assertion keeps the property names as literal types, which lets webView[which] below
  // pick the right answer to replace.
  it.each([
    [1, 'loadAnswer', 'portal unreachable'],
    [2, 'goBackAnswer', 'history gone'],
  ] as const)('at history index %i answers without waiting for the web view and reports its failure', async (index, which, reason) => {
    webView.canGoBackAnswer = { value: true };
    webView.historyAnswer = { value: { entries: [], currentIndex: index } };
    // The load or the step back stays pending while the press is awaited. A handler that waited
    // for it would never answer, and the test would run into its time limit.
    const held = new Deferred<void>();
    webView[which] = { fn: () => held.promise };
    expect(await press()).toBe(false);
    // Fails after the press has been answered, so the error can no longer reach the caller and has
    // to show as an unhandled exception on the debug console.
    held.reject(new Error(reason));
    await settle();
    expect(p.debugConsole.lines).toContain(`Unhandled Exception: Error: ${reason}`);
  });

  it.each([
    ['no back-forward list', undefined],
    ['a list without a current index', { entries: [{ url: portalUrl }] }],
  ])('with %s gives no answer, reports the failure and requests nothing', async (_case, list) => {
    webView.canGoBackAnswer = { value: true };
    webView.historyAnswer = { value: list };
    // Without a usable index the app guesses nothing: it neither loads nor goes back, and the
    // caller gets no answer instead of a wrong one.
    expect(await press()).toBeUndefined();
    await settle();
    expect(webView.log.methods()).toEqual(['canGoBack', 'getCopyBackForwardList']);
    expect(p.debugConsole.lines.some((line) => line.startsWith('Unhandled Exception: HistoryIndexError'))).toBe(true);
  });
});
