/*
 * Starts the app on a fake platform, asks it for a page through a tapped notification or an opened
 * link, and checks which addresses the web view is then told to load. The tests play the web view
 * themselves: they take its event handlers from the drawn tree and report creation, finished loads
 * and visits in the order a case needs. Results are read from the recorded `loadUrl` calls and the
 * debug console. The process state is reset before each start, and `settle` lets the work begun by
 * an event finish before anything is compared.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { PushDataMap, WebViewEvents } from '../../src/platform/index.ts';
import { startApp } from '../../src/main.ts';
import { resetProcess } from '../../src/process.ts';
import { fakePlatform, type FakePlatform } from '../support/fakePlatform.ts';
import { FakeWebView } from '../support/fakeWebView.ts';
import { settle } from '../support/recorder.ts';
import { findNode } from '../support/viewTree.ts';

const page = 'https://portal.example.com/app/messages/42?tab=unread';

/** A started app with its web view made; `startLoaded` reports the start address's load as finished. */
async function appWithWebView(p: FakePlatform = fakePlatform(), startLoaded = true) {
  resetProcess();
  await startApp(p);
  // The handlers found in the drawn tree are the app's own, so calling them takes the place of a
  // real web view reporting its events.
  const events: WebViewEvents = findNode(p.toolkit.redraw(), 'webView').events;
  const webView = new FakeWebView();
  events.onWebViewCreated(webView);
  await settle();
  const finishLoad = async (): Promise<void> => {
    // The address is read from the web view at the call, not at the start, and a second call
    // reports one more finished load.
    events.onLoadStop(webView, webView.url);
    await settle();
  };
  if (startLoaded) await finishLoad();
  return { p, webView, finishLoad };
}

/**
 * Holds the first argument of each recorded call, in call order. The start address is not among
 * them: after a plain start the list is empty, so whatever appears here was asked for later.
 */
const loaded = (webView: FakeWebView): unknown[] => webView.log.argsOf('loadUrl').map((args) => args[0]);
/**
 * Keeps the lines for both outcomes as well as those that announce a link, so comparing the whole
 * list also catches a second or contradictory line.
 */
const openingLines = (p: FakePlatform): string[] => p.debugConsole.lines.filter((line) => /page is (not )?opened|opened by a link|started by a link/.test(line));

describe('a tapped notification', () => {
  beforeEach(() => resetProcess());

  it("leads to its page of the portal's origin while the app runs", async () => {
    const { p, webView } = await appWithWebView();
    p.push.tap({ url: page, kind: 'message' });
    await settle();
    expect(loaded(webView)).toEqual([page]);
    expect(openingLines(p)).toEqual([`The notification's page is opened: ${page}`]);
  });

  // An origin is scheme, host and port together, so the second and third rows each differ from the
  // portal in one part and are still refused. Port 99999 is above 65535, which makes the address
  // fail to parse before any origin is compared. The relative address is not resolved against the
  // portal; it counts as foreign.
  it.each<[string, PushDataMap, string]>([
    ['another origin', { url: 'https://elsewhere.example.net/app/messages/42' }, "its address is not of the portal's origin"],
    ['another port of the portal host', { url: 'https://portal.example.com:8443/app/' }, "its address is not of the portal's origin"],
    ['plain http to the portal host', { url: 'http://portal.example.com/app/' }, "its address is not of the portal's origin"],
    ['an address that does not parse', { url: 'https://portal.example.com:99999/x' }, 'its address does not parse'],
    ['a relative address', { url: '/app/messages/42' }, "its address is not of the portal's origin"],
    ['a javascript address', { url: 'javascript:alert(1)' }, "its address is not of the portal's origin"],
    ['a number', { url: 42 }, 'its address is no text'],
  ])('with %s opens nothing and says so in one line', async (_case, data, why) => {
    const { p, webView } = await appWithWebView();
    p.push.tap(data);
    await settle();
    expect(loaded(webView)).toEqual([]);
    expect(openingLines(p)).toEqual([`The notification's page is not opened: ${why}`]);
  });

  it('without a url opens nothing and says nothing of a page', async () => {
    const { p, webView } = await appWithWebView();
    // A missing `url` is an ordinary message and gets no line, unlike the number above, which is a
    // `url` of the wrong type and is reported.
    p.push.tap({ kind: 'message' });
    await settle();
    expect(loaded(webView)).toEqual([]);
    expect(openingLines(p)).toEqual([]);
  });

  it('that launched the app leads to its page only once the start address has loaded, and once', async () => {
    const { p, webView, finishLoad } = await appWithWebView(fakePlatform(), false);
    // The launch notification becomes known after the web view exists but before its first load
    // has ended, so the page has to be held back until `finishLoad`.
    p.push.initialNotification.resolve({ url: page });
    await settle();
    expect(loaded(webView)).toEqual([]);
    await finishLoad();
    expect(loaded(webView)).toEqual([page]);
    // The page's own load finishing opens nothing again.
    await finishLoad();
    expect(loaded(webView)).toEqual([page]);
    expect(openingLines(p)).toEqual([`The notification's page is opened once the start page has loaded: ${page}`]);
  });

  it("on the app's own foreground notification leads where the message's data says", async () => {
    const { p, webView } = await appWithWebView();
    await p.push.deliver({ notification: { title: 'New message' }, data: { url: page, id: '7' } }, true);
    await settle();
    const shown = p.poster.lastShown();
    // The message's data travels with the notification as JSON text, which the tap hands back. Key
    // order counts here, because two strings are compared.
    expect(shown?.payload).toBe(JSON.stringify({ url: page, id: '7' }));
    // The tap handler is the one the app passed in its first `initialize` call; calling it plays
    // the poster reporting a tap.
    const [settings] = p.poster.log.argsOf('initialize')[0] as [{ onNotificationTap: (payload: string) => void }];
    settings.onNotificationTap(shown?.payload ?? '');
    await settle();
    expect(loaded(webView)).toEqual([page]);
    expect(p.debugConsole.lines).toContain(`Data: {url: ${page}, id: 7} `);
  });

  it("on the app's own notification during start-up, before the app's root is there, leads to its page once the start has loaded", async () => {
    const p = fakePlatform();
    // The poster hands over a tap on a notification of the run before as it is set up.
    p.poster.initializeAnswer = {
      // This runs inside the poster's set-up, when there is no web view yet to take the page, so
      // the address must be kept across the rest of the start.
      fn: (settings) => {
        settings.onNotificationTap?.(JSON.stringify({ url: page }));
        return true;
      },
    };
    const { webView, finishLoad } = await appWithWebView(p, false);
    expect(loaded(webView)).toEqual([]);
    await finishLoad();
    expect(loaded(webView)).toEqual([page]);
    // A second finished load shows that the kept page is dropped once it has been used.
    await finishLoad();
    expect(loaded(webView)).toEqual([page]);
  });

  it('on a foreground notification of a message without data opens nothing', async () => {
    const { p, webView } = await appWithWebView();
    await p.push.deliver({ notification: { title: 'Hello' } }, true);
    await settle();
    expect(p.poster.lastShown()?.payload).toBe('');
    const [settings] = p.poster.log.argsOf('initialize')[0] as [{ onNotificationTap: (payload: string) => void }];
    settings.onNotificationTap('');
    await settle();
    expect(loaded(webView)).toEqual([]);
  });
});

describe('a portal link opened from outside', () => {
  beforeEach(() => resetProcess());

  it('while the app runs shows its page', async () => {
    const { p, webView } = await appWithWebView();
    p.toolkit.openLink(page);
    await settle();
    expect(loaded(webView)).toEqual([page]);
    // The first line marks the link's arrival and is written before the address is judged, as the
    // refused link further down shows; the second gives the outcome.
    expect(openingLines(p)).toEqual([`App was opened by a link: ${page}`, `The link's page is opened: ${page}`]);
  });

  it('that started the app shows its page after the start address has loaded', async () => {
    const p = fakePlatform();
    // The answer has to be in place before `appWithWebView` starts the app.
    p.toolkit.initialLinkAnswer = { value: page };
    const { webView, finishLoad } = await appWithWebView(p, false);
    expect(loaded(webView)).toEqual([]);
    await finishLoad();
    expect(loaded(webView)).toEqual([page]);
  });

  it("that started the app waits for the sign-in page's question: its page loads once the question is answered", async () => {
    const p = fakePlatform();
    p.toolkit.initialLinkAnswer = { value: page };
    const { webView } = await appWithWebView(p, false);
    const events: WebViewEvents = findNode(p.toolkit.redraw(), 'webView').events;
    // The empty function is a placeholder: the promise's executor on the next line runs at once
    // and puts the real `resolve` in its place.
    let answer: (value: boolean) => void = () => undefined;
    const question = new Promise<boolean>((resolve) => (answer = resolve));
    webView.evaluatePromiseAnswer = () => question;
    // Both ways of running a script give back the same pending question, this one just for scripts
    // containing `confirm`, so the test does not depend on which of them the app uses.
    webView.evaluate = (script) => (script.includes('confirm') ? question : undefined);
    // The start address leads to the sign-in page, which asks the quick sign-in question.
    const signIn = 'https://portal.example.com/login';
    // The visit is reported before the load ends, so the app can know it is on the sign-in page by
    // the time `onLoadStop` would otherwise release the waiting link.
    events.onUpdateVisitedHistory(webView, signIn, false);
    await settle();
    events.onLoadStop(webView, signIn);
    await settle();
    // A load begun now would be held by the question's dialog in the page it leaves.
    expect(loaded(webView)).toEqual([]);
    // Declining is enough: the link waits for an answer, not for a yes.
    answer(false);
    await settle();
    expect(loaded(webView)).toEqual([page]);
  });

  it('of another origin is not shown', async () => {
    const { p, webView } = await appWithWebView();
    // The host begins with the portal's full host name, so a comparison by text prefix would let
    // it through; comparing whole origins does not.
    p.toolkit.openLink('https://portal.example.com.evil.example/app/');
    await settle();
    expect(loaded(webView)).toEqual([]);
    expect(openingLines(p)).toEqual([
      'App was opened by a link: https://portal.example.com.evil.example/app/',
      "The link's page is not opened: its address is not of the portal's origin",
    ]);
  });

  it('before the start has loaded waits, and the newest of several wins', async () => {
    const { p, webView, finishLoad } = await appWithWebView(fakePlatform(), false);
    p.toolkit.openLink('https://portal.example.com/app/first');
    p.push.tap({ url: page });
    await settle();
    await finishLoad();
    // One ask is kept at a time: the tap came second and replaced the link, whose page is not
    // loaded later either.
    expect(loaded(webView)).toEqual([page]);
  });

  it('is no longer heard once the root is gone', async () => {
    const { p, webView } = await appWithWebView();
    p.toolkit.root?.unmount();
    p.toolkit.openLink(page);
    await settle();
    expect(loaded(webView)).toEqual([]);
    // Checked apart from the loads, since a listener left behind would keep the unmounted root
    // reachable even if it did nothing.
    expect(p.toolkit.linkListeners.size).toBe(0);
  });
});

describe('a page asked for on a signed-out phone', () => {
  beforeEach(() => resetProcess());

  const signIn = 'https://portal.example.com/login';
  const signedIn = 'https://portal.example.com/app/home';

  /** The app with its web view and the visits it reports, each handled to its end. */
  async function signedOutApp() {
    const app = await appWithWebView();
    const events = findNode(app.p.toolkit.redraw(), 'webView').events;
    const visit = async (url: string): Promise<void> => {
      // Visits go through the history event and not `onLoadStop`, so what these tests see is the
      // app's reaction to the address alone.
      events.onUpdateVisitedHistory(app.webView, url, false);
      await settle();
    };
    return { ...app, visit };
  }

  it.each<[string, (a: Awaited<ReturnType<typeof signedOutApp>>) => void]>([
    ['a tapped notification', (a) => a.p.push.tap({ url: page })],
    ['a portal link', (a) => a.p.toolkit.openLink(page)],
  ])('by %s that ends at the sign-in page is loaded once at the first signed-in page after the sign-in', async (_case, ask) => {
    const a = await signedOutApp();
    // The start has already loaded, so the page is requested at once; this first load is the one
    // the portal turns away to its sign-in page.
    ask(a);
    await settle();
    expect(loaded(a.webView)).toEqual([page]);
    // The portal sends the signed-out user to its sign-in page; the user signs in.
    await a.visit(signIn);
    // A further step of the sign-in has a different query but is still the sign-in page, so it
    // neither releases the page nor drops it.
    await a.visit(`${signIn}?step=2`);
    expect(loaded(a.webView)).toEqual([page]);
    await a.visit(signedIn);
    // The list holds both loads of the same address: the one turned away and the repeat after the
    // sign-in.
    expect(loaded(a.webView)).toEqual([page, page]);
    // Once: later signed-in pages, or another sign-in, lead nowhere.
    await a.visit(signIn);
    await a.visit(signedIn);
    expect(loaded(a.webView)).toEqual([page, page]);
  });

  it('is not kept when it loads as asked, nor kept past the opt-in page: it waits for a signed-in page', async () => {
    const a = await signedOutApp();
    a.p.push.tap({ url: page });
    await settle();
    // Arriving at the page itself settles the ask, so the sign-in that follows is an unrelated one
    // and loads nothing.
    await a.visit(page);
    await a.visit(signIn);
    await a.visit(signedIn);
    expect(loaded(a.webView)).toEqual([page]);

    // A different address makes the second ask's loads distinguishable from the first one's in the
    // list.
    a.p.push.tap({ url: `${page}&again` });
    await settle();
    await a.visit(signIn);
    // The opt-in page is no signed-in page of its own: its question comes first.
    await a.visit(`${signedIn}?biometrics`);
    expect(loaded(a.webView)).toEqual([page, `${page}&again`]);
    await a.visit(signedIn);
    expect(loaded(a.webView)).toEqual([page, `${page}&again`, `${page}&again`]);
  });

  it('is not loaded at a signed-in page of another origin', async () => {
    const a = await signedOutApp();
    a.p.push.tap({ url: page });
    await settle();
    await a.visit(signIn);
    // A foreign page must not use up the ask either: the portal's own signed-in page still gets it
    // two lines later.
    await a.visit('https://elsewhere.example.net/app/home');
    expect(loaded(a.webView)).toEqual([page]);
    await a.visit(signedIn);
    expect(loaded(a.webView)).toEqual([page, page]);
  });
});

describe('the order of the start, the web view and the ask', () => {
  /** A small seeded generator, so that each order is the same in every run. */
  function shuffled<T>(items: readonly T[], seed: number): T[] {
    let state = seed;
    // Each step maps the state into 0 up to but not including 2^31 and returns it as a fraction
    // below 1. Seed 1 gives 1103527590, about 0.514; with three items the first `j` is then
    // floor(0.514 * 3) = 1.
    const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const copy = [...items];
    // Swaps from the end, each place with itself or an earlier one, so no item is lost or doubled.
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [copy[i], copy[j]] = [copy[j] as T, copy[i] as T];
    }
    return copy;
  }

  it('loads the page once, after the start address has loaded, whatever the order (60 orders)', async () => {
    for (let seed = 1; seed <= 60; seed++) {
      // No `beforeEach` covers this block, and each of the orders needs a start of its own.
      resetProcess();
      const p = fakePlatform();
      await startApp(p);
      const events: WebViewEvents = findNode(p.toolkit.redraw(), 'webView').events;
      const webView = new FakeWebView();
      const loadedBeforeStart: unknown[] = [];
      let startLoaded = false;
      const steps: Record<string, () => void> = {
        tap: () => p.push.tap({ url: page }),
        link: () => p.toolkit.openLink(`${page}&link`),
        start: () => {
          // The web view exists before its first load ends.
          events.onWebViewCreated(webView);
          // Taken before the load is reported finished, so a page requested too early by an
          // earlier ask shows up here.
          loadedBeforeStart.push(...loaded(webView));
          startLoaded = true;
          events.onLoadStop(webView, webView.url);
        },
      };
      const order = shuffled(Object.keys(steps), seed);
      for (const step of order) {
        steps[step]?.();
        await settle();
      }
      // The seed is part of both sides so that a failure names the order that caused it.
      expect([seed, loadedBeforeStart]).toEqual([seed, []]);
      expect(startLoaded).toBe(true);
      // Before the start: only the newest waits. After it: each is loaded in turn.
      const asked = order.filter((step) => step !== 'start');
      // The index of `start` is also the number of asks made before it. For link, tap, start it is
      // 2, and `asked[1]` is the tap, so just `page` is expected. For tap, start, link it is 1:
      // `page` first, then the link's address. With the start first nothing waits, and both follow
      // in order.
      const waiting = order.indexOf('start');
      const expected = [
        ...(waiting > 0 ? [asked[waiting - 1] === 'tap' ? page : `${page}&link`] : []),
        ...order.slice(waiting + 1).map((step) => (step === 'tap' ? page : `${page}&link`)),
      ];
      expect([seed, loaded(webView)]).toEqual([seed, expected]);
    }
  });
});
