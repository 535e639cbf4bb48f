import { beforeEach, describe, expect, it, jest } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import * as WebViewModule from 'react-native-webview';
import type {
  NavigationActionPolicy,
  WebViewEvents,
  WebViewHandle,
  WebViewNode,
} from '../../../src/platform/index.ts';
import { portalWebViewSettings } from '../../../src/portal/webViewSettings.ts';
import { VisitedHistory } from '../src/adapters/webView.ts';
import { channelName } from '../src/page/pageScripts.ts';
import { PortalWebView } from '../src/render/PortalWebView.tsx';

const webViewMock = WebViewModule as unknown as {
  methods: Record<'injectJavaScript' | 'reload' | 'goBack' | 'stopLoading', jest.Mock>;
};

/** The app's handlers, recording each call; the answering ones answer `policy` and `true`. */
function recordingEvents(answer: { policy: NavigationActionPolicy | undefined } = { policy: 'allow' }) {
  const calls: [string, ...unknown[]][] = [];
  let handle: WebViewHandle | undefined;
  const events: WebViewEvents = {
    onWebViewCreated: (controller) => {
      handle = controller;
      calls.push(['created']);
    },
    onLoadStart: (_c, url) => calls.push(['loadStart', url]),
    onLoadStop: (_c, url) => calls.push(['loadStop', url]),
    onLoadError: (_c, error) => calls.push(['loadError', error]),
    onCaptureRequest: async (_c, request) => {
      calls.push(['capture', request]);
      return true;
    },
    onConsoleMessage: (_c, message) => calls.push(['console', message]),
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
  };
  return {
    events,
    calls,
    handle: () => {
      if (!handle) throw new Error('no web view yet');
      return handle;
    },
  };
}

function node(events: WebViewEvents, initialRequest = 'https://portal.example.com/start'): WebViewNode {
  return { kind: 'webView', initialRequest, settings: portalWebViewSettings, events };
}

type Handler = (event: unknown) => unknown;
function prop(name: string): Handler {
  return screen.getByTestId('web-view').props[name] as Handler;
}

function loadStart(url: string, loading = true, canGoBack = false) {
  act(() => void prop('onLoadStart')({ nativeEvent: { url, loading, canGoBack } }));
}

function message(data: unknown, sender = 'https://portal.example.com') {
  act(() => void prop('onMessage')({ nativeEvent: { url: sender, canGoBack: true, data: JSON.stringify(data) } }));
}

/** The id and nonce of the evaluation script last injected. */
function lastEvaluation(): { id: string; nonce: string } {
  const script = String(webViewMock.methods.injectJavaScript.mock.calls.at(-1)?.[0]);
  const [, id, nonce] = /host\.reply\("([^"]+)", "([^"]+)"/.exec(script) ?? [];
  if (!id || !nonce) throw new Error('no evaluation injected');
  return { id, nonce };
}

beforeEach(() => {
  jest.clearAllMocks();
});

describe('the web view’s events as the app’s events', () => {
  it('raises created first, then a load start and a visited address for a new page, and a load stop', () => {
    const app = recordingEvents();
    render(<PortalWebView node={node(app.events)} makeNonce={() => 'n'} />);
    loadStart('https://portal.example.com/start');
    act(() => void prop('onLoadEnd')({ nativeEvent: { url: 'https://portal.example.com/start', canGoBack: false } }));
    expect(app.calls).toEqual([
      ['created'],
      ['loadStart', 'https://portal.example.com/start'],
      ['visited', 'https://portal.example.com/start', false],
      ['loadStop', 'https://portal.example.com/start'],
    ]);
  });

  it('reports a same-document change as a visited address only', () => {
    const app = recordingEvents();
    render(<PortalWebView node={node(app.events)} makeNonce={() => 'n'} />);
    loadStart('https://portal.example.com/start');
    loadStart('https://portal.example.com/start#/login', false);
    expect(app.calls.slice(-1)).toEqual([['visited', 'https://portal.example.com/start#/login', false]]);
    expect(app.calls.filter(([kind]) => kind === 'loadStart')).toHaveLength(1);
  });

  it('flags the visit that the app’s own reload causes, and only that one', async () => {
    const app = recordingEvents();
    render(<PortalWebView node={node(app.events)} makeNonce={() => 'n'} />);
    loadStart('https://portal.example.com/home');
    await act(() => app.handle().reload());
    expect(webViewMock.methods.reload).toHaveBeenCalledTimes(1);
    loadStart('https://portal.example.com/home');
    loadStart('https://portal.example.com/home');
    expect(app.calls.filter(([kind]) => kind === 'visited').map((call) => call[2])).toEqual([false, true, false]);
  });

  it.each<[NavigationActionPolicy | undefined, number]>([
    ['allow', 0],
    ['cancel', 1],
    [undefined, 1],
  ])('lets the navigation start at once and stops it when the app answers %s', async (policy, stops) => {
    const app = recordingEvents({ policy });
    render(<PortalWebView node={node(app.events)} makeNonce={() => 'n'} />);
    const answer = prop('onShouldStartLoadWithRequest')({ nativeEvent: undefined, url: 'https://elsewhere.example/' });
    expect(answer).toBe(true);
    await act(async () => undefined);
    expect(app.calls).toContainEqual(['navigation', { url: 'https://elsewhere.example/', isForMainFrame: true }]);
    expect(webViewMock.methods.stopLoading).toHaveBeenCalledTimes(stops);
  });

  it('hands a window the page opens to the app with its address', async () => {
    const app = recordingEvents();
    render(<PortalWebView node={node(app.events)} makeNonce={() => 'n'} />);
    await act(async () => void prop('onOpenWindow')({ nativeEvent: { targetUrl: 'https://other.example/x' } }));
    expect(app.calls).toContainEqual(['window', { url: 'https://other.example/x' }]);
  });

  it('passes on the page’s console lines and data downloads, and ignores messages that are not the host’s', () => {
    const app = recordingEvents();
    render(<PortalWebView node={node(app.events)} makeNonce={() => 'n'} />);
    const top = { origin: 'https://portal.example.com', top: true };
    message({ channel: channelName, kind: 'console', level: 'log', message: 'CodeToCopy=12', frame: top });
    message({ channel: channelName, kind: 'download', url: 'data:application/pdf;base64,AA==', mimeType: 'application/pdf', frame: top });
    message({ channel: 'someone-else', kind: 'console', level: 'log', message: 'not ours' });
    message({ channel: channelName, kind: 'console', level: 'shout', message: 'no such level' });
    message({ channel: channelName, kind: 'download', url: 'https://portal.example.com/file.pdf' });
    const portalMain = { origin: 'https://portal.example.com', isMainFrame: true };
    expect(app.calls.slice(1)).toEqual([
      ['console', { message: 'CodeToCopy=12', messageLevel: 'log', frame: portalMain }],
      [
        'download',
        { url: 'data:application/pdf;base64,AA==', mimeType: 'application/pdf', suggestedFilename: undefined, userAgent: undefined, frame: portalMain },
      ],
    ]);
  });

  // Every frame can reach the message channel and say what it likes of itself.
  it.each([
    ['an iframe of another site claiming to be the portal’s main frame', 'https://evil.example', { origin: 'https://portal.example.com', top: true }, { origin: 'https://evil.example', isMainFrame: false }],
    ['an iframe of another site claiming its own origin as main frame', 'https://evil.example', { origin: 'https://evil.example', top: false }, { origin: 'https://evil.example', isMainFrame: false }],
    ['a sandboxed frame', 'null', { origin: 'null', top: false }, { origin: 'null', isMainFrame: false }],
    ['a frame that says nothing of itself', 'https://portal.example.com', undefined, { origin: 'https://portal.example.com', isMainFrame: false }],
    ['the main frame on a web view that names the page’s address', 'https://Portal.Example.com:443/app/home?x=1', { origin: 'https://portal.example.com', top: true }, { origin: 'https://portal.example.com', isMainFrame: true }],
  ])('gives a console line of %s the origin the web view names', (_case, sender, claim, frame) => {
    const app = recordingEvents();
    render(<PortalWebView node={node(app.events)} makeNonce={() => 'n'} />);
    message({ channel: channelName, kind: 'console', level: 'log', message: 'CodeToCopy=EVIL', frame: claim }, sender);
    expect(app.calls.slice(1)).toEqual([['console', { message: 'CodeToCopy=EVIL', messageLevel: 'log', frame }]]);
  });

  it('keeps the first initial request when a later layout hands it a new one', () => {
    const app = recordingEvents();
    const view = render(<PortalWebView node={node(app.events, 'https://portal.example.com/?key=1')} makeNonce={() => 'n'} />);
    view.rerender(<PortalWebView node={node(app.events, 'https://portal.example.com/?key=2')} makeNonce={() => 'n'} />);
    expect(prop('source')).toEqual({ uri: 'https://portal.example.com/?key=1' });
    expect(app.calls.filter(([kind]) => kind === 'created')).toHaveLength(1);
  });
});

describe('the web view handle', () => {
  it('completes an evaluation only with its own id and nonce, once', async () => {
    const app = recordingEvents();
    render(<PortalWebView node={node(app.events)} makeNonce={() => 'secret-nonce'} />);
    let result: unknown = 'pending';
    void app.handle().evaluateJavascript("window.localStorage.getItem('username')").then((value) => (result = value));
    const { id, nonce } = lastEvaluation();
    expect(nonce).toBe('secret-nonce');
    message({ channel: channelName, kind: 'eval', id, nonce: 'guessed', ok: true, value: 'forged' });
    await act(async () => undefined);
    expect(result).toBe('pending');
    message({ channel: channelName, kind: 'eval', id, nonce, ok: true, value: 'anna' });
    message({ channel: channelName, kind: 'eval', id, nonce, ok: true, value: 'replayed' });
    await act(async () => undefined);
    expect(result).toBe('anna');
  });

  it('completes a waiting evaluation with no value when a new page replaces the one it ran in', async () => {
    const app = recordingEvents();
    render(<PortalWebView node={node(app.events)} makeNonce={() => 'n'} />);
    const answer = app.handle().evaluateJavascript("confirm('Sure?');");
    loadStart('https://portal.example.com/next');
    await expect(answer).resolves.toBeUndefined();
  });

  it('loads an address by making it the source, or from the page when it already is the source', async () => {
    const app = recordingEvents();
    render(<PortalWebView node={node(app.events, 'https://portal.example.com/?key=1')} makeNonce={() => 'n'} />);
    await act(() => app.handle().loadUrl('https://portal.example.com/?key=2'));
    expect(prop('source')).toEqual({ uri: 'https://portal.example.com/?key=2' });
    await act(() => app.handle().loadUrl('https://portal.example.com/?key=2'));
    expect(webViewMock.methods.injectJavaScript).toHaveBeenLastCalledWith(
      'window.location.assign("https://portal.example.com/?key=2"); true;',
    );
  });

  it('keeps the main frame’s address when a message comes from another frame or a page already left', async () => {
    const app = recordingEvents();
    render(<PortalWebView node={node(app.events)} makeNonce={() => 'n'} />);
    loadStart('https://elsewhere.example/article', true, false);
    // A late message of the portal's page, and one of an iframe of the portal's origin.
    message({ channel: 'someone-else', kind: 'hello' }, 'https://portal.example.com');
    message({ channel: channelName, kind: 'console', level: 'log', message: 'x' }, 'https://portal.example.com');
    await expect(app.handle().getUrl()).resolves.toBe('https://elsewhere.example/article');
    await expect(app.handle().canGoBack()).resolves.toBe(false);
  });

  it('answers what the web view last said of its address and of going back', async () => {
    const app = recordingEvents();
    render(<PortalWebView node={node(app.events)} makeNonce={() => 'n'} />);
    await expect(app.handle().getUrl()).resolves.toBeUndefined();
    loadStart('https://portal.example.com/a', true, false);
    loadStart('https://portal.example.com/b', true, true);
    await expect(app.handle().getUrl()).resolves.toBe('https://portal.example.com/b');
    await expect(app.handle().canGoBack()).resolves.toBe(true);
  });
});

describe('the back-forward list kept from visited addresses', () => {
  it.each<[string, (history: VisitedHistory) => void, string[], number | undefined]>([
    ['is empty before any visit', () => undefined, [], undefined],
    ['adds each new address', (h) => ['/a', '/b', '/c'].forEach((u) => h.visit(u)), ['/a', '/b', '/c'], 2],
    ['keeps one entry for a repeated address', (h) => ['/a', '/a'].forEach((u) => h.visit(u)), ['/a'], 0],
    [
      'moves back one entry on the host’s go-back',
      (h) => {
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
        ['/a', '/b', '/c'].forEach((u) => h.visit(u));
        h.requestBack();
        h.visit('/b');
        h.visit('/d');
      },
      ['/a', '/b', '/d'],
      2,
    ],
  ])('%s', (_name, steps, urls, index) => {
    const history = new VisitedHistory();
    steps(history);
    expect(history.list()).toEqual({ entries: urls.map((url) => ({ url })), ...(index === undefined ? {} : { currentIndex: index }) });
  });
});
