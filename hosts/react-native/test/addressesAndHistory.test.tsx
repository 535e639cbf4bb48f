/**
 * What the Android web view's host makes of addresses and of the page being left: a device
 * address the app did not allow goes nowhere, a move off a fragment to its page is a load, the
 * late finish of the page the host's own load left ends nothing, and the address and history
 * the app is given stay true through a go-back with nowhere to go and an event with no address.
 */
import { afterEach, beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import type { NavigationActionPolicy, WebViewEvents, WebViewHandle, WebViewNode } from '../../../src/platform/index.ts';
import { portalWebViewSettings } from '../../../src/portal/webViewSettings.ts';
import { ReactNativeWebViewHandle } from '../src/adapters/webView.ts';
import { channelName } from '../src/page/pageScripts.ts';
import { PortalWebView, type WebViewServices } from '../src/render/PortalWebView.tsx';
import { AndroidWebView, native } from './nativeWebView.tsx';

const portal = 'https://portal.example.com';
const start = `${portal}/start`;

/** The app's handlers: each call recorded, navigations answered with `answer.policy`. */
function app(answer: { readonly policy: NavigationActionPolicy | undefined } = { policy: 'allow' }) {
  // Each entry is the kind of call followed by its arguments, in the order the handlers ran. The
  // tests filter on the first element and cut the array by length, so the order and the tuple's
  // shape matter.
  const calls: [string, ...unknown[]][] = [];
  let handle: WebViewHandle | undefined;
  const events: WebViewEvents = {
    onWebViewCreated: (controller) => {
      handle = controller;
    },
    onLoadStart: (_c, url) => calls.push(['loadStart', url]),
    onProgressChanged: () => undefined,
    onLoadStop: (_c, url) => calls.push(['loadStop', url]),
    onLoadError: (_c, error) => calls.push(['loadError', error]),
    onCaptureRequest: async () => false,
    onConsoleMessage: () => undefined,
    onUserTap: () => undefined,
    // The address is recorded before the answer is given, so a 'navigation' entry shows that the
    // app was asked even when the policy it returns is undefined.
    shouldOverrideUrlLoading: async (_c, navigation) => {
      calls.push(['navigation', navigation.url]);
      return answer.policy;
    },
    onDownloadStart: () => undefined,
    onCreateWindow: async () => false,
    onUpdateVisitedHistory: (_c, url) => calls.push(['visited', url]),
    onPageUnresponsive: () => undefined,
  };
  return {
    events,
    calls,
    // A function and not a field, because the handle exists only once onWebViewCreated has run
    // during the render. Calling it earlier throws instead of handing out undefined.
    handle: () => {
      if (!handle) throw new Error('no web view yet');
      return handle;
    },
  };
}

/** `closesDialogs`: a web view that closes a page's dialog at the host's navigation (desktop Chromium's). */
function show(events: WebViewEvents, closesDialogs = false): AndroidWebView {
  const node: WebViewNode = { kind: 'webView', initialRequest: start, settings: portalWebViewSettings, events };
  const services: WebViewServices = {
    webViewClosesDialogsOnNavigation: closesDialogs,
    makeNonce: () => `nonce-${Math.random().toString(16).slice(2)}`,
    log: () => undefined,
    // With the tests' fake timers on, Date.now() moves only as far as jest.advanceTimersByTime
    // takes it, so the host and the messages posted by pageOf read the same clock.
    now: () => Date.now(),
  };
  render(<PortalWebView node={node} services={services} />);
  return new AndroidWebView();
}

/** What the host's scripts in one document of the portal would post. */
function pageOf(web: AndroidWebView) {
  const document = `doc-${Math.random().toString(16).slice(2)}`;
  const since = Date.now();
  // The key is read out of the script the component injects, since the page's messages have to
  // carry the same one. Without a match it is undefined, and JSON.stringify then leaves the field
  // out.
  const key = /"key":"([^"]+)"/.exec(String(web.view.props.injectedJavaScriptBeforeContentLoaded))?.[1];
  const post = (message: Record<string, unknown>) =>
    web.message(JSON.stringify({ channel: channelName, key, document, since, ...message }), portal);
  const evaluation = () => {
    // Takes the newest injected script that carries a nonce. With none, the empty text fails the
    // match below and both id and nonce come back undefined.
    const script = web.injected().filter((text) => text.includes('"nonce":')).at(-1) ?? '';
    // The pattern needs "id" directly followed by "nonce". A change in the order of those two
    // fields in the script would leave both undefined here.
    const [, id, nonce] = /"id":"([^"]+)","nonce":"([^"]+)"/.exec(script) ?? [];
    return { id, nonce };
  };
  return { post, evaluation };
}

async function flush(): Promise<void> {
  await act(async () => {
    // Yields to the promise queue five times without any timer, so it works under fake timers. A
    // longer chain of awaits in the host may need more turns.
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
  });
}

beforeEach(() => {
  native.reset();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('an address no page shows, held for the app', () => {
  it.each(['tel:+442079460958', 'intent://scan/#Intent;scheme=zxing;end', 'mailto:help@portal.example.com'])(
    'goes nowhere when the app’s decision gives no answer: %s',
    async (url) => {
      const phone = app({ policy: undefined });
      const web = show(phone.events);
      web.load(start);
      web.shouldStart(url, 3);
      await flush();
      expect(phone.calls).toContainEqual(['navigation', url]);
      // The check above shows the app was asked, so an empty list here means its missing answer
      // led to no load, and not that nothing happened at all.
      expect(native.commands.filter(([name]) => name === 'loadUrl')).toEqual([]);
    },
  );
});

describe('a move from a fragment of a page back to the page itself', () => {
  it('is a load of a new document, with its start and stop', () => {
    const phone = app();
    const web = show(phone.events);
    web.load(`${portal}/a`);
    web.fragment(`${portal}/a#x`);
    // Lets timers started by the first load and the fragment run out before the calls are counted,
    // so nothing of theirs lands in the slice checked below.
    jest.advanceTimersByTime(10_000);
    const before = phone.calls.length;
    web.load(`${portal}/a`);
    jest.advanceTimersByTime(10_000);
    expect(phone.calls.slice(before).filter(([kind]) => kind !== 'visited')).toEqual([
      ['loadStart', `${portal}/a`],
      ['loadStop', `${portal}/a`],
    ]);
  });
});

describe('the late finish of a page the host’s own navigation left', () => {
  it.each<[string, (handle: WebViewHandle) => Promise<void>]>([
    ['a load', (handle) => handle.loadUrl(`${portal}/next`)],
    ['a reload', (handle) => handle.reload()],
  ])('does not end %s: a dialog the web view closes after it went without the user’s answer', async (_name, leave) => {
    const phone = app();
    const web = show(phone.events, true);
    // The page has committed, and its finish is still on its way when the host leaves it.
    web.pageStarted(`${portal}/a`);
    // The page is started and visited but not finished. That finish is held back until after the
    // host has left the page.
    web.visited(`${portal}/a`);
    const page = pageOf(web);
    page.post({ kind: 'document' });
    // The promise is kept and not awaited: it settles only after the messages posted further down,
    // so awaiting it here would hang the test.
    const question = phone.handle().evaluateJavascript("confirm('Sure?')");
    // Both outcomes become text at once, which also gives a rejection its handler before it can
    // happen. An error reading "UnansweredDialogError: ..." is cut at the first colon to its name,
    // while a value of false would read "answer false".
    const outcome = question.then(
      (value) => `answer ${String(value)}`,
      (error: unknown) => String(error).split(':')[0],
    );
    page.post({ kind: 'eval', ...page.evaluation(), started: true });
    page.post({ kind: 'dialog', open: true });
    jest.advanceTimersByTime(10);
    await leave(phone.handle());
    jest.advanceTimersByTime(5);
    // The finish of the page left arrives 5 ms after the host's navigation. If it were taken as
    // the end of that navigation, the dialog closing 5 ms later would look like the user's own
    // answer.
    web.pageFinished(`${portal}/a`);
    jest.advanceTimersByTime(5);
    page.post({ kind: 'dialog', open: false, at: Date.now() });
    // A confirm closed by the web view returns false, just as one the user cancels does. The value
    // alone cannot tell them apart, so the test expects an error and not "answer false".
    page.post({ kind: 'eval', ...page.evaluation(), ok: true, value: false });
    await flush();
    await expect(outcome).resolves.toBe('UnansweredDialogError');
  });
});

describe('the address and history the app is given', () => {
  it('keep the first entry through a go-back with nowhere to go, and the next page follows it', async () => {
    const phone = app();
    const web = show(phone.events);
    web.load(`${portal}/a`);
    await phone.handle().goBack();
    web.canGoBack = true;
    web.load(`${portal}/b`);
    await expect(phone.handle().getCopyBackForwardList()).resolves.toEqual({
      entries: [{ url: `${portal}/a` }, { url: `${portal}/b` }],
      currentIndex: 1,
    });
  });

  it('keep the address shown when an event of the web view names none', async () => {
    const handle = new ReactNativeWebViewHandle(
      { injectJavaScript: () => undefined, loadUrl: () => undefined, reload: () => undefined, goBack: () => undefined, stopLoading: () => undefined, clearHistory: () => undefined },
      () => 'nonce',
      { onConsoleMessage: () => undefined, onDownload: () => undefined, onCaptureRequest: () => undefined },
    );
    handle.update(`${portal}/a`, false);
    // An empty and an undefined address both leave the address as it was, but the second argument
    // is still taken: canGoBack goes from false to true.
    handle.update('', true);
    handle.update(undefined, true);
    await expect(handle.getUrl()).resolves.toBe(`${portal}/a`);
    await expect(handle.canGoBack()).resolves.toBe(true);
  });
});
