import { accessSync, constants, statSync } from 'node:fs';
import { mkdir, readFile, readlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { boundPlaywrightObjects } from './playwrightBounds.ts';

/** Chromium could not be found; its message says how to install it. */
export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail}. The simulator's web view is Debian's chromium: install it with ` +
        '"sudo apt-get install chromium" (or run "bash scripts/bootstrap"), ' +
        'or set CHROMIUM_PATH to a Chromium executable.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutableFile(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: `explicit` when given, else CHROMIUM_PATH, else `chromium` (or
 * `chromium-browser`) on the PATH. Throws {@link ChromiumNotFoundError} when there is none.
 */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const configured = explicit ?? env['CHROMIUM_PATH'];
  if (configured !== undefined && configured !== '') {
    if (isExecutableFile(configured)) return configured;
    throw new ChromiumNotFoundError(`No Chromium executable at "${configured}"`);
  }
  for (const dir of (env['PATH'] ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError('Chromium was not found on the PATH');
}

/** Flags that keep Chromium from making connections of its own. */
const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-default-apps',
];

/**
 * Prepares the profile so that a PDF is a download (as in a phone's web view) instead of a page
 * in Chromium's own viewer. Keeps whatever else the profile's preferences hold.
 */
async function preparePreferences(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Default', 'Preferences');
  await mkdir(path.dirname(file), { recursive: true });
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) prefs = parsed as Record<string, unknown>;
  } catch {
    // No preferences yet, or unreadable ones: Chromium starts from ours.
  }
  const plugins = prefs['plugins'];
  prefs['plugins'] = {
    ...(plugins !== null && typeof plugins === 'object' ? plugins : {}),
    always_open_pdf_externally: true,
  };
  await writeFile(file, JSON.stringify(prefs));
}

export interface LaunchOptions {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly javaScriptEnabled: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  /** Remote debugging on 127.0.0.1, on a free port or the one given; Chromium writes the port into the profile's DevToolsActivePort. */
  readonly devtools?: boolean | number | undefined;
  /** An origin such as "https://portal.example.com": every other host is made unreachable. */
  readonly onlyOrigin?: string | undefined;
}

/**
 * Flags that leave the browser no way out but to `origin`'s host: names of other hosts do not
 * resolve, and addresses given as numbers go to a proxy that does not exist. Chromium never
 * sends loopback traffic through a proxy by itself; it is told to, so that other ports of this
 * machine are out of reach too.
 */
export function onlyOriginFlags(origin: string): string[] {
  const { hostname, host } = new URL(origin);
  const name = hostname.replace(/^\[|\]$/g, '');
  return [
    `--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE ${name}`,
    '--proxy-server=http://127.0.0.1:1',
    // Chromium leaves loopback addresses out of the proxy unless told otherwise (and only when
    // that comes first): other ports of this machine are other hosts too.
    `--proxy-bypass-list=<-loopback>;${host}`,
  ];
}

/** Launches Chromium with a persistent profile: page storage outlives a run, as on a phone. */
export async function launchBrowser(options: LaunchOptions): Promise<BrowserContext> {
  await mkdir(options.profileDir, { recursive: true, mode: 0o700 });
  await preparePreferences(options.profileDir);
  boundPlaywrightObjects();
  const args = [...quietFlags];
  if (options.mediaPlaybackRequiresUserGesture) args.push('--autoplay-policy=user-gesture-required');
  if (options.onlyOrigin !== undefined) args.push(...onlyOriginFlags(options.onlyOrigin));
  if (options.devtools !== undefined && options.devtools !== false) {
    args.push('--remote-debugging-address=127.0.0.1', `--remote-debugging-port=${options.devtools === true ? 0 : options.devtools}`);
  }
  if (!options.headless) args.push(`--window-size=${options.viewport.width},${options.viewport.height + 90}`);
  return chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless,
    args,
    viewport: { width: options.viewport.width, height: options.viewport.height },
    deviceScaleFactor: options.deviceScaleFactor,
    isMobile: true,
    hasTouch: true,
    javaScriptEnabled: options.javaScriptEnabled,
    acceptDownloads: true,
    // The simulator ends the browser itself, after its own clean-up.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
}

/**
 * The id of the browser process that holds the profile `profileDir`, from the lock Chromium keeps
 * there while it runs (a link to "host-id"); undefined when there is none.
 */
export async function browserProcessId(profileDir: string): Promise<number | undefined> {
  const target = await readlink(path.join(profileDir, 'SingletonLock')).catch(() => undefined);
  const id = Number(/-(\d+)$/.exec(target ?? '')?.[1]);
  return Number.isSafeInteger(id) && id > 0 ? id : undefined;
}

/**
 * Ends the browser process `id` and its children at once. Playwright starts the browser as the
 * leader of its own process group, so the group goes with it.
 */
export function killBrowserProcess(id: number): void {
  try {
    process.kill(-id, 'SIGKILL');
  } catch {
    try {
      process.kill(id, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** The part of a page's debugging-protocol session that the web view uses. */
export type PageSession = Pick<CDPSession, 'send' | 'on' | 'detach'>;

/** The browser-side half of a Playwright session, as far as it is used here. */
interface BrowserSideSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): unknown;
}

/**
 * A debugging-protocol session on `page`, with as few hops as this process can have. Playwright
 * runs here in two halves, the one that talks to the browser and its client, and each message
 * of a session it hands out crosses from one half to the other on a later turn of the event
 * loop, in both directions: half a millisecond per round trip on an idle machine, several on a
 * busy one, paid by every held navigation and every script evaluation of the app. When this
 * version of Playwright lets the browser-side half of the session be reached, commands and
 * events take that way, over the same pipe to the browser; otherwise they go through the
 * session itself. The session's own events keep their order either way, but may overtake
 * Playwright's (its pages' addresses, say), so the web view takes what it relies on from this
 * session alone.
 */
export async function openPageSession(context: BrowserContext, page: Page): Promise<PageSession> {
  const session = await context.newCDPSession(page);
  const browserSide = browserSideOf(session);
  if (browserSide === undefined) return session;
  const send = async (method: string, params?: object): Promise<unknown> => {
    try {
      return await browserSide.send(method, params);
    } catch (error) {
      // The browser side rejects with no text once the page or the browser has gone.
      if (error instanceof Error && error.message === '') throw new Error('Target page, context or browser has been closed', { cause: error });
      throw error;
    }
  };
  return {
    send: send as PageSession['send'],
    on: ((event: string, listener: (params: never) => void) => {
      browserSide.on(event, listener);
      return session;
    }) as PageSession['on'],
    detach: () => session.detach(),
  };
}

function browserSideOf(session: CDPSession): BrowserSideSession | undefined {
  try {
    const connection = (session as unknown as { _connection?: { toImpl?: (object: unknown) => unknown } })._connection;
    const inner = (connection?.toImpl?.(session) as { _session?: Partial<BrowserSideSession> } | undefined)?._session;
    return typeof inner?.send === 'function' && typeof inner.on === 'function' ? (inner as BrowserSideSession) : undefined;
  } catch {
    return undefined;
  }
}
