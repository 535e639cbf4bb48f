import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { ActivityIndicator } from 'react-native';
import type {
  NavigationActionPolicy,
  WebViewEvents,
  WebViewHandle,
  WebViewNode,
} from '../../../src/platform/index.ts';
import { portalWebViewSettings } from '../../../src/portal/webViewSettings.ts';
import { VisitedHistory } from '../src/adapters/webView.ts';
import { channelName, fileChooserAnswerScript, fileChooserGlobal } from '../src/page/pageScripts.ts';
import { answerTimeoutMs, PortalWebView, type WebViewServices } from '../src/render/PortalWebView.tsx';
import { AndroidWebView, native } from './nativeWebView.tsx';

/** The app's handlers, recording each call; the answering ones answer `policy` and `true`. */
function recordingEvents(answer: { policy: NavigationActionPolicy | undefined } = { policy: 'allow' }) {
  // One list for all kinds of event, in the order they arrive. A test can therefore compare the
  // order across kinds, or remember the length and slice from there to see only what one step
  // caused.
  const calls: [string, ...unknown[]][] = [];
  let handle: WebViewHandle | undefined;
  // Counted apart from `handle`, which a second creation would simply overwrite. Tests expect 1
  // even after a rerender or after a fresh native view has taken over.
  let created = 0;
  const events: WebViewEvents = {
    onWebViewCreated: (controller) => {
      handle = controller;
      created++;
      calls.push(['created']);
    },
    onLoadStart: (_c, url) => calls.push(['loadStart', url]),
    // Progress is deliberately absent from `calls`: the tests compare whole stretches of the list,
    // and a progress entry would break those comparisons.
    onProgressChanged: () => undefined,
    onLoadStop: (_c, url) => calls.push(['loadStop', url]),
    onLoadError: (_c, error) => calls.push(['loadError', error]),
    onCaptureRequest: async (_c, request) => {
      calls.push(['capture', request]);
      return true;
    },
    onConsoleMessage: (_c, message) => calls.push(['console', message]),
    onUserTap: () => calls.push(['tap']),
    // `policy` is read from `answer` when the navigation comes. An undefined policy plays an app
    // handler that gave no decision, which the navigation tests expect to end like a cancel.
    shouldOverrideUrlLoading: async (_c, navigation) => {
      calls.push(['navigation', navigation]);
      return answer.policy;
    },
    onDownloadStart: (_c, request) => calls.push(['download', request]),
    onCreateWindow: async (_c, request) => {
      calls.push(['window', request]);
      return true;
    },
    onUpdateVisitedHistory: (_c, url, isReload) => calls.push(['visited', url, isReload]),
    onPageUnresponsive: () => calls.push(['unresponsive']),
  };
  return {
    events,
    calls,
    // Keeps the kind in the entries, so three touches read as `[['tap'], ['tap'], ['tap']]`.
    of: (kind: string) => calls.filter(([k]) => k === kind),
    created: () => created,
    // Throws instead of returning undefined, so a test that asks before the web view was created
    // stops with a clear message.
    handle: () => {
      if (!handle) throw new Error('no web view yet');
      return handle;
    },
  };
}

const start = 'https://portal.example.com/start';

function node(events: WebViewEvents, initialRequest = start): WebViewNode {
  return { kind: 'webView', initialRequest, settings: portalWebViewSettings, events };
}

/** The app window's focus, as the test moves it (Android's own dialogs take it). */
const windowFocus = {
  listeners: new Set<(focused: boolean) => void>(),
  // Calls the listeners synchronously. False plays a dialog outside the page taking the focus,
  // true plays its return; the host hears of either only if it subscribed through
  // `watchWindowFocus`.
  set(focused: boolean): void {
    for (const listener of this.listeners) listener(focused);
  },
};

/** The host's services with a clock the test moves (Jest's fake timers move Date too). */
function services(lines: string[] = [], webViewClosesDialogsOnNavigation = false): WebViewServices {
  return {
    webViewClosesDialogsOnNavigation,
    // `slice(2)` cuts the leading "0." off the random number's hex text. The values are not
    // predictable, so `PageSide` reads ids and nonces back out of the scripts that were injected.
    makeNonce: () => `nonce-${Math.random().toString(16).slice(2)}`,
    log: (line) => lines.push(line),
    // Read anew on each call, so the host's clock moves in step with `jest.advanceTimersByTime`
    // and with the `since` and `at` times that the page side sends.
    now: () => Date.now(),
    // Gives back the function that unsubscribes. The listeners sit in the shared `windowFocus`, so
    // one left there by an unmounted view would hear later changes; `beforeEach` clears the set
    // for that reason.
    watchWindowFocus: (listener) => {
      windowFocus.listeners.add(listener);
      return () => windowFocus.listeners.delete(listener);
    },
  };
}

/** `closesDialogs`: a web view that closes a page's dialog at the host's navigation (desktop Chromium's, not Android's). */
function show(events: WebViewEvents, lines: string[] = [], initialRequest = start, closesDialogs = false) {
  // The log goes into the very array passed as `lines`, so a test that wants to check it keeps its
  // own reference and reads it afterwards.
  const view = render(<PortalWebView node={node(events, initialRequest)} services={services(lines, closesDialogs)} />);
  return { view, web: new AndroidWebView() };
}

/** The page's side of the channel: what the host's scripts would post from the main frame. */
class PageSide {
  /**
   * Stands for the document's identity: a new `PageSide` on the same web view plays a new
   * document. To send a late message from a page already left, a test keeps the old object and
   * posts through it.
   */
  readonly document = `doc-${Math.random().toString(16).slice(2)}`;
  /** When the document started, on the page's clock (Jest's fake timers move it). */
  readonly since = Date.now();
  /**
   * `origin` serves twice: as the sender the web view reports for the message, and as the origin
   * the message claims for its frame. To make the two differ, a test puts its own `frame` into the
   * message.
   */
  constructor(
    private readonly web: AndroidWebView,
    private readonly origin = 'https://portal.example.com',
  ) {}

  /**
   * Taken from the hook of the view shown now, at each use. After a fresh native view has taken
   * over, an old `PageSide` thus sends the key of that new view, and what still marks it as old is
   * its `document` and `since`.
   */
  private get key(): string {
    const hook = String(this.web.view.props.injectedJavaScriptBeforeContentLoaded);
    const key = /"key":"([^"]+)"/.exec(hook)?.[1];
    if (!key) throw new Error('no key in the hook');
    return key;
  }

  /** A message of the host's scripts in this page; console lines and downloads say which frame they are from, as the hook does. */
  post(message: Record<string, unknown>): void {
    const frame = message.kind === 'console' || message.kind === 'download' ? { frame: { origin: this.origin, top: true } } : {};
    // The message is spread last, so its own fields win over the defaults. A test that passes
    // `frame: undefined` thereby removes the default frame altogether, because `JSON.stringify`
    // leaves undefined properties out.
    this.web.message(JSON.stringify({ channel: channelName, key: this.key, document: this.document, since: this.since, ...frame, ...message }), this.origin);
  }

  /**
   * How a document makes itself known to the host. Some tests leave this out or send it late, to
   * see what the host does about a page it has not heard from yet.
   */
  announce(): void {
    this.post({ kind: 'document' });
  }

  /** The id and nonce of the n-th evaluation injected into the shown view (the last by default). */
  evaluation(index = -1): { id: string; nonce: string } {
    // Other scripts are injected too, such as the file chooser's answer, so only those carrying a
    // nonce count. The index runs over these alone: 0 is the first evaluation in the view, -1 the
    // latest.
    const scripts = this.web.injected().filter((script) => script.includes('"nonce":'));
    // Relies on the nonce following the id directly in the script's JSON. An index out of range
    // gives the empty string, which matches nothing, and so ends in the error below instead of in
    // undefined ids.
    const [, id, nonce] = /"id":"([^"]+)","nonce":"([^"]+)"/.exec(scripts.at(index) ?? '') ?? [];
    if (!id || !nonce) throw new Error('no evaluation injected');
    return { id, nonce };
  }

  /**
   * Says that the script has begun to run but not yet ended. The host's failure texts depend on
   * it: without it a timeout reads "did not run the script", with it "did not finish the script".
   */
  start(index = -1): void {
    this.post({ kind: 'eval', ...this.evaluation(index), started: true });
  }

  /**
   * Looks the evaluation up when called, so the default answers whichever was injected last. With
   * a second script already waiting, the first has to be named by index, as in `answer(false, 0)`.
   */
  answer(value: unknown, index = -1): void {
    this.post({ kind: 'eval', ...this.evaluation(index), ok: true, value });
  }
}

/** How a promise has settled so far. */
function settlement<T>(promise: Promise<T>): { state: string; value?: T; error?: string } {
  // The same object is returned at once and filled in later, so a test holds on to it and reads
  // `state` again after each step. Passing both handlers to `then` also means that an expected
  // rejection is handled and does not surface as an unhandled one.
  const seen: { state: string; value?: T; error?: string } = { state: 'pending' };
  promise.then(
    (value) => Object.assign(seen, { state: 'resolved', value }),
    (error: unknown) => Object.assign(seen, { state: 'rejected', error: String(error) }),
  );
  return seen;
}

/**
 * Runs five rounds of microtasks, enough for the short await chains between the host and the app's
 * handlers, inside `act` so that state updates they cause are applied. It moves no timer: a test
 * that waits for a timeout advances the clock first and flushes afterwards.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  });
}

/** A load that succeeds, with the page running the finish script the library injects then. */
function loadPage(web: AndroidWebView, url: string): PageSide {
  // The load runs to its finish event before the page is built, so the document's `since` is not
  // earlier than the load, and the page's own word comes after the native finish. Tests that need
  // the other order spell the steps out by hand.
  web.load(url);
  const page = new PageSide(web);
  page.post({ kind: 'finished' });
  return page;
}

/**
 * Looks for the error text and the spinner that the web view library shows by default. The query
 * variants return null or an empty list when nothing matches, where the `get` variants would
 * throw, so absence can be asserted.
 */
function libraryBoxes() {
  return {
    errorBox: screen.queryByText('Error loading page') !== null,
    loadingOverlay: screen.UNSAFE_queryAllByType(ActivityIndicator).length > 0,
  };
}

// The fake timers go in before a test renders anything, so every timer and clock reading of the
// view under test is under the test's control.
beforeEach(() => {
  native.reset();
  windowFocus.listeners.clear();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('loads as the library’s Android code reports them', () => {
  it('raises created first, then a load start and a visited address for a new page, and a load stop', () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    loadPage(web, start);
    // The whole list is compared, so an extra or repeated event fails the test as surely as a
    // missing one. The `false` says that the visit was not a reload.
    expect(app.calls).toEqual([
      ['created'],
      ['loadStart', start],
      ['visited', start, false],
      ['loadStop', start],
    ]);
  });

  const next = 'https://portal.example.com/next';
  // Each row gives what happens once the start page is shown and the events which that alone must
  // add; those of the start page are cut off before comparing.
  it.each<[string, (web: AndroidWebView) => void, [string, ...unknown[]][]]>([
    ['a page that loads', (web) => loadPage(web, next), [['loadStart', next], ['visited', next, false], ['loadStop', next]]],
    [
      'a page whose finish script speaks before the library’s finish event arrives',
      (web) => {
        // Two signs of the end arrive here, the page's word first and the native finish second,
        // and still a single load stop may come out.
        web.pageStarted(next);
        web.visited(next);
        new PageSide(web).post({ kind: 'finished' });
        web.pageFinished(next);
      },
      [['loadStart', next], ['visited', next, false], ['loadStop', next]],
    ],
    [
      'a page that loads and whose finish script cannot speak',
      (web) => {
        // The page says nothing at all, so the load stop has to come from the passing of time.
        web.load(next);
        jest.advanceTimersByTime(300);
      },
      [['loadStart', next], ['visited', next, false], ['loadStop', next]],
    ],
    [
      'no network',
      (web) => web.failedLoad(next, -2, 'net::ERR_INTERNET_DISCONNECTED', true),
      [['loadError', { url: next, description: 'net::ERR_INTERNET_DISCONNECTED' }]],
    ],
    [
      'no network, the history updated before the error',
      (web) => web.failedLoad(next, -2, 'net::ERR_INTERNET_DISCONNECTED'),
      [['loadStart', next], ['visited', next, false], ['loadError', { url: next, description: 'net::ERR_INTERNET_DISCONNECTED' }]],
    ],
    [
      'a tel: link',
      (web) => web.failedLoad('tel:+4930123456', -10, 'net::ERR_UNKNOWN_URL_SCHEME', true),
      [['loadError', { url: 'tel:+4930123456', description: 'net::ERR_UNKNOWN_URL_SCHEME' }]],
    ],
    [
      'a mailto: link',
      (web) => web.failedLoad('mailto:help@portal.example.com', -10, 'net::ERR_UNKNOWN_URL_SCHEME', true),
      [['loadError', { url: 'mailto:help@portal.example.com', description: 'net::ERR_UNKNOWN_URL_SCHEME' }]],
    ],
    [
      'a load that another navigation overtook',
      (web) => {
        // The overtaken load had already started natively, yet neither its start nor an end may
        // reach the app: only the load that replaced it shows in the expected list.
        web.pageStarted(next);
        web.abortedLoad(next);
        loadPage(web, `${next}/other`);
      },
      [['loadStart', `${next}/other`], ['visited', `${next}/other`, false], ['loadStop', `${next}/other`]],
    ],
    [
      'a load that another navigation overtook, the finish script running again in the page shown',
      (web) => {
        // The page that speaks here is the one still shown, not the one whose load was given up.
        // Its word must not be taken as the end of the aborted load, and the 400 ms leave room for
        // a wrongly held end to appear before the next load begins.
        web.abortedLoad(next);
        new PageSide(web).post({ kind: 'finished' });
        jest.advanceTimersByTime(400);
        loadPage(web, `${next}/other`);
      },
      [['loadStart', `${next}/other`], ['visited', `${next}/other`, false], ['loadStop', `${next}/other`]],
    ],
    ['a download link the server answers with 204', (web) => web.abortedLoad(`${next}/report.pdf`), []],
    [
      'a page whose finish script speaks after the end was let through, then a load that fails',
      (web) => {
        // The 400 ms let the load stop come without the page's word. When the word then arrives
        // late, it must neither raise a second stop nor be counted towards the following load,
        // which fails.
        web.load(next);
        jest.advanceTimersByTime(400);
        new PageSide(web).post({ kind: 'finished' });
        web.failedLoad(`${next}/2`, -2, 'net::ERR_INTERNET_DISCONNECTED', true);
      },
      [['loadStart', next], ['visited', next, false], ['loadStop', next], ['loadError', { url: `${next}/2`, description: 'net::ERR_INTERNET_DISCONNECTED' }]],
    ],
    [
      'a certificate error',
      (web) => web.failedLoad(next, 3, 'SSL error: The certificate has expired', true),
      [['loadError', { url: next, description: 'SSL error: The certificate has expired' }]],
    ],
  ])('ends each load once, as a load stop or a load error, and shows none of the library’s own boxes: %s', (_name, happen, expected) => {
    const app = recordingEvents();
    const { web } = show(app.events);
    // Each row starts from a page already shown, and `before` marks where that page's events end.
    loadPage(web, start);
    const before = app.calls.length;
    happen(web);
    // Gives any end still being held back the time to come out, so that a late duplicate would be
    // in the list when it is compared.
    jest.advanceTimersByTime(1_000);
    expect(app.calls.slice(before)).toEqual(expected);
    expect(libraryBoxes()).toEqual({ errorBox: false, loadingOverlay: false });
  });

  it('ends each of 60 loads once, whatever the order of the page’s word, the finish and the error', () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    // A fixed seed makes the "random" mix the same on every run, so a failure can be repeated. The
    // first draw is (7 × 1103515245 + 12345) mod 2147483648 = 1282168116, divided by 2147483648
    // about 0.597; that is not below 0.4, so load 0 succeeds.
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const expected: string[] = [];
    for (let load = 0; load < 60; load++) {
      const url = `https://portal.example.com/page/${load}`;
      const fails = random() < 0.4;
      if (fails) {
        // The flag decides whether the history is updated before the error, as in the two "no
        // network" rows above. Either way exactly one load error is expected.
        web.failedLoad(url, -2, 'net::ERR_INTERNET_DISCONNECTED', random() < 0.5);
        expected.push(`error ${url}`);
      } else {
        web.pageStarted(url);
        web.visited(url);
        const page = new PageSide(web);
        // One draw settles when the page speaks: below 0.33 before the native finish, from 0.33 up
        // to 0.66 after it, and otherwise not at all. A draw of 0.5, say, posts only after
        // `pageFinished`. A page therefore speaks at most once per load.
        const speaks = random();
        if (speaks < 0.33) page.post({ kind: 'finished' });
        web.pageFinished(url);
        if (speaks >= 0.33 && speaks < 0.66) page.post({ kind: 'finished' });
        expected.push(`stop ${url}`);
      }
      // Sometimes the next load starts before the held-back end has run out.
      jest.advanceTimersByTime(random() < 0.5 ? 50 : 400);
    }
    // The last load has no successor to push its end out, so its held-back end needs this time to
    // arrive.
    jest.advanceTimersByTime(1_000);
    const ends = app.calls
      .filter(([kind]) => kind === 'loadStop' || kind === 'loadError')
      .map(([kind, value]) => (kind === 'loadStop' ? `stop ${String(value)}` : `error ${(value as { url: string }).url}`));
    // Comparing the two lists whole catches a missing end, a doubled one, and one given to the
    // wrong address or out of order.
    expect(ends).toEqual(expected);
    expect(libraryBoxes()).toEqual({ errorBox: false, loadingOverlay: false });
  });

  it('reloads through the native view’s command: no loading overlay, and a reload that fails is a load error', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    loadPage(web, start);
    await act(() => app.handle().reload());
    expect(libraryBoxes()).toEqual({ errorBox: false, loadingOverlay: false });
    loadPage(web, start);
    await act(() => app.handle().reload());
    // The history is not updated before this error, so the failed reload adds a load error and no
    // visited address. The reload after it still has to count as one: its visit is expected with
    // `true`.
    web.failedLoad(start, -2, 'net::ERR_INTERNET_DISCONNECTED', true);
    // Back on line, the app reloads the same address.
    await act(() => app.handle().reload());
    loadPage(web, start);
    jest.advanceTimersByTime(1_000);
    expect(native.commands.filter(([name]) => name === 'reload')).toHaveLength(3);
    // Load starts and the creation are filtered out here; what matters is that each reload ends
    // once and that its visit is marked as a reload, while the first visit is not.
    expect(app.calls.filter(([kind]) => kind === 'visited' || kind === 'loadStop' || kind === 'loadError')).toEqual([
      ['visited', start, false],
      ['loadStop', start],
      ['visited', start, true],
      ['loadStop', start],
      ['loadError', { url: start, description: 'net::ERR_INTERNET_DISCONNECTED' }],
      ['visited', start, true],
      ['loadStop', start],
    ]);
    expect(libraryBoxes()).toEqual({ errorBox: false, loadingOverlay: false });
  });

  it.each<[string, (web: AndroidWebView, url: string) => void]>([
    ['a history API change', (web, url) => web.sameDocument(url)],
    ['a fragment navigation', (web, url) => web.fragment(url)],
    ['a fragment navigation while the progress is not at its end', (web, url) => web.fragment(url, true)],
  ])('reports %s as a visited address only: no load start, no load stop', (_name, change) => {
    const app = recordingEvents();
    const { web } = show(app.events);
    const page = loadPage(web, start);
    // Lets everything belonging to the first load run out, so that the slice below holds nothing
    // but the effects of the address change.
    jest.advanceTimersByTime(1_000);
    const before = app.calls.length;
    change(web, `${start}#/login`);
    // The library runs its finish script again after a fragment navigation's page finished.
    page.post({ kind: 'finished' });
    jest.advanceTimersByTime(1_000);
    // The finish script's second word must not be mistaken for the end of a load, since none was
    // started. One visited address, marked as no reload, is all the app may see.
    expect(app.calls.slice(before)).toEqual([['visited', `${start}#/login`, false]]);
  });

  // The number is how many `stopLoading` commands must reach the native view. An app that answers
  // nothing is treated like one that cancels.
  it.each<[NavigationActionPolicy | undefined, number]>([
    ['allow', 0],
    ['cancel', 1],
    [undefined, 1],
  ])('lets a navigation start at once and stops it when the app answers %s', async (policy, stops) => {
    const app = recordingEvents({ policy });
    const { web } = show(app.events);
    web.shouldStart('https://elsewhere.example/', 7);
    // Checked before any `flush`, so the app's asynchronous answer cannot have arrived yet: the
    // web view gets its yes straight away, along with the number 7 it asked with. A refusal by the
    // app has to take effect afterwards, by stopping the load.
    expect(native.decisions).toEqual([[true, 7]]);
    await flush();
    expect(app.calls).toContainEqual(['navigation', { url: 'https://elsewhere.example/', isForMainFrame: true }]);
    expect(native.commands.filter(([name]) => name === 'stopLoading')).toHaveLength(stops);
  });

  it.each<[string, NavigationActionPolicy]>([
    ['tel:+442079460958', 'cancel'],
    ['mailto:help@portal.example.com', 'cancel'],
    ['intent://scan/#Intent;scheme=zxing;end', 'cancel'],
    ['content://com.android.contacts/contacts', 'cancel'],
    ['market://details?id=x', 'allow'],
  ])('holds a navigation to %s at once, which no page shows, and puts it to the app (%s)', async (url, policy) => {
    const app = recordingEvents({ policy });
    const { web } = show(app.events);
    web.load(start);
    web.shouldStart(url, 9);
    // Answered before the app has decided: the web view must not try to load it meanwhile.
    expect(native.decisions).toEqual([[false, 9]]);
    await flush();
    expect(app.calls).toContainEqual(['navigation', { url, isForMainFrame: true }]);
    // Commands are recorded as name, view tag and argument. Since the web view was already told
    // no, an allowed address such as the `market:` one can only be opened by the host's own
    // `loadUrl`; the cancelled ones lead to no command, and there is no running load to stop.
    const loads = native.commands.filter(([name]) => name === 'loadUrl').map(([, , address]) => address);
    expect(loads).toEqual(policy === 'allow' ? [url] : []);
    expect(native.commands.filter(([name]) => name === 'stopLoading')).toEqual([]);
    expect(app.of('loadError')).toEqual([]);
  });

  it('tells the app of a window the web view refused itself for want of a recent tap', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load(start);
    const page = new PageSide(web);
    // Here the page's script reports the window, not the web view, so the app must see
    // `isUserGesture: false`. The second message has no address: its null becomes undefined in the
    // request.
    page.post({ kind: 'window', url: 'https://other.example/late' });
    page.post({ kind: 'window', url: null });
    await flush();
    expect(app.of('window')).toEqual([
      ['window', { url: 'https://other.example/late', isUserGesture: false }],
      ['window', { url: undefined, isUserGesture: false }],
    ]);
    // The same message from a frame of the page, which lacks the key, is nobody's.
    web.message(JSON.stringify({ channel: channelName, key: 'guess', document: 'x', kind: 'window', url: 'https://ads.example/' }), 'https://ads.example');
    await flush();
    expect(app.of('window')).toHaveLength(2);
  });

  it("tells the app of each of the user's touches on the web view, and of nothing the page says", async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load(start);
    const page = new PageSide(web);
    // The page's own words, whatever they claim, are no touch.
    page.post({ kind: 'tap' });
    web.message(JSON.stringify({ kind: 'tap' }), 'https://portal.example.com');
    await flush();
    expect(app.of('tap')).toEqual([]);
    // The touches come from the native view and reach the app synchronously, so no flush is needed
    // before the check.
    for (let touch = 1; touch <= 3; touch++) web.touchStart();
    expect(app.of('tap')).toEqual([['tap'], ['tap'], ['tap']]);
  });

  it('hands a window the page opens to the app with its address, as asked for by the user', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.openWindow('https://other.example/x');
    await flush();
    // Scripts may not open windows by themselves: the web view raises the event for a user's request only.
    expect(app.calls).toContainEqual(['window', { url: 'https://other.example/x', isUserGesture: true }]);
  });

  it('keeps the first initial request and the one handle when later layouts hand it new ones', () => {
    const app = recordingEvents();
    const { view, web } = show(app.events, [], 'https://portal.example.com/?key=1');
    // Node, initial request and services are all new in this render. Were the new address taken
    // over, the web view would be given another source to load and the page shown would be lost;
    // were the view built anew, the app would get a second handle.
    view.rerender(<PortalWebView node={node(app.events, 'https://portal.example.com/?key=2')} services={services()} />);
    expect(web.view.props.source).toEqual({ uri: 'https://portal.example.com/?key=1' });
    expect(app.created()).toBe(1);
    expect(native.views).toHaveLength(1);
  });
});

describe('the address the app believes is shown', () => {
  it.each<[string, (web: AndroidWebView) => void]>([
    ['a navigation overtaken by another', (web) => web.abortedLoad('https://portal.example.com/app/overtaken')],
    ['a navigation answered with 204', (web) => web.abortedLoad('https://portal.example.com/app/no-content')],
  ])('stays the page shown after %s, also for the reload after the renderer’s death', async (_name, happen) => {
    const app = recordingEvents();
    const lines: string[] = [];
    const { web } = show(app.events, lines);
    loadPage(web, 'https://portal.example.com/app/home');
    happen(web);
    jest.advanceTimersByTime(1_000);
    // The aborted address must leave no trace in what the host holds as the current address,
    // because the line after next relies on the same value: it is the one a fresh view loads once
    // the renderer has died.
    await expect(app.handle().getUrl()).resolves.toBe('https://portal.example.com/app/home');
    web.renderProcessGone(true);
    expect(web.view.props.source).toEqual({ uri: 'https://portal.example.com/app/home' });
  });

  it('comes from the main frame’s loads, never from a message’s sender', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load('https://portal.example.com/app/login');
    web.load('https://elsewhere.example/article');
    // A late message of the portal's page, and one of the portal's iframe on the new page.
    const portal = new PageSide(web);
    // This message carries the portal's origin while another site's page is shown. If the host
    // took the address from whoever spoke last, `getUrl` would answer with the portal here.
    portal.announce();
    web.message('{"anything":1}', 'https://portal.example.com');
    await expect(app.handle().getUrl()).resolves.toBe('https://elsewhere.example/article');
  });
});

describe('the app’s document-start script', () => {
  const next = 'https://portal.example.com/next';
  const script = '(function () { return [true, "id"]; })()';

  /** The web view with a document-start script set: the load stops the app is given, with their values. */
  async function withScript() {
    const app = recordingEvents();
    const stops: unknown[][] = [];
    // The rest parameter keeps the number of arguments visible: a stop without a value is stored
    // as `[url]`, one with a value as `[url, value]`. This handler replaces the recording one, so
    // `app.calls` holds no load stops in this group.
    const { web } = show({ ...app.events, onLoadStop: (_c, url, ...documentStart) => stops.push([url, ...documentStart]) });
    // The operation is optional on the handle. If it is missing, the rejected promise shows up as
    // a `set.state` other than resolved, so the test fails instead of silently skipping the
    // script.
    const set = settlement(app.handle().setDocumentStartScript?.(script) ?? Promise.reject(new Error('no operation')));
    await flush();
    return { web, stops, set };
  }

  it('rides in the hook from then on, once per document and before its own scripts, and is set once the view has it', async () => {
    const { web, set } = await withScript();
    expect(set.state).toBe('resolved');
    // Positions in the text stand for the order of execution: the origin check, then the mark that
    // the hook has run in this document, then the app's script. Ahead of the check the script
    // would run in other sites' pages; ahead of the mark it could run twice in one document.
    const hook = String(web.view.props.injectedJavaScriptBeforeContentLoaded);
    // After the check that the document is the portal's, and after the mark that it has run once.
    expect(hook.indexOf(`host.started((\n${script}\n))`)).toBeGreaterThan(hook.indexOf('"hookedGlobal":"__marvonaHooked"'));
    expect(hook.indexOf('"hookedGlobal":"__marvonaHooked"')).toBeGreaterThan(hook.indexOf('location.origin !=='));
  });

  it.each([
    ['its word before the library’s finish', ['word', 'finish']],
    ['its word right after the finish', ['finish', 'word']],
    ['its word late after the finish, from a page busy at its load', ['finish', 'wait', 'word']],
    ['a fragment and a history change of the page before its word', ['finish', 'fragment', 'history', 'word']],
  ])('gives each load stop the value that its document’s word carried: %s', async (_case, order) => {
    const { web, stops } = await withScript();
    // Three loads in a row, each with its own value, show that no value is carried over from one
    // document to the next.
    for (let load = 0; load < 3; load++) {
      const url = `${next}/${load}`;
      web.pageStarted(url);
      web.visited(url);
      const page = new PageSide(web);
      page.announce();
      // The steps run in the order the row lists them. "wait" passes half of `answerTimeoutMs`, so
      // a word after it is late but still in time. After a fragment or history change the stop is
      // nevertheless expected under the address that was loaded, not the changed one.
      for (const step of order) {
        if (step === 'word') page.post({ kind: 'finished', documentStart: [true, `id ${load}`] });
        else if (step === 'finish') web.pageFinished(url);
        else if (step === 'fragment') web.fragment(`${url}#top`);
        else if (step === 'history') web.sameDocument(`${url}/tab`);
        else act(() => jest.advanceTimersByTime(answerTimeoutMs / 2));
      }
      act(() => jest.advanceTimersByTime(1_000));
    }
    expect(stops).toEqual([0, 1, 2].map((load) => [`${next}/${load}`, [true, `id ${load}`]]));
  });

  it.each([
    ['a document of another origin, which is not heard', 'https://elsewhere.example.net/page', 300],
    ['a document of the portal that never says its word', next, answerTimeoutMs],
  ])('gives the stop of %s without a value, once its wait is over', async (_case, url, waitMs) => {
    // The two rows wait for different lengths of time: 300 ms for an origin whose messages are
    // ignored anyway, the full answer timeout for the portal's own page, which might still speak.
    const { web, stops } = await withScript();
    web.pageStarted(url);
    web.visited(url);
    web.pageFinished(url);
    // Brackets the limit from both sides. For the first row nothing may have come at 290 ms, and
    // the stop must be there at 300 ms. It is `[url]` alone, with no second argument.
    act(() => jest.advanceTimersByTime(waitMs - 10));
    expect(stops).toEqual([]);
    act(() => jest.advanceTimersByTime(10));
    expect(stops).toEqual([[url]]);
  });
});

describe('the back button’s two calls', () => {
  it('reach the native view in the order the app made them, the load first', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load(start);
    web.canGoBack = true;
    web.load('https://portal.example.com/a');
    const controller = app.handle();
    await act(async () => {
      // What the back-button handler does on the first pages: both without waiting.
      void controller.loadUrl('https://portal.example.com/?key=fresh');
      void controller.goBack();
    });
    // Injected scripts are left out, as they have no part in the order being checked. Swapped
    // commands would let the new load win over the step back, so both the order and the arguments
    // are compared.
    expect(native.commands.filter(([name]) => name !== 'injectJavaScript').map(([name, , arg]) => [name, arg])).toEqual([
      ['loadUrl', 'https://portal.example.com/?key=fresh'],
      ['goBack', undefined],
    ]);
    // The web view's source stays the first one: a later render loads nothing.
    expect(web.view.props.source).toEqual({ uri: start });
  });
});

describe('clearing the history', () => {
  it('sends the native view its clearHistory command and keeps only the entry shown', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load(start);
    web.canGoBack = true;
    web.load('https://portal.example.com/a');
    web.load('https://portal.example.com/home');
    const controller = app.handle();
    // Three addresses were visited, so the last one sits at index 2; this makes sure there is
    // something to clear.
    expect((await controller.getCopyBackForwardList())?.currentIndex).toBe(2);
    await act(async () => {
      await controller.clearHistory();
    });
    expect(native.commands.filter(([name]) => name === 'clearHistory')).toHaveLength(1);
    // No native event arrives between the command and this check, so the host has to correct its
    // own record when it clears: one entry, index 0, nothing to go back to.
    await expect(controller.canGoBack()).resolves.toBe(false);
    await expect(controller.getCopyBackForwardList()).resolves.toEqual({
      entries: [{ url: 'https://portal.example.com/home' }],
      currentIndex: 0,
    });
    // The next page comes after it.
    web.load('https://portal.example.com/reports');
    await expect(controller.getCopyBackForwardList()).resolves.toMatchObject({ currentIndex: 1 });
  });
});

describe('messages of the page', () => {
  it('passes on the main frame’s console lines and data downloads, and drops those of other frames and of pages left', () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load(start);
    const page = new PageSide(web);
    page.announce();
    page.post({ kind: 'console', level: 'log', message: 'CodeToCopy=12' });
    page.post({ kind: 'download', url: 'data:application/pdf;base64,AA==', mimeType: 'application/pdf' });
    // An iframe: it has the bridge object, but not the host's key.
    web.message(JSON.stringify({ channel: channelName, kind: 'console', level: 'log', message: 'CodeToCopy=iframe', document: page.document }), 'https://ads.example');
    web.message(JSON.stringify({ channel: channelName, key: 'guess', kind: 'download', url: 'data:application/pdf;base64,AA==', document: 'x' }), 'https://ads.example');
    // Two messages with the right key and document that still must be dropped: a console level
    // that does not exist, and a download whose address is an ordinary one and not a `data:` one.
    page.post({ kind: 'console', level: 'shout', message: 'no such level' });
    page.post({ kind: 'download', url: 'https://portal.example.com/file.pdf' });
    // The next page speaks; the one before it has a late line.
    web.load(`${start}/next`);
    // Once the next document has announced itself, the earlier page's line is refused although its
    // key and origin are right. Its document id is what gives it away.
    new PageSide(web).announce();
    page.post({ kind: 'console', level: 'log', message: 'CodeToCopy=late' });
    const frame = { origin: 'https://portal.example.com', isMainFrame: true };
    expect(app.calls.filter(([kind]) => kind === 'console' || kind === 'download')).toEqual([
      ['console', { message: 'CodeToCopy=12', messageLevel: 'log', frame }],
      ['download', { url: 'data:application/pdf;base64,AA==', mimeType: 'application/pdf', suggestedFilename: undefined, userAgent: undefined, frame }],
    ]);
  });
});

describe('file inputs', () => {
  it('leave the chooser to the web view, which gets no access to the phone\'s files by address, and hold captures for the app', () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    const props = web.view.props;
    // Chosen files reach the page through the chooser; file addresses stay closed to it.
    expect(props).toMatchObject({ allowFileAccess: false });
    // `not.toBe(true)` accepts both false and a property that was not set at all.
    expect(props.allowFileAccessFromFileURLs).not.toBe(true);
    expect(props.allowUniversalAccessFromFileURLs).not.toBe(true);
    expect(String(props.injectedJavaScriptBeforeContentLoaded)).toContain(fileChooserGlobal);
  });

  it.each<[string, boolean | undefined, boolean]>([
    ['allowed', true, true],
    ['refused', false, false],
    ['left unanswered after a failure', undefined, false],
  ])('answer a capture the app %s with the camera: %s', async (_case, answer, camera) => {
    const app = recordingEvents();
    const requests: unknown[] = [];
    const events: WebViewEvents = {
      ...app.events,
      // Replaces the recording handler, so that the row's own answer is given, including undefined
      // for a handler that failed to decide.
      onCaptureRequest: async (_c, request) => {
        requests.push(request);
        return answer;
      },
    };
    const { web } = show(events);
    const page = loadPage(web, start);
    page.post({ kind: 'capture', acceptTypes: ['image/*', 7, '.heic'], multiple: true });
    // Another frame has the bridge but not the key: its capture asks nothing.
    web.message(JSON.stringify({ channel: channelName, kind: 'capture', acceptTypes: [], document: page.document }), 'https://ads.example');
    await flush();
    expect(requests).toEqual([{ acceptTypes: ['image/*', '.heic'], capture: true, multiple: true }]);
    // Exactly one answer script is expected, which also shows that the other frame's message got
    // no reply. A missing answer counts as a refusal, so the page is not left waiting.
    expect(web.injected().filter((script) => script.includes(fileChooserGlobal))).toEqual([fileChooserAnswerScript(camera)]);
  });
});

describe('the frame a console line names', () => {
  // What the web view names as the sender counts; what the message claims of itself counts only where it agrees.
  it.each([
    ['a message that says nothing of its frame', 'https://portal.example.com', undefined, { origin: 'https://portal.example.com', isMainFrame: false }],
    ['the main frame on a web view that names the page’s address', 'https://Portal.Example.com:443/app/home?x=1', { origin: 'https://portal.example.com', top: true }, { origin: 'https://portal.example.com', isMainFrame: true }],
  ])('%s', (_case, sender, claim, frame) => {
    const app = recordingEvents();
    const { web } = show(app.events);
    loadPage(web, start);
    const page = new PageSide(web, sender);
    page.post({ kind: 'console', level: 'log', message: 'CodeToCopy=EVIL', frame: claim });
    expect(app.of('console')).toEqual([['console', { message: 'CodeToCopy=EVIL', messageLevel: 'log', frame }]]);
  });
});

describe('documents of other origins', () => {
  // A page of another site shown in the main frame can learn the key from the scripts the host
  // runs in it, and every frame has the bridge: only the sender's origin tells them apart.
  it.each([
    ['a page of another site claiming to be the portal’s main frame', 'https://evil.example'],
    ['a page of a look-alike site', 'https://portal.example.com.evil.example'],
    ['the portal’s site over another scheme', 'http://portal.example.com'],
    ['a sandboxed document', 'null'],
  ])('are not heard, whatever they send, with the key: %s', async (_case, sender) => {
    const app = recordingEvents();
    const lines: string[] = [];
    const { web } = show(app.events, lines);
    loadPage(web, start);
    // Finishes the portal page's own load first, so that the slice from `before` can hold only
    // what the foreign page brings about.
    jest.advanceTimersByTime(1_000);
    const before = app.calls.length;
    const foreign = new PageSide(web, sender);
    foreign.post({ kind: 'console', level: 'log', message: 'CodeToCopy=EVIL', frame: { origin: 'https://portal.example.com', top: true } });
    foreign.post({ kind: 'download', url: 'data:application/pdf;base64,AA==', mimeType: 'application/pdf' });
    foreign.post({ kind: 'capture', acceptTypes: ['image/*'], multiple: false });
    // A page that says it has a dialog up, then hangs: it is still replaced.
    foreign.post({ kind: 'dialog', open: true });
    const waiting = settlement(app.handle().evaluateJavascript('1 + 1'));
    // Had the claimed dialog been believed, the evaluation would go on waiting, as it does for a
    // dialog of the portal's page. The timeout has to run as if nothing had been said.
    act(() => jest.advanceTimersByTime(answerTimeoutMs + 1_000));
    await flush();
    // The single entry is the host's own finding that the page does not answer. The console line,
    // the download and the capture left nothing behind.
    expect(app.calls.slice(before)).toEqual([['unresponsive']]);
    expect(waiting.state).toBe('rejected');
  });

  it('still answer the evaluations the host runs in them, by their nonce', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load('https://elsewhere.example/article');
    const foreign = new PageSide(web, 'https://elsewhere.example');
    // The host runs this script itself, so its id and nonce are enough to match the answer,
    // whichever origin it comes from. Nothing else that such a page sends is heard.
    const result = settlement(app.handle().evaluateJavascript('document.title'));
    foreign.start();
    foreign.answer('Article');
    await flush();
    expect(result).toEqual({ state: 'resolved', value: 'Article' });
  });

  it('get no hook: the page script returns at once in a document of another origin', () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    const hook = String(web.view.props.injectedJavaScriptBeforeContentLoaded);
    // Anchored at the start of the script, so the origin check has to be its very first statement,
    // ahead of any change to the page.
    expect(hook).toMatch(/^\(function \(\) \{\n  if \(location\.origin !== "https:\/\/portal\.example\.com"\) return;/);
  });
});

describe('evaluations', () => {
  it('complete only with their own id and nonce, once', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load(start);
    const page = new PageSide(web);
    const result = settlement(app.handle().evaluateJavascript("window.localStorage.getItem('username')"));
    const { id } = page.evaluation();
    // The id is right and the nonce is not, so the evaluation must stay pending and remain open
    // for the true answer.
    page.post({ kind: 'eval', id, nonce: 'guessed', ok: true, value: 'forged' });
    await flush();
    expect(result.state).toBe('pending');
    page.answer('anna');
    // A repeat with valid id and nonce. It comes after the evaluation has been completed, so the
    // first value has to stand.
    page.answer('replayed');
    await flush();
    expect(result).toEqual({ state: 'resolved', value: 'anna' });
  });

  it('fail when a new page replaces the one they ran in, and keep a dialog’s answer through history changes', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.pageStarted(start);
    web.visited(start);
    const first = new PageSide(web);
    first.announce();
    const question = settlement(app.handle().evaluateJavascript("confirm('Sure?');"));
    first.start();
    first.post({ kind: 'dialog', open: true });
    // The page changes its history while it is still loading: the same document.
    web.sameDocument(`${start}#moved`);
    web.pageFinished(`${start}#moved`);
    // The same document announces itself again after its address changed. Its id has not changed,
    // so this must not be read as a new page, which would end the waiting question.
    first.announce();
    // Three times the answer limit passes, and the question stays pending only because the page
    // has reported its dialog as open.
    jest.advanceTimersByTime(answerTimeoutMs * 3);
    await flush();
    expect(question.state).toBe('pending');
    first.post({ kind: 'dialog', open: false });
    first.answer(true);
    await flush();
    expect(question).toEqual({ state: 'resolved', value: true });

    // This time no dialog message is posted, whatever the script's text says. The new page
    // therefore ends the evaluation as `PageLeftError` and not as `UnansweredDialogError`.
    const waiting = settlement(app.handle().evaluateJavascript("confirm('Still there?');"));
    first.start();
    // A new page: not loading any more by the progress flag when its history entry comes.
    web.load(`${start}/next`);
    new PageSide(web).announce();
    await flush();
    expect(waiting).toEqual({ state: 'rejected', error: 'PageLeftError: The page was replaced before the script answered' });
  });

  it.each<[string, (web: AndroidWebView) => void]>([
    ['a new page (the page moving on, the back button)', (web) => {
      web.load(`${start}/next`);
      new PageSide(web).announce();
    }],
    ['a reload that fails', (web) => web.failedLoad(start, -2, 'net::ERR_INTERNET_DISCONNECTED')],
  ])('end with no answer when %s closes the dialog the script opened', async (_case, leave) => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load(start);
    const page = new PageSide(web);
    page.announce();
    const question = settlement(app.handle().evaluateJavascript("confirm('Sure?');"));
    page.start();
    page.post({ kind: 'dialog', open: true });
    // In both rows the page goes away with its dialog still reported open, so nobody answered the
    // question. The app must be able to tell this from a "no" by the user, hence an error of its
    // own kind and not the value false.
    leave(web);
    await flush();
    expect(question.state).toBe('rejected');
    expect(question.error).toMatch(/^UnansweredDialogError: /);
  });

  it('over a web view that closes dialogs at the host’s navigation, take a dialog closed once the host began leaving its page as no answer, and one closed before that, or after a navigation that kept the page, as the user’s', async () => {
    const app = recordingEvents();
    const { web } = show(app.events, [], start, true);
    web.load(start);
    let page = new PageSide(web);
    page.announce();
    /**
     * The page's question, answered No on the page's clock `closedBefore` ms before the host
     * leaves (negative: after); `leave` starts the navigation, `left` ends it.
     */
    const closedAround = async (closedBefore: number, leave: () => Promise<void>, left: () => void) => {
      // Reads `page` when it is called, not when it is defined, so after `newPage` has replaced
      // the variable the next question is asked in the new document.
      const question = settlement(app.handle().evaluateJavascript("confirm('Sure?');"));
      page.start();
      page.post({ kind: 'dialog', open: true });
      // Opens a gap so that a dialog closed 1 ms before the host leaves still closes after it was
      // opened.
      jest.advanceTimersByTime(10);
      // With the host leaving at time T, a `closedBefore` of 1 gives T - 1, so the user closed it
      // and the answer false counts. A value of 0 gives T and -3 gives T + 3; by then the
      // navigation may have closed the dialog, so the same false counts as no answer.
      const closedAt = Date.now() - closedBefore;
      await leave();
      page.post({ kind: 'dialog', open: false, at: closedAt });
      page.answer(false);
      await flush();
      left();
      // Boils the outcome down to a short word for the table: the value if there was an answer,
      // otherwise the error's name, which is the part of its text before the colon.
      return question.state === 'resolved' ? `answer ${String(question.value)}` : String(question.error).split(':')[0];
    };
    const reload = () => app.handle().reload();
    const newPage = () => {
      web.load(start);
      page = new PageSide(web);
      page.announce();
    };
    // The awaits run one after another, and each case starts from the state the one before left.
    // The last one relies on this: the reload ahead of it ended on the same page, so the host is
    // no longer leaving, and a closing time of T + 3 counts as the user's answer again.
    const seen = [
      // The same millisecond as the reload: it may have closed it.
      await closedAround(0, reload, newPage),
      await closedAround(1, reload, newPage),
      await closedAround(-3, () => app.handle().loadUrl(`${start}/next`), newPage),
      // A reload that committed nothing (a 204, say): the page stays, and so do its later answers.
      await closedAround(-3, reload, () => web.pageFinished(start)),
      await closedAround(-3, async () => undefined, () => undefined),
    ];
    expect(seen).toEqual(['UnansweredDialogError', 'answer false', 'UnansweredDialogError', 'UnansweredDialogError', 'answer false']);
  });

  it('take every answer a page’s dialog gives as the user’s on Android, whose web view leaves the dialog up over the host’s load, reload or back', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load(start);
    new PageSide(web).announce();
    const answers: string[] = [];
    // Covers the three ways the host itself can leave a page. The services are built here without
    // the flag for closing dialogs, which is the only difference in setup from the test before.
    for (const leave of [() => app.handle().reload(), () => app.handle().loadUrl(`${start}/next`), () => app.handle().goBack()]) {
      const page = new PageSide(web);
      const question = settlement(app.handle().evaluateJavascript("confirm('Sure?');"));
      page.start();
      page.post({ kind: 'dialog', open: true });
      await leave();
      // The user answers after the navigation began: the page hears it, then the navigation commits.
      jest.advanceTimersByTime(50);
      // Closed 50 ms after the navigation began, which the test above would count as no answer.
      // Here the dialog outlives the start of the navigation, so the answer is really the user's
      // and has to be kept.
      page.post({ kind: 'dialog', open: false, at: Date.now() });
      page.answer(true);
      await flush();
      answers.push(question.state === 'resolved' ? `answer ${String(question.value)}` : (String(question.error).split(':')[0] ?? ''));
      // Commits a new page, so that the next round starts with a document the host is not in the
      // middle of leaving.
      web.load(start);
      new PageSide(web).announce();
    }
    expect(answers).toEqual(['answer true', 'answer true', 'answer true']);
  });

  it('over a web view that closes dialogs at the host’s navigation, take a dialog of a page the host had not heard yet when it began leaving it as no answer', async () => {
    const app = recordingEvents();
    const { web } = show(app.events, [], start, true);
    web.load(start);
    new PageSide(web).announce();
    // The next page has started and shown its question; none of its messages has arrived yet.
    web.load(`${start}/next`);
    // Fixes the document's start at this moment, T, although its messages come later. The reload
    // follows at T + 10, and announcement and closing arrive at T + 11. The host can tell from the
    // start time that this is the page it was leaving, and the dialog closed after T + 10, so
    // false is not taken as an answer.
    const next = new PageSide(web);
    const question = settlement(app.handle().evaluateJavascript("confirm('Sure?');"));
    jest.advanceTimersByTime(10);
    await app.handle().reload();
    jest.advanceTimersByTime(1);
    next.announce();
    next.start();
    next.post({ kind: 'dialog', open: true });
    next.post({ kind: 'dialog', open: false, at: Date.now() });
    next.answer(false);
    await flush();
    expect(question.error).toMatch(/^UnansweredDialogError: /);
  });

  it.each<[string, (web: AndroidWebView, page: PageSide) => void, string]>([
    ['the page never starts them', () => undefined, 'PageScriptError: The page did not run the script within 10 s'],
    [
      'the page that finished loading cannot answer scripts',
      (web, page) => {
        page.start();
        // The new page loads but posts nothing, so the host learns only from the native side that
        // another page is shown. That is why the failure names the page shown and not the script.
        web.load('https://portal.example.com/no-scripts');
      },
      'PageScriptError: The page shown does not answer scripts',
    ],
    [
      'the load failed',
      (web, page) => {
        page.start();
        web.failedLoad('https://portal.example.com/next', -2, 'net::ERR_INTERNET_DISCONNECTED');
      },
      'PageScriptError: The page could not be loaded: net::ERR_INTERNET_DISCONNECTED',
    ],
  ])('fail with a failure the app reports when %s', async (_name, happen, error) => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load(start);
    const page = new PageSide(web);
    page.announce();
    const result = settlement(app.handle().evaluateJavascript('1 + 1'));
    happen(web, page);
    await flush();
    jest.advanceTimersByTime(answerTimeoutMs - 1_000);
    await flush();
    // At 1 s before the limit the first two cases must still be waiting; 2 s more take them past
    // it. The failed load is left out of this check, as its cause is known without waiting for the
    // limit.
    if (!error.includes('could not be loaded')) expect(result.state).toBe('pending');
    jest.advanceTimersByTime(2_000);
    await flush();
    expect(result).toEqual({ state: 'rejected', error });
  });

  it('end as left with their page when they waited behind a dialog that a new page closed', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load(start);
    const page = new PageSide(web);
    page.announce();
    const question = settlement(app.handle().evaluateJavascript("confirm('Sure?');"));
    page.start();
    page.post({ kind: 'dialog', open: true });
    // Waits behind the dialog, never started: the new page drops it with the old one.
    const behind = settlement(app.handle().evaluateJavascript('document.title'));
    // One page change, two outcomes. The question had its dialog open and is rejected at once as
    // unanswered. The script behind it never started, so it stays pending until its own time limit
    // and only then ends as left with its page.
    web.load(`${start}/next`);
    new PageSide(web).announce();
    await flush();
    expect(question.error).toMatch(/^UnansweredDialogError: /);
    expect(behind.state).toBe('pending');
    jest.advanceTimersByTime(answerTimeoutMs + 1_000);
    await flush();
    expect(behind).toEqual({ state: 'rejected', error: 'PageLeftError: The page was left before it ran the script' });
  });

  it('wait as long as a dialog of the page is up', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load(start);
    const page = new PageSide(web);
    page.announce();
    const question = settlement(app.handle().evaluateJavascript("confirm('Sure?');"));
    page.start();
    page.post({ kind: 'dialog', open: true });
    // Another script waits behind the dialog, not started yet.
    const behind = settlement(app.handle().evaluateJavascript('document.title'));
    jest.advanceTimersByTime(answerTimeoutMs * 6);
    await flush();
    expect([question.state, behind.state]).toEqual(['pending', 'pending']);
    page.post({ kind: 'dialog', open: false });
    // Index 0 picks the question, because the title script was injected after it and is now the
    // latest. The calls after this one use the default and so reach the title script.
    page.answer(false, 0);
    page.start();
    page.answer('Portal');
    await flush();
    expect([question.value, behind.value]).toEqual([false, 'Portal']);
  });
});

describe('the renderer’s death', () => {
  it('gives a fresh native view behind the same handle, fails what was waiting, and loads the last address again', async () => {
    const app = recordingEvents();
    const lines: string[] = [];
    const { web } = show(app.events, lines);
    web.load(start);
    web.canGoBack = true;
    web.load('https://portal.example.com/home');
    const page = new PageSide(web);
    page.announce();
    const waiting = settlement(app.handle().evaluateJavascript("window.localStorage.getItem('username')"));
    page.start();
    const before = web.view;
    // The renderer dies right after a load's finish, before the page could say it had loaded.
    web.load('https://portal.example.com/home');
    // Counted after the load's native finish but before the page has said anything, so the stop
    // for this load is still being held back. The renderer's death has to cancel it: after a
    // further second the count must be unchanged.
    const stops = app.of('loadStop').length;
    // False means that the system ended the renderer, true that it crashed; the log and the error
    // text differ accordingly.
    web.renderProcessGone(false);
    jest.advanceTimersByTime(1_000);
    await flush();
    expect(app.of('loadStop')).toHaveLength(stops);
    expect(waiting).toEqual({ state: 'rejected', error: "PageScriptError: The web view's renderer was ended by the system" });
    expect(web.view).not.toBe(before);
    expect(web.view.props.source).toEqual({ uri: 'https://portal.example.com/home' });
    expect(app.created()).toBe(1);
    expect(lines).toEqual(['Web view renderer was ended by the system: a fresh web view loads https://portal.example.com/home again']);
    // The fresh native view has no history of its own, so the host may not go on reporting that of
    // the view it replaced.
    await expect(app.handle().canGoBack()).resolves.toBe(false);

    // The same handle drives the fresh view; old documents cannot answer it.
    web.load('https://portal.example.com/home');
    const again = settlement(app.handle().evaluateJavascript('1 + 1'));
    // The old document answers with the id and nonce of the new evaluation, because `PageSide`
    // reads them from the view shown now. Its document id has to be enough to refuse the 5, so
    // that the fresh page's 2 is the result.
    page.answer(5);
    const fresh = new PageSide(web);
    fresh.start();
    fresh.answer(2);
    await flush();
    expect(again).toEqual({ state: 'resolved', value: 2 });
    expect(native.commands.at(-1)?.[1]).toBe(web.view.tag);
  });

  it('stops reloading after three deaths within a minute, and reloads again once they are spread out', () => {
    const app = recordingEvents();
    const lines: string[] = [];
    const { web } = show(app.events, lines);
    web.load('https://portal.example.com/home');
    const sources: unknown[] = [];
    // The deaths fall at 0, 20, 40, 45 and 106 s. The third and fourth have at least two others
    // within the minute before them, so a blank page is loaded. The fifth comes 61 s after the
    // fourth, so it counts as a single death, and the remembered address is loaded again in spite
    // of the blank pages in between.
    for (const wait of [0, 20_000, 20_000, 5_000, 61_000]) {
      jest.advanceTimersByTime(wait);
      web.renderProcessGone(true);
      sources.push(web.view.props.source);
    }
    expect(sources).toEqual([
      { uri: 'https://portal.example.com/home' },
      { uri: 'https://portal.example.com/home' },
      { uri: 'about:blank' },
      { uri: 'about:blank' },
      { uri: 'https://portal.example.com/home' },
    ]);
    expect(lines.filter((line) => line.includes('not loaded again'))).toEqual([
      'Web view renderer crashed 3 times within a minute: the page is not loaded again',
      'Web view renderer crashed 4 times within a minute: the page is not loaded again',
    ]);
    // The first view and one more for each of the five deaths: even when the page is not loaded
    // again, the dead view is replaced.
    expect(native.views).toHaveLength(6);
    expect(app.created()).toBe(1);
  });
});

describe('a page that stops answering', () => {
  it('gets a fresh native view behind the same handle once it runs no script, and the app is told once it is in place', async () => {
    const app = recordingEvents();
    const lines: string[] = [];
    const { web } = show(app.events, lines);
    web.load('https://portal.example.com/home');
    const page = new PageSide(web);
    page.announce();
    // Puts time between the page's last message and the evaluation, so that this message cannot
    // pass for a sign of life sent after the script was handed over.
    act(() => jest.advanceTimersByTime(100));
    const before = web.view;
    // A busy loop: the page never starts the script.
    const waiting = settlement(app.handle().evaluateJavascript('1 + 1'));
    act(() => jest.advanceTimersByTime(answerTimeoutMs + 1_000));
    await flush();
    expect(waiting).toEqual({ state: 'rejected', error: `PageScriptError: The page did not run the script within ${answerTimeoutMs / 1000} s` });
    expect(web.view).not.toBe(before);
    // Unlike after a renderer's death, the address is not loaded again: the fresh view starts
    // blank, and it is up to the app, told through `onPageUnresponsive`, what to load next.
    expect(web.view.props.source).toEqual({ uri: 'about:blank' });
    expect(app.of('unresponsive')).toHaveLength(1);
    expect(app.created()).toBe(1);
    expect(lines).toEqual(['The page stopped answering: a fresh web view takes its place']);

    // What the app loads next reaches the fresh view.
    await app.handle().loadUrl('https://portal.example.com/start?key=fresh');
    // The tag of the last command shows which native view received it. The old handle must drive
    // the new view.
    expect(native.commands.at(-1)?.[1]).toBe(web.view.tag);
    expect(app.of('unresponsive')).toHaveLength(1);
  });

  it('leaves a page alone that goes on speaking: a script lost to a navigation only fails', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load('https://portal.example.com/home');
    new PageSide(web).announce();
    const before = web.view;
    const waiting = settlement(app.handle().evaluateJavascript('1 + 1'));
    // The next document speaks; the script given to the one before never runs.
    act(() => jest.advanceTimersByTime(100));
    // A message that arrives after the script was injected shows that the page is alive. The
    // script still fails at its limit, but the view, and with it the page, is kept.
    new PageSide(web).announce();
    act(() => jest.advanceTimersByTime(answerTimeoutMs + 1_000));
    await flush();
    expect(waiting.state).toBe('rejected');
    expect(web.view).toBe(before);
    expect(app.of('unresponsive')).toEqual([]);
  });

  it('gets a fresh view for a page whose dialogs keep coming back while a script waits', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load('https://portal.example.com/home');
    const page = new PageSide(web);
    page.announce();
    act(() => jest.advanceTimersByTime(100));
    const before = web.view;
    const waiting = settlement(app.handle().evaluateJavascript('1 + 1'));
    // An alert loop: each closed alert brings the next, and the script never starts.
    for (let round = 0; round < 6; round++) {
      // Each alert stays up for a quarter of the limit, so none of them is long on its own, but
      // six rounds add up to one and a half times the limit without the script ever starting.
      page.post({ kind: 'dialog', open: true });
      act(() => jest.advanceTimersByTime(answerTimeoutMs / 4));
      page.post({ kind: 'dialog', open: false });
    }
    // A dialog is open again when the final second passes. An open dialog normally holds the
    // timeout back, but here it must not, or the loop could keep the script waiting for ever.
    page.post({ kind: 'dialog', open: true });
    act(() => jest.advanceTimersByTime(1_000));
    await flush();
    expect(waiting.state).toBe('rejected');
    expect(web.view).not.toBe(before);
    expect(app.of('unresponsive')).toHaveLength(1);
  });

  it('gets a fresh view for a page busy in a script it started', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    const page = loadPage(web, 'https://portal.example.com/home');
    const before = web.view;
    const waiting = settlement(app.handle().evaluateJavascript('while (true) {}'));
    // The script did start, so the text must say that it did not finish. As the page stays silent
    // from then on, it counts as hung just like one that never starts a script.
    page.start();
    act(() => jest.advanceTimersByTime(answerTimeoutMs - 1_000));
    await flush();
    expect(waiting.state).toBe('pending');
    act(() => jest.advanceTimersByTime(2_000));
    await flush();
    expect(waiting).toEqual({ state: 'rejected', error: `PageScriptError: The page did not finish the script within ${answerTimeoutMs / 1000} s` });
    expect(web.view).not.toBe(before);
    expect(app.of('unresponsive')).toHaveLength(1);
  });

  it('fails a started script whose promise never settles, and leaves the page alone while it goes on speaking', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    const page = loadPage(web, 'https://portal.example.com/home');
    const before = web.view;
    const waiting = settlement(app.handle().evaluatePromise('new Promise(() => {})'));
    page.start();
    // 59 seconds, with a console line in each one to show that the page is alive. The evaluation
    // must still be pending then; 2 seconds more carry it past its limit of 60 s, and it fails
    // while the view stays in place.
    for (let second = 0; second < 59; second++) {
      act(() => jest.advanceTimersByTime(1_000));
      page.post({ kind: 'console', level: 'log', message: 'still here' });
    }
    await flush();
    expect(waiting.state).toBe('pending');
    act(() => jest.advanceTimersByTime(2_000));
    await flush();
    expect(waiting).toEqual({ state: 'rejected', error: "PageScriptError: The page did not settle the script's promise within 60 s" });
    expect(web.view).toBe(before);
    expect(app.of('unresponsive')).toEqual([]);
  });

  it.each([
    ['an alert of an iframe', false],
    ['the question before the page is left', true],
  ])('waits while %s, which the hook cannot see, holds the window’s focus', async (_name, started) => {
    const app = recordingEvents();
    const { web } = show(app.events);
    const page = loadPage(web, 'https://portal.example.com/home');
    const before = web.view;
    const waiting = settlement(app.handle().evaluateJavascript('1 + 1'));
    // The two rows differ only in whether the script had begun before the focus went, as both the
    // wait for a start and the wait for an answer have to pause.
    if (started) page.start();
    windowFocus.set(false);
    act(() => jest.advanceTimersByTime(answerTimeoutMs * 3));
    await flush();
    expect(waiting.state).toBe('pending');
    windowFocus.set(true);
    // Half the limit passes after the focus returns. Together with the three limits spent without
    // it this would be far too long, so the answer is accepted only if the time without focus is
    // not counted.
    act(() => jest.advanceTimersByTime(answerTimeoutMs / 2));
    if (!started) page.start();
    page.answer(2);
    await flush();
    expect(waiting).toEqual({ state: 'resolved', value: 2 });
    expect(web.view).toBe(before);
    expect(app.of('unresponsive')).toEqual([]);
    // With the focus back, the page's time counts again.
    act(() => jest.advanceTimersByTime(100));
    // Nobody answers this one. It shows that the pause ended with the focus: the ordinary limit
    // applies again and the silent page is reported once.
    const next = settlement(app.handle().evaluateJavascript('2 + 2'));
    act(() => jest.advanceTimersByTime(answerTimeoutMs + 1_000));
    await flush();
    expect(next.state).toBe('rejected');
    expect(app.of('unresponsive')).toHaveLength(1);
  });

  it('leaves a page alone whose dialog waits for the user', async () => {
    const app = recordingEvents();
    const { web } = show(app.events);
    web.load('https://portal.example.com/home');
    const page = new PageSide(web);
    page.announce();
    page.post({ kind: 'dialog', open: true });
    const before = web.view;
    // The promise is not looked at, but without a handler a rejection, for instance when the view
    // goes away, would surface as an unhandled one.
    void app.handle().evaluateJavascript('1 + 1').catch(() => undefined);
    act(() => jest.advanceTimersByTime(answerTimeoutMs * 3));
    await flush();
    expect(web.view).toBe(before);
    expect(app.of('unresponsive')).toEqual([]);
  });
});

describe('the back-forward list kept from visited addresses', () => {
  // Each row gives the steps, the addresses expected in the list from oldest to newest, and the
  // index of the entry shown, which is undefined as long as nothing was visited.
  it.each<[string, (history: VisitedHistory) => void, string[], number | undefined]>([
    ['is empty before any visit', () => undefined, [], undefined],
    ['adds each new address', (h) => ['/a', '/b', '/c'].forEach((u) => h.visit(u)), ['/a', '/b', '/c'], 2],
    ['keeps one entry for a repeated address', (h) => ['/a', '/a'].forEach((u) => h.visit(u)), ['/a'], 0],
    [
      'moves back one entry on the host’s go-back',
      (h) => {
        // After the request to go back, a visit to the address just before moves the index from 1
        // to 0. The entry for `/b` stays in the list, ahead of the one shown.
        ['/a', '/b'].forEach((u) => h.visit(u));
        h.requestBack();
        h.visit('/a');
      },
      ['/a', '/b'],
      0,
    ],
    [
      'drops the entries ahead when a new address follows a go-back',
      (h) => {
        // Going back from `/c` shows `/b` at index 1. The new address `/d` then cuts off what lay
        // ahead, `/c`, and takes its place at index 2.
        ['/a', '/b', '/c'].forEach((u) => h.visit(u));
        h.requestBack();
        h.visit('/b');
        h.visit('/d');
      },
      ['/a', '/b', '/d'],
      2,
    ],
    [
      'takes the page that replaced the only entry as that entry, where the web view cannot go back',
      (h) => {
        // The second argument says whether the web view can go back. When `/login` arrives with
        // false there can be nothing behind it, so it replaces `/start`. `/home` comes with true
        // and is added after it, giving index 1.
        h.visit('/start', false);
        h.visit('/login', false);
        h.visit('/home', true);
      },
      ['/login', '/home'],
      1,
    ],
  ])('%s', (_name, steps, urls, index) => {
    const history = new VisitedHistory();
    steps(history);
    // For an empty history `currentIndex` is left out of the expected object, in line with a list
    // that has no entry to point at.
    expect(history.list()).toEqual({ entries: urls.map((url) => ({ url })), ...(index === undefined ? {} : { currentIndex: index }) });
  });
});
