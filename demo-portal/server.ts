/**
 * The demo portal: a small portal that speaks the Marvona app's page bridge, for the simulator
 * and the end-to-end tests. It listens on loopback only.
 *
 * The same server answers under two host names, which are two origins for the browser: the
 * portal itself (by default http://127.0.0.1:PORT) and "another site" (http://localhost:PORT),
 * whose pages stand for a foreign site that the portal links to.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  devicePage,
  helpPage,
  homePage,
  linksPage,
  loginPage,
  notFoundPage,
  otherSitePage,
  pageScripts,
  reportsPage,
  type PageContext,
} from './pages.ts';
import { demoReportDataAddress } from './report.ts';

export { demoReportPdf } from './report.ts';

export interface DemoPortalOptions {
  /** The port to listen on; a free one by default. */
  port?: number;
  /** The IPv4 loopback address to listen on; 127.0.0.1 by default ("another site" needs that one). */
  host?: string;
  /** The demo account; DEMO_PORTAL_USERNAME and DEMO_PORTAL_PASSWORD, or "demo" and "marvona". */
  username?: string;
  password?: string;
  /**
   * The Android app its assetlinks.json names, so that links to the portal open the app:
   * DEMO_PORTAL_APP_PACKAGE and DEMO_PORTAL_APP_FINGERPRINT, or the app's default package and
   * a stand-in fingerprint (put the one of the key the app is signed with here).
   */
  appPackage?: string;
  appFingerprint?: string;
}

/** A well-formed SHA-256 fingerprint that belongs to no key: the demo's stand-in. */
export const demoAppFingerprint = Array.from({ length: 32 }, (_, i) => ((i * 37 + 11) % 256).toString(16).toUpperCase().padStart(2, '0')).join(':');

export interface DemoPortal {
  /** The portal's base address, such as http://127.0.0.1:PORT. */
  readonly url: string;
  /** A value for the app's "app_url": the start page with a query, which the app extends. */
  readonly appUrl: string;
  /** The base address of "another site", another origin served by the same server. */
  readonly otherUrl: string;
  readonly username: string;
  readonly password: string;
  close(): Promise<void>;
}

interface Session {
  readonly username: string;
  /** The code the home page offers to copy. */
  readonly code: string;
}

const sessionCookie = 'demo_session';
const maxBodyBytes = 16 * 1024;

export async function startDemoPortal(options: DemoPortalOptions = {}): Promise<DemoPortal> {
  const host = options.host ?? '127.0.0.1';
  // A demo with a demo account in plain sight stays on this machine.
  if (!/^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)) {
    throw new Error(`The demo portal listens on a loopback address only, not on "${host}"`);
  }
  const otherHost = 'localhost';
  const username = options.username ?? process.env.DEMO_PORTAL_USERNAME ?? 'demo';
  const password = options.password ?? process.env.DEMO_PORTAL_PASSWORD ?? 'marvona';
  const appPackage = options.appPackage ?? process.env.DEMO_PORTAL_APP_PACKAGE ?? 'com.marvona.mobile';
  const appFingerprint = options.appFingerprint ?? process.env.DEMO_PORTAL_APP_FINGERPRINT ?? demoAppFingerprint;
  const sessions = new Map<string, Session>();
  const reportAddress = demoReportDataAddress();
  let port = 0;

  const portalUrl = (): string => `http://${host}:${port}`;
  const otherUrl = (): string => `http://${otherHost}:${port}`;

  function sessionOf(request: IncomingMessage): Session | undefined {
    const id = readCookie(request, sessionCookie);
    return id === undefined ? undefined : sessions.get(id);
  }

  function accountMatches(name: unknown, secret: unknown): boolean {
    if (typeof name !== 'string' || typeof secret !== 'string') return false;
    return sameText(name, username) && sameText(secret, password);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const address = new URL(request.url ?? '/', 'http://portal.invalid');
    const path = address.pathname;
    const context: PageContext = { nonce: randomBytes(16).toString('base64') };

    // Only the two names of this server are answered, so no other site can reach it by a
    // name that points to loopback.
    const hostHeader = request.headers.host;
    const known = hostHeader === `${host}:${port}` || hostHeader === `${otherHost}:${port}`;
    const script = pageScripts[path];
    if (known && script !== undefined && (request.method === 'GET' || request.method === 'HEAD')) {
      // The pages' own scripts, for the portal and the other site alike.
      response.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store' });
      response.end(request.method === 'HEAD' ? undefined : script);
      return;
    }
    if (hostHeader === `${otherHost}:${port}`) {
      sendPage(response, context, 200, otherSitePage(context, { path: address.pathname + address.search }));
      return;
    }
    if (hostHeader !== `${host}:${port}`) {
      sendText(response, 421, 'Misdirected request');
      return;
    }

    if (path === '/.well-known/assetlinks.json' && (request.method === 'GET' || request.method === 'HEAD')) {
      // Android App Links: Android reads this at the app's install and then opens links to
      // the portal in the app. It follows no redirect and wants JSON.
      const statements = [
        {
          relation: ['delegate_permission/common.handle_all_urls'],
          target: { namespace: 'android_app', package_name: appPackage, sha256_cert_fingerprints: [appFingerprint] },
        },
      ];
      response.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'max-age=3600' });
      response.end(request.method === 'HEAD' ? undefined : `${JSON.stringify(statements, null, 2)}\n`);
      return;
    }
    if (request.method === 'POST' && path === '/session') {
      const body = await readJson(request);
      if (!accountMatches(body?.username, body?.password)) {
        sendText(response, 401, 'The user name or the password is wrong.');
        return;
      }
      const id = randomBytes(24).toString('hex');
      sessions.set(id, { username, code: newCode() });
      response.writeHead(204, {
        'Set-Cookie': `${sessionCookie}=${id}; Path=/; HttpOnly; SameSite=Lax`,
        'Cache-Control': 'no-store',
      });
      response.end();
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'Method not allowed');
      return;
    }

    const session = sessionOf(request);
    switch (path) {
      case '/':
        // The start page: the app enters at "app_url" with "&key=" and a fresh UUID; the demo
        // takes the key and gives it no meaning.
        redirect(response, session ? '/home' : '/login');
        return;
      case '/login': {
        // "/login?logout" is the sign-out page; the app asks to close itself there.
        const signedOut = address.searchParams.has('logout');
        if (signedOut) {
          const id = readCookie(request, sessionCookie);
          if (id !== undefined) sessions.delete(id);
        }
        const headers: Record<string, string> = signedOut
          ? { 'Set-Cookie': `${sessionCookie}=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0` }
          : {};
        sendPage(
          response,
          context,
          200,
          loginPage(context, { signedOut, demoUsername: username, demoPassword: password }),
          headers,
        );
        return;
      }
      case '/favicon.ico':
        response.writeHead(204, { 'Cache-Control': 'max-age=86400' });
        response.end();
        return;
      case '/help':
        sendPage(response, context, 200, helpPage(context));
        return;
    }

    const signedInPages: Record<string, (s: Session) => string> = {
      '/home': (s) =>
        homePage({ ...context, username: s.username }, { code: s.code, optedIn: address.searchParams.has('biometrics') }),
      '/reports': (s) => reportsPage({ ...context, username: s.username }, { reportAddress }),
      '/links': (s) => linksPage({ ...context, username: s.username }, { portalUrl: portalUrl(), otherUrl: otherUrl() }),
      '/device': (s) => devicePage({ ...context, username: s.username }),
    };
    const render = signedInPages[path];
    if (render === undefined) {
      sendPage(response, context, 404, notFoundPage(context));
      return;
    }
    if (session === undefined) {
      redirect(response, '/login');
      return;
    }
    sendPage(response, context, 200, render(session));
  }

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      if (!response.headersSent) sendText(response, 500, 'Internal error');
      else response.destroy();
      console.error('demo portal:', error);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: portalUrl(),
    appUrl: `${portalUrl()}/?portal=demo`,
    otherUrl: otherUrl(),
    username,
    password,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}

function sameText(a: string, b: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
  return timingSafeEqual(digest(a), digest(b));
}

function newCode(): string {
  // Letters and digits only: a code that the app copies must not hold "=".
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  const bytes = randomBytes(6);
  return Array.from(bytes, (byte) => alphabet[byte % alphabet.length]).join('');
}

function readCookie(request: IncomingMessage, name: string): string | undefined {
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const [key, ...value] = part.trim().split('=');
    if (key === name) return value.join('=');
  }
  return undefined;
}

async function readJson(request: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    const bytes = chunk as Buffer;
    size += bytes.length;
    if (size > maxBodyBytes) return undefined;
    chunks.push(bytes);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

function sendPage(
  response: ServerResponse,
  context: PageContext,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'no-store',
    // A strict policy, as real portals have: the app's scripts must work under it too.
    'Content-Security-Policy': `default-src 'self'; script-src 'nonce-${context.nonce}'; style-src 'nonce-${context.nonce}'; object-src 'none'; base-uri 'none'`,
    ...headers,
  });
  response.end(html);
}

function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  response.end(text);
}

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { Location: location, 'Cache-Control': 'no-store' });
  response.end();
}
