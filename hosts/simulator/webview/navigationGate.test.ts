import { rm } from 'node:fs/promises';
import http, { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Frame } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { NavigationActionPolicy, NavigationRequest } from '../../../src/platform/index.ts';
import { portalWebViewSettings } from '../../../src/portal/webViewSettings.ts';
import { quietWebViewEvents } from '../../../test/support/webViewEvents.ts';
import type { PageSession } from './chromium.ts';
import { HeldAnswers, html, launchTestBrowser, servePages, until, type PageServer } from '../testSupport.ts';
import { navigationGateScript, walkBackAttempts } from './navigationGate.ts';
import { ChromiumWebView } from './webView.ts';

/** Every command the web view sent on its debugging session, by method. */
const sent: string[] = [];
/** While set, the session answers a look at the history as it does while it cannot reach the page's renderer. */
const unreachableRenderer = { history: false };

vi.mock('./chromium.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./chromium.ts')>();
  return {
    ...original,
    openPageSession: async (...args: Parameters<typeof original.openPageSession>): Promise<PageSession> => {
      const session = await original.openPageSession(...args);
      const send = session.send.bind(session);
      return {
        send: ((method: string, params?: object) => {
          sent.push(method);
          if (unreachableRenderer.history && method === 'Page.getNavigationHistory') {
            return Promise.reject(new Error('Protocol error (Page.getNavigationHistory): Not attached to an active page'));
          }
          return (send as (method: string, params?: object) => Promise<unknown>)(method, params);
        }) as PageSession['send'],
        on: session.on.bind(session),
        detach: session.detach.bind(session),
      };
    },
  };
});

let context: BrowserContext;
let profileDir: string;
let portal: PageServer;
/** Another site: the same server's port under another host name. */
let otherSite: (path: string) => string;
const posted: { path: string; type: string | undefined; body: string }[] = [];
let view: ChromiumWebView;
/** Another site whose answers wait until the test lets them go. */
let slowSite: { origin: string; holding: boolean; release: () => void; close: () => Promise<void> };
let asked: NavigationRequest[];
let decide: (url: string) => NavigationActionPolicy | undefined | Promise<NavigationActionPolicy | undefined>;
let loadStops: (string | undefined)[];
let visited: (string | undefined)[];
let loadErrors: unknown[];
/** A host on loopback that takes no connection. */
let deadOrigin: string;
const hostErrors: unknown[] = [];
/** The portal's pages that navigations go to, held back while a test holds them. */
const portalAnswers = new HeldAnswers();

function recordPost(request: http.IncomingMessage): void {
  let body = '';
  request.setEncoding('utf8');
  request.on('data', (chunk: string) => (body += chunk));
  request.on('end', () => posted.push({ path: request.url ?? '', type: request.headers['content-type'], body }));
}

async function serveHeld(): Promise<typeof slowSite> {
  const waiting: http.ServerResponse[] = [];
  const answer = (response: http.ServerResponse): void =>
    void response.writeHead(200, { 'content-type': 'text/html' }).end('<h1>slow</h1>');
  const server = createServer((_request, response) => {
    if (site.holding) waiting.push(response);
    else answer(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const release = (): void => waiting.splice(0).forEach(answer);
  const site = {
    origin: `http://localhost:${String(port)}`,
    holding: false,
    release,
    close: () =>
      new Promise<void>((resolve) => {
        release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return site;
}

beforeAll(async () => {
  ({ context, profileDir } = await launchTestBrowser('navigation-gate-test'));
  portal = await servePages({
    '/a': html(`<h1>A</h1><script>window.pageValue = 7;</script>
      <a id="link" href="/b?by=link">b</a>
      <a id="tel" href="tel:+4312345">call</a>
      <a id="mail" href="mailto:office@example.com?subject=Hi">mail</a>
      <form id="form" method="post" action="/posted?by=form"><input name="code" value="a b&amp;c"><textarea name="note">two
lines</textarea><input type="file" name="attachment"><button id="send" name="button" value="pressed">send</button></form>`),
    '/b': () => portalAnswers.of(html('<h1>B</h1>')),
    '/posted': (request) => {
      if (request.method === 'POST') recordPost(request);
      return portalAnswers.of(html('<h1>posted</h1>'));
    },
    '/refresh': html('<meta http-equiv="refresh" content="0; url=/b?by=refresh"><script>window.pageValue = 7;</script>'),
    '/away-slow': (request) => ({ status: 302, headers: { location: `${slowSite.origin}/b?from=${String(request.url)}` } }),
    '/away': (request) => ({ status: 302, headers: { location: otherSite(`/b?by=redirect&from=${String(request.url)}`) } }),
    '/framed': () => html(`<script>window.pageValue = 7;</script><iframe id="foreign" src="${otherSite('/frame')}"></iframe>
      <iframe id="own" src="/frame?own"></iframe>`),
    // Moves on during its own load, to a page the app refuses, whose server answers at once.
    '/moves-on': (request) =>
      html(`<h1>moves on</h1><script>window.pageValue = 7;
        location.href = '/refused' + location.search;</script><a id="next" href="/moves-on?next=${String(request.url?.length)}">next</a>`),
    '/refused': html('<h1>refused</h1>'),
    // Moves on during its own load to a host that takes no connection: Chromium fails it at once.
    '/moves-on-dead': () =>
      html(`<h1>moves on</h1><script>window.pageValue = 7; location.href = ${JSON.stringify(deadOrigin)} + '/x' + location.search;</script>`),
    '/away-fast': (request) => ({ status: 302, headers: { location: otherSite(`/refused?from=${String(request.url)}`) } }),
    '/frame': (request) =>
      html(`<a id="top" target="_top" href="${slowSite.origin}/b?by=frame">top</a><a id="self" href="/b?in=frame">self</a>
        <a id="call" href="tel:+4399">call</a>
        <script>window.frameValue = ${JSON.stringify(request.url)};</script>`),
  });
  slowSite = await serveHeld();
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  deadOrigin = `http://127.0.0.1:${String((closed.address() as AddressInfo).port)}`;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  const port = new URL(portal.origin).port;
  otherSite = (p) => `http://localhost:${port}${p}`;
});

afterAll(async () => {
  await slowSite?.close();
  await context?.close();
  await portal?.close();
  await rm(profileDir, { recursive: true, force: true });
});

async function openView(): Promise<void> {
  asked = [];
  loadStops = [];
  visited = [];
  loadErrors = [];
  decide = () => 'allow';
  hostErrors.length = 0;
  slowSite.holding = false;
  const events = quietWebViewEvents({
    onLoadStop: (_c, url) => void loadStops.push(url),
    onLoadError: (_c, error) => void loadErrors.push(error),
    shouldOverrideUrlLoading: async (_c, navigation) => {
      asked.push(navigation);
      return decide(navigation.url ?? '');
    },
    onUpdateVisitedHistory: (_c, url) => void visited.push(url),
  });
  const page = await context.newPage();
  view = await ChromiumWebView.attach(context, page, {
    settings: portalWebViewSettings,
    events: () => events,
    answerDialog: () => true,
    userAgent: (product) => ({ userAgent: `Test (Linux; Android 14; wv) ${product}` }),
    onHostError: (error) => void hostErrors.push(error),
  });
}

async function load(p: string): Promise<void> {
  const stops = loadStops.length;
  await view.loadUrl(portal.url(p));
  await until(() => loadStops.length > stops, 10_000, `the load of ${p}`);
}

afterEach(async () => {
  expect(hostErrors).toEqual([]);
  expect(sent.filter((method) => method.startsWith('Fetch.'))).toEqual([]);
  await view.detach();
  await view.page.close();
});

/** The ways a page navigates its main frame: where it starts, what it does, and where it goes. */
const kinds = [
  { kind: 'a link', start: '/a', act: "document.getElementById('link').click()", asks: ['/b?by=link'], lands: '/b?by=link' },
  { kind: 'an assignment to location', start: '/a', act: "location.href = '/b?by=assignment#part'", asks: ['/b?by=assignment#part'], lands: '/b?by=assignment#part' },
  { kind: 'a form that posts', start: '/a', act: "document.getElementById('send').click()", asks: ['/posted?by=form'], lands: '/posted?by=form' },
  { kind: 'a meta refresh', start: '/a', act: "location.href = '/refresh'", asks: ['/refresh', '/b?by=refresh'], lands: '/b?by=refresh' },
  {
    kind: "a server's redirect to another host",
    start: '/a',
    act: "location.href = '/away-slow'",
    asks: ['/away-slow', 'slow:/b?from=/away-slow'],
    lands: 'slow:/b?from=/away-slow',
  },
  {
    kind: "a frame of another site loading the top through a target=_top link",
    start: '/framed',
    act: "document.getElementById('foreign').contentWindow.postMessage('', '*')",
    asks: ['slow:/b?by=frame'],
    lands: 'slow:/b?by=frame',
  },
] as const;

function address(p: string): string {
  if (p.startsWith('slow:')) return slowSite.origin + p.slice('slow:'.length);
  return p.startsWith('other:') ? otherSite(p.slice('other:'.length)) : portal.url(p);
}

/** Starts the kind's navigation: a frame of another site is clicked through the page, as a user would. */
async function act(kind: (typeof kinds)[number]): Promise<void> {
  if (kind.start === '/framed') {
    // Playwright hears of a frame in a process of its own a moment after the page's load.
    const foreign = (): Frame | undefined => view.page.frames().find((f) => f.url().startsWith(otherSite('/frame')));
    await until(() => foreign() !== undefined, 10_000, 'the frame of another site');
    const frame = foreign();
    if (frame === undefined) throw new Error('no frame of another site');
    // A click through Playwright waits for the navigation it starts; the page's own click does not.
    await frame.evaluate("document.getElementById('top').click()");
  } else {
    await view.evaluateJavascript(kind.act);
  }
}

describe('navigation decisions without holding requests', () => {
  it.each(kinds)('puts $kind to the app and goes there when it allows', async (kind) => {
    await openView();
    await load(kind.start);
    posted.length = 0;
    await act(kind);
    const target = address(kind.lands);
    await until(() => visited.includes(target), 10_000, `the visit of ${target}`);
    expect(asked.map((n) => n.url)).toEqual(kind.asks.map(address));
    expect(asked.every((n) => n.isForMainFrame)).toBe(true);
    if (kind.kind === 'a form that posts') {
      await until(() => posted.length === 1);
      expect(posted[0]?.path).toBe('/posted?by=form');
      expect(posted[0]?.type).toBe('application/x-www-form-urlencoded');
      expect(new URLSearchParams(posted[0]?.body)).toEqual(
        new URLSearchParams({ code: 'a b&c', note: 'two\r\nlines', attachment: '', button: 'pressed' }),
      );
    }
  });

  it.each(kinds)('keeps the page when the app does not allow $kind: it is stopped before the new page commits', async (kind) => {
    await openView();
    await load(kind.start);
    const refused = address(kind.asks[kind.asks.length - 1] ?? '');
    decide = (url) => (url === refused ? 'cancel' : 'allow');
    const sentBefore = sent.length;
    // The page it goes to answers only once the stop is in, as a host across a network would.
    slowSite.holding = true;
    portalAnswers.hold();
    try {
      await act(kind);
      await until(() => asked.some((n) => n.url === refused));
      const stays = kind.kind === 'a meta refresh' ? '/refresh' : kind.start;
      await until(() => loadStops.at(-1) === portal.url(stays));
      // A refresh takes the page's place: held in the page, it never starts, and nothing is stopped.
      if (kind.kind !== 'a meta refresh') await until(() => sent.slice(sentBefore).includes('Page.stopLoading'));
      // A command sent after the refusal is answered after it has taken effect.
      expect(await view.evaluateJavascript('location.pathname + location.search + String(window.pageValue)')).toBe(`${stays}7`);
      expect(visited).not.toContain(refused);
    } finally {
      slowSite.release();
      portalAnswers.release();
    }
  });

  it.each([
    { kind: 'a redirect to another host', go: (round: number) => `/away-slow?round=${String(round)}`, refused: (url: string) => url.startsWith(slowSite.origin) },
    { kind: "the page's own navigation to a page", go: (round: number) => `/b?round=${String(round)}`, refused: (url: string) => url.includes('/b?round=') },
  ])('stops $kind that the app refuses before its page answers, every time', async ({ go, refused }) => {
    await openView();
    await load('/a');
    decide = (url) => (refused(url) ? 'cancel' : 'allow');
    slowSite.holding = true;
    for (let round = 0; round < 30; round++) {
      portalAnswers.hold();
      try {
        const stopsBefore = sent.filter((m) => m === 'Page.stopLoading').length;
        await view.evaluateJavascript(`location.href = ${JSON.stringify(go(round))}`);
        await until(() => sent.filter((m) => m === 'Page.stopLoading').length > stopsBefore);
        // The stop has been answered: only now does the page's server answer.
        expect(await view.evaluateJavascript('location.pathname + String(window.pageValue)')).toBe('/a7');
      } finally {
        slowSite.release();
        portalAnswers.release();
      }
    }
    expect(visited.filter((url) => url !== undefined && refused(url))).toEqual([]);
    expect(asked.filter((n) => n.url !== undefined && refused(n.url))).toHaveLength(30);
  });

  it('walks a refused page back when it has committed before the answer came', async () => {
    await openView();
    await load('/a');
    for (let round = 0; round < 20; round++) {
      const refused = otherSite(`/b?by=redirect&from=/away?round=${String(round)}`);
      // The answer comes only once the page it refuses is in.
      decide = async (url) => {
        if (url !== refused) return 'allow';
        await until(() => visited.includes(refused), 10_000, 'the refused page');
        return 'cancel';
      };
      const stops = loadStops.length;
      await view.evaluateJavascript(`location.href = '/away?round=${String(round)}'`);
      await until(() => visited.at(-1) === portal.url('/a') && visited.includes(refused), 3_000, 'the walk back').catch(async (e: unknown) => {
        console.log(round, JSON.stringify({ visited, asked, h: await view.getCopyBackForwardList(), hostErrors }, null, 1));
        throw e;
      });
      // The load of the page walked back to, not the one of the round before: a page still
      // loading would take the next round's navigation as a replacement of its own entry.
      await until(() => loadStops.slice(stops).includes(portal.url('/a')), 10_000, 'the load of the page it was on');
      expect(await view.evaluateJavascript('location.pathname')).toBe('/a');
    }
  });

  /** The history up to the entry shown (what a walk back reaches), as paths and queries, and the index shown. */
  async function history(): Promise<{ entries: string[]; currentIndex: number | undefined }> {
    const list = await view.getCopyBackForwardList();
    const index = list?.currentIndex ?? 0;
    return { entries: (list?.entries ?? []).slice(0, index + 1).map((e) => e.url.replace(portal.origin, '')), currentIndex: list?.currentIndex };
  }

  /** Waits until whatever a refusal brings about has happened: the page has answered twice, some time apart. */
  async function settled(): Promise<void> {
    await view.evaluateJavascript('0');
    await new Promise((resolve) => setTimeout(resolve, 80));
    await view.evaluateJavascript('0');
  }

  it.each([
    { kind: 'a page that answers at once', page: '/moves-on', refused: '/refused' },
    { kind: 'a host that takes no connection', page: '/moves-on-dead', refused: 'dead:/x' },
  ])('keeps the page and its history as they were when a page moves on during its load to $kind that the app refuses (30 rounds)', async ({ page, refused }) => {
    await openView();
    await load('/a');
    for (let round = 0; round < 30; round++) {
      const query = `?round=${String(round)}`;
      const refusedUrl = (refused.startsWith('dead:') ? deadOrigin + refused.slice(5) : portal.url(refused)) + query;
      // The answer comes late in some rounds, as on a loaded machine: Chromium may have failed
      // the request, or the page may have committed, before it.
      decide = async (url) => {
        if (!url.startsWith(refusedUrl)) return 'allow';
        if (round % 2 === 1) await new Promise((resolve) => setTimeout(resolve, 40));
        return 'cancel';
      };
      const before = await history();
      const stops = loadStops.length;
      await view.evaluateJavascript(`location.href = ${JSON.stringify(page + query)}`);
      await until(() => loadStops.slice(stops).includes(portal.url(page + query)), 10_000, `the load of round ${String(round)}`);
      await until(() => asked.some((n) => n.url === refusedUrl), 5000, 'the refused address put to the app');
      await settled();
      expect(await view.evaluateJavascript('location.pathname + location.search + String(window.pageValue)')).toBe(`${page}${query}7`);
      expect(await history(), `round ${String(round)}`).toEqual({
        entries: [...before.entries, page + query],
        currentIndex: (before.currentIndex ?? 0) + 1,
      });
    }
    expect(loadErrors).toEqual([]);
    expect(visited.filter((url) => url?.includes('/refused') === true || url?.startsWith(deadOrigin) === true)).toEqual([]);
  });

  it('walks back nothing for a chain of pages that each move on during their load to a page the app refuses', async () => {
    await openView();
    await load('/a');
    decide = (url) => (url.includes('/refused') || url.startsWith(deadOrigin) ? 'cancel' : 'allow');
    const chain = ['/moves-on?chain=1', '/moves-on-dead?chain=2', '/moves-on?chain=3', '/moves-on-dead?chain=4', '/moves-on?chain=5'];
    for (const step of chain) {
      const stops = loadStops.length;
      await view.evaluateJavascript(`location.href = ${JSON.stringify(step)}`);
      await until(() => loadStops.slice(stops).includes(portal.url(step)), 10_000, `the load of ${step}`);
    }
    await settled();
    expect(await history()).toEqual({ entries: ['/a', ...chain], currentIndex: chain.length });
    expect(loadErrors).toEqual([]);
  });

  it.each([
    { kind: 'a host that takes no connection', go: (round: number) => `${deadOrigin}/x?round=${String(round)}`, how: 'href' },
    { kind: 'a redirect to a refused page, in place of the page shown', go: (round: number) => `/away-fast?round=${String(round)}`, how: 'replace' },
  ])('shows the page and its history again when $kind fails or commits before the refusal, and tells of no failed load (20 rounds)', async ({ go, how }) => {
    await openView();
    await load('/b');
    await load('/a');
    for (let round = 0; round < 20; round++) {
      const target = go(round);
      const before = await history();
      // The answer comes once Chromium's error page or the refused page is in.
      decide = async (url) => {
        if (url.includes('/refused') || url.startsWith(deadOrigin)) {
          await new Promise((resolve) => setTimeout(resolve, 150));
          return 'cancel';
        }
        return 'allow';
      };
      const stops = loadStops.length;
      await view.evaluateJavascript(`location.${how === 'replace' ? 'replace(' : 'href = ('}${JSON.stringify(target)})`);
      await until(() => asked.some((n) => n.url?.includes(`round=${String(round)}`) === true && (n.url.includes('/refused') || n.url.startsWith(deadOrigin))), 5000, 'the refused address put to the app');
      await new Promise((resolve) => setTimeout(resolve, 200));
      await until(() => view.page.url() === portal.url('/a'), 5000, 'the page shown again');
      if (how === 'replace') await until(() => loadStops.length > stops, 5000, 'the page loaded again');
      await settled();
      expect(await view.evaluateJavascript('location.pathname + String(window.pageValue)')).toBe('/a7');
      expect(await history(), `round ${String(round)}`).toEqual(before);
    }
    expect(loadErrors).toEqual([]);
  });

  it("asks about a non-web address, as any other, and goes nowhere when the app does not allow it", async () => {
    await openView();
    await load('/a');
    decide = () => 'cancel';
    await view.evaluateJavascript("document.getElementById('tel').click(); document.getElementById('mail').click()");
    await until(() => asked.length === 2);
    expect(asked.map((n) => n.url)).toEqual(['tel:+4312345', 'mailto:office@example.com?subject=Hi']);
    expect(await view.evaluateJavascript('location.pathname + String(window.pageValue)')).toBe('/a7');
  });

  it("does not ask about a frame's own navigations", async () => {
    await openView();
    await load('/framed');
    // Playwright hears of a frame a moment after the app hears of the page's load.
    const own = (): Frame | undefined => view.page.frames().find((f) => f.url() === portal.url('/frame?own'));
    await until(() => own() !== undefined, 10_000, 'the frame of its own site');
    await own()?.evaluate("document.getElementById('self').click()");
    await until(() => view.page.frames().some((f) => f.url() === portal.url('/b?in=frame')));
    expect(asked).toEqual([]);
  });

  it("puts a frame's own navigation to a phone link to the app as the frame's, and the frame stays where it is", async () => {
    await openView();
    await load('/framed');
    decide = () => 'cancel';
    const own = (): Frame | undefined => view.page.frames().find((f) => f.url() === portal.url('/frame?own'));
    await until(() => own() !== undefined, 10_000, 'the frame of its own site');
    await own()?.evaluate("document.getElementById('call').click()");
    await until(() => asked.length === 1);
    expect(asked).toEqual([{ url: 'tel:+4399', isForMainFrame: false }]);
    await settled();
    expect(await own()?.evaluate('location.pathname + location.search + window.frameValue')).toBe('/frame?own/frame?own');
    // The main frame's own ask is the main frame's.
    await view.evaluateJavascript("document.body.insertAdjacentHTML('beforeend', '<a id=t href=\"tel:+4398\">t</a>'); document.getElementById('t').click(); 0");
    await until(() => asked.length === 2);
    expect(asked[1]).toEqual({ url: 'tel:+4398', isForMainFrame: true });
  });

  it('lets nothing through for a page that calls the binding in the name of the script', async () => {
    await openView();
    await load('/a');
    const refused = 'intent://scan/#Intent;scheme=zxing;end';
    decide = (url) => (url.includes('/b') ? 'allow' : 'cancel');
    // The page finds the binding's name and calls it with an address the app allows, for the
    // navigation it started itself to one the app refuses, held in the page.
    await view.evaluateJavascript(`
      location.href = ${JSON.stringify(refused)};
      Object.getOwnPropertyNames(window).filter((n) => n.startsWith('marvona')).forEach((n) => {
        try { window[n](JSON.stringify({ id: 1, url: location.origin + '/b' })); } catch (e) {}
        try { window[n]('guess', 1, ${JSON.stringify(refused)}); } catch (e) {}
      });
      0`);
    await until(() => asked.some((n) => n.url === refused));
    // Whatever the forged asks brought about has been answered by now.
    await view.evaluateJavascript('0');
    expect(await view.evaluateJavascript('location.pathname + String(window.pageValue)')).toBe('/a7');
    expect(visited).not.toContain(portal.url('/b'));
  });

  it('lets no forged resume through: without the secret, a held page move or non-page address stays held', async () => {
    await openView();
    await load('/a');
    decide = () => 'cancel';
    // The page holds a move of its own that takes its place, and a phone link, then calls every
    // function of the host's in its reach, as the resume would be called, for both.
    await view.evaluateJavascript(`
      location.replace('/b?forged');
      document.getElementById('tel').click();
      const names = Object.getOwnPropertyNames(window).filter((n) => n.startsWith('marvona'));
      for (const n of names) for (let id = 0; id < 5; id++) {
        for (const url of [location.origin + '/b?forged', 'tel:+4312345']) {
          try { window[n](undefined, id, url); } catch (e) {}
          try { window[n]('', id, url); } catch (e) {}
          try { window[n]('guess', id, url); } catch (e) {}
        }
      }
      names.length`);
    await until(() => asked.length === 2);
    await settled();
    expect(await view.evaluateJavascript('location.pathname + location.search + String(window.pageValue)')).toBe('/a7');
    expect(visited).not.toContain(portal.url('/b?forged'));
    // Nothing went on to the address either: it would have been asked again.
    expect(asked.map((n) => n.url)).toEqual([portal.url('/b?forged'), 'tel:+4312345']);
  });

  it.each([
    ['no answer', () => undefined],
    ['a cancel', () => 'cancel' as const],
  ])("keeps a held page move and a held phone link where they are on %s from the app", async (_case, answer) => {
    await openView();
    await load('/a');
    decide = answer;
    // One after the other: a navigation let through would overtake the one before.
    await view.evaluateJavascript("location.replace('/b?unanswered'); 0");
    await until(() => asked.length === 1);
    await settled();
    expect(await view.evaluateJavascript('location.pathname + location.search + String(window.pageValue)')).toBe('/a7');
    expect(visited).not.toContain(portal.url('/b?unanswered'));
    await view.evaluateJavascript("document.getElementById('tel').click(); 0");
    await until(() => asked.length === 2);
    await settled();
    expect(await view.evaluateJavascript('location.pathname + location.search + String(window.pageValue)')).toBe('/a7');
    // A phone link let through would have been put to the app again as it started.
    expect(asked.map((n) => n.url)).toEqual([portal.url('/b?unanswered'), 'tel:+4312345']);
  });

  it('goes where the app allowed a held page move, and nowhere else', async () => {
    await openView();
    await load('/a');
    decide = () => 'allow';
    await view.evaluateJavascript("location.replace('/b?held'); 0");
    await until(() => visited.includes(portal.url('/b?held')), 10_000, 'the allowed page');
    await settled();
    expect(asked.map((n) => n.url)).toEqual([portal.url('/b?held')]);
    // In the place of the page it left.
    expect((await view.getCopyBackForwardList())?.entries.map((e) => e.url)).toEqual([portal.url('/b?held')]);
  });

  it('gives the walk back up after a bounded number of tries while the session cannot reach the page', async () => {
    await openView();
    await load('/a');
    const refused = otherSite('/b?by=redirect&from=/away?round=stuck');
    decide = async (url) => {
      if (url !== refused) return 'allow';
      await until(() => visited.includes(refused), 10_000, 'the refused page');
      unreachableRenderer.history = true;
      return 'cancel';
    };
    const looks = (): number => sent.filter((m) => m === 'Page.getNavigationHistory').length;
    const before = looks();
    try {
      await view.evaluateJavascript("location.href = '/away?round=stuck'");
      await until(() => unreachableRenderer.history && looks() > before + walkBackAttempts, 10_000, 'the tries');
      // The tries (5 ms apart) end within a few seconds, and stop.
      let tried = looks();
      const deadline = Date.now() + 5000;
      for (;;) {
        await new Promise((resolve) => setTimeout(resolve, 400));
        if (looks() === tried) break;
        tried = looks();
        if (Date.now() > deadline) throw new Error(`still trying after ${String(tried - before)} looks`);
      }
      // The walk back's own tries, and those of the look that follows each new page.
      expect(tried - before).toBeLessThanOrEqual(2 * (walkBackAttempts + 1) + 2);
      // The host's log is told that the refused page stays.
      await until(() => hostErrors.length > 0);
      expect(hostErrors.map(String)).toEqual([expect.stringContaining('Not attached to an active page')]);
    } finally {
      unreachableRenderer.history = false;
      hostErrors.length = 0;
    }
  });

  it("asks nothing of the host's own loads, reloads and walks back", async () => {
    await openView();
    await load('/a');
    await load('/b');
    await view.reload();
    await until(() => loadStops.length === 3);
    await view.goBack();
    await until(() => loadStops.length === 4);
    expect(asked).toEqual([]);
  });
});

describe("the gate's script in the page", () => {
  /** A bare page running the script with a binding, resume name and secret of the test's own. */
  async function scriptPage(): Promise<import('playwright-core').Page> {
    const page = await context.newPage();
    await page.addInitScript({
      content: `window.asks = []; window.testAsk = (payload) => window.asks.push(JSON.parse(payload));
        ${navigationGateScript}(${JSON.stringify({ binding: 'testAsk', resume: 'testResume', secret: 'known' })});`,
    });
    await page.goto(portal.url('/a'));
    return page;
  }

  async function asksUntil(page: import('playwright-core').Page, count: number): Promise<void> {
    const deadline = Date.now() + 5000;
    while ((await page.evaluate('window.asks.length')) !== count) {
      if (Date.now() > deadline) throw new Error(`Timed out waiting for ${String(count)} asks`);
      await new Promise((resolve) => setTimeout(resolve, 15));
    }
  }

  it('resumes a held navigation only with the secret, only to its own address, and only once', async () => {
    const page = await scriptPage();
    try {
      await page.evaluate("location.replace('/b?held')");
      await asksUntil(page, 1);
      const [ask] = await page.evaluate<{ id: number; url: string }[]>('window.asks');
      expect(ask?.url).toBe(portal.url('/b?held'));
      const id = ask?.id ?? 0;
      await page.evaluate(`testResume('wrong', ${String(id)}, ${JSON.stringify(portal.url('/b?held'))})`);
      await page.evaluate(`testResume(undefined, ${String(id)}, ${JSON.stringify(portal.url('/b?held'))})`);
      await page.evaluate(`testResume('known', ${String(id)}, ${JSON.stringify(portal.url('/b?elsewhere'))})`);
      await page.evaluate(`testResume('known', ${String(id + 1)}, ${JSON.stringify(portal.url('/b?held'))})`);
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(await page.evaluate('location.pathname + location.search + String(window.pageValue)')).toBe('/a7');
      const landed = page.waitForURL(portal.url('/b?held'));
      await page.evaluate(`testResume('known', ${String(id)}, ${JSON.stringify(portal.url('/b?held'))})`);
      await landed;
      // Once let through, the address is asked about again the next time.
      await page.evaluate("location.replace('/b?held')");
      await asksUntil(page, 1);
    } finally {
      await page.close();
    }
  });
});
