import { mkdtemp } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { pageScriptCall, type PageScriptValues } from '../../src/pageScriptCall.ts';
import { findChromium, launchBrowser } from './webview/chromium.ts';

/** One answer of the test server. */
export interface Reply {
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string | Buffer;
  /** How long the server takes over the answer, for a slow part of a page. */
  readonly delayMs?: number;
  /** The server answers only once this has settled, as a host across a network may take its time. */
  readonly after?: Promise<unknown>;
}

export type Route = Reply | ((request: http.IncomingMessage) => Reply);

/**
 * Answers a test holds back until it lets them go, as a host across a network takes its time:
 * `of` gives a route's reply that waits while the answers are held.
 */
export class HeldAnswers {
  private held: { readonly answered: Promise<void>; readonly release: () => void } | undefined;

  hold(): void {
    let release = (): void => undefined;
    const answered = new Promise<void>((resolve) => (release = resolve));
    this.held = { answered, release };
  }

  release(): void {
    this.held?.release();
    this.held = undefined;
  }

  of(reply: Reply): Reply {
    return this.held === undefined ? reply : { ...reply, after: this.held.answered };
  }
}

/** A small page server on 127.0.0.1 that records every request path it gets (but the browser's icon requests). */
export interface PageServer {
  readonly origin: string;
  /** The full address of `path` on this server. */
  url(path: string): string;
  /** The paths (with their queries) requested so far, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

export function html(body: string, headers: Record<string, string> = {}): Reply {
  return { headers: { 'content-type': 'text/html; charset=utf-8', ...headers }, body: `<!doctype html><html><head><meta charset="utf-8"><title>t</title></head><body>${body}</body></html>` };
}

export async function servePages(routes: Readonly<Record<string, Route>>): Promise<PageServer> {
  const requests: string[] = [];
  const server = http.createServer((request, response) => {
    const target = request.url ?? '/';
    // Chromium asks for the icon of every page on its own; no page asked for it.
    if (target !== '/favicon.ico') requests.push(target);
    const route = routes[target.split('?')[0] ?? '/'];
    const reply = route === undefined ? { status: 404, body: 'not found' } : typeof route === 'function' ? route(request) : route;
    const answer = (): void => {
      response.writeHead(reply.status ?? 200, { 'cache-control': 'no-store', ...reply.headers });
      response.end(reply.body ?? '');
    };
    const start = (): void => {
      if (reply.delayMs === undefined) answer();
      else setTimeout(answer, reply.delayMs);
    };
    if (reply.after === undefined) start();
    else void reply.after.then(start, start);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    url: (path) => origin + path,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Waits until `condition` holds, checking every few milliseconds; fails after `timeoutMs`. The
 * limit only turns a condition that never comes into a message, well inside a test's own minute:
 * a page load or a worker's start on a machine full of browsers takes seconds, not a fixed share.
 */
export async function until(condition: () => boolean, timeoutMs = 20_000, what = 'the condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A phone-sized headless browser on a fresh profile of its own, as the web view's tests drive it. */
export async function launchTestBrowser(prefix: string): Promise<{ context: BrowserContext; profileDir: string }> {
  const profileDir = await mkdtemp(path.join(tmpdir(), `${prefix}-`));
  const context = await launchBrowser({
    executablePath: findChromium(),
    profileDir,
    headless: true,
    viewport: { width: 412, height: 891 },
    deviceScaleFactor: 2.625,
    javaScriptEnabled: true,
    mediaPlaybackRequiresUserGesture: true,
  });
  return { context, profileDir };
}

/**
 * A headless Chromium (Debian's, or CHROMIUM_PATH's) with no profile of its own, for the tests of
 * the page scripts: each test opens a context of its own in it. It makes no connections of its own.
 */
export async function launchPlainBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

/**
 * The text that runs a page script in a test: `pageScriptCall`'s, behind which, in a mutation
 * run, the page is told the mutant the run tries (the built module carries every mutant, and
 * picks the one named in its global, as it does in Node).
 */
export function testPageScript<Values>(source: string, values: Values & PageScriptValues<Values>): string {
  const active = (globalThis as { __stryker__?: { activeMutant?: string | number } }).__stryker__?.activeMutant;
  const mutant = active === undefined ? '' : `globalThis.__stryker__ = { activeMutant: ${JSON.stringify(String(active))} };\n`;
  return mutant + pageScriptCall(source, values);
}

/**
 * For the tests of page scripts in a file: one headless Chromium and one page server on
 * 127.0.0.1 (with `routes`) for the file, and a context of its own for each test, closed after it.
 */
export function pageScriptBench(routes: Readonly<Record<string, Route>>): {
  readonly server: () => PageServer;
  readonly newContext: () => Promise<BrowserContext>;
} {
  let browser: Browser | undefined;
  let server: PageServer | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    [browser, server] = await Promise.all([launchPlainBrowser(), servePages(routes)]);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), server?.close()]);
  });
  return {
    server: () => {
      if (server === undefined) throw new Error('the page server is not up yet');
      return server;
    },
    newContext: async () => {
      if (browser === undefined) throw new Error('the browser is not up yet');
      const context = await browser.newContext();
      contexts.push(context);
      return context;
    },
  };
}
