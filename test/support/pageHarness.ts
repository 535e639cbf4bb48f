import vm from 'node:vm';
import { appConfig } from '../../src/config/index.ts';
import type { ScriptValue } from '../../src/platform/index.ts';
import { _InAppWebViewPageState } from '../../src/portal/inAppWebViewPage.ts';
import { installPlatform, resetProcess } from '../../src/process.ts';
import { fakePlatform, type FakePlatform } from './fakePlatform.ts';
import { FakeWebView } from './fakeWebView.ts';

/** Addresses of the fake portal ({@link portalUrl} is its configured address). */
export const portal = {
  signIn: 'https://portal.example.com/login',
  signInOptIn: 'https://portal.example.com/login?biometrics',
  signOut: 'https://portal.example.com/login?logout',
  signOutOptIn: 'https://portal.example.com/login?logout&x=1?biometrics',
  optIn: 'https://portal.example.com/app/settings?biometrics',
  signedIn: 'https://portal.example.com/app/home',
  foreignSignedIn: 'https://elsewhere.example.net/app/home',
  foreignSignIn: 'https://elsewhere.example.net/login',
} as const;

/** A message the page posted to its own window. */
export interface PostedMessage {
  readonly data: unknown;
  readonly targetOrigin: unknown;
  /** Whether a listener of the page would get it: the target is "*" or the page's own origin. */
  readonly delivered: boolean;
}

/** A page dialog that a script opened. */
export interface Dialog {
  readonly kind: 'confirm' | 'alert';
  readonly message: string;
}

function originOf(url: string | undefined): string {
  if (url === undefined) return 'null';
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/**
 * The pages shown in a {@link FakeWebView}, each a document whose scripts really run (in a
 * node:vm context): page storage per origin that outlives documents, the page's confirm and
 * alert dialogs, window messages, event listeners and console lines.
 */
export class ScriptedPages {
  /** Page storage by origin. */
  readonly storage = new Map<string, Map<string, string>>();
  readonly messages: PostedMessage[] = [];
  readonly dialogs: Dialog[] = [];
  readonly consoleLines: string[] = [];
  /** How the user answers each confirm dialog; may answer anything, as a replaced confirm would. */
  confirmAnswer: (message: string) => unknown = () => true;
  private context: vm.Context;
  private listeners = new Map<string, ((event: unknown) => void)[]>();
  private parsedListeners: (() => void)[] = [];
  private readyState: 'loading' | 'interactive' = 'interactive';
  /** Whether the document's DOMContentLoaded has come (its navigation timing tells). */
  private contentLoaded = true;

  constructor(readonly webView: FakeWebView) {
    this.context = this.newDocument();
    webView.evaluate = (script) => this.run(script);
  }

  /**
   * Shows a new document at `url`: listeners are gone, page storage of its origin stays. It
   * has been parsed and its DOMContentLoaded has come, unless `loading` says it is still being
   * read or its deferred scripts are still to run (then see {@link parsed}). `script` is the
   * page's own, run first.
   */
  navigate(url: string, options: { loading?: 'parsing' | 'deferred scripts'; script?: string } = {}): void {
    this.webView.url = url;
    this.readyState = options.loading === 'parsing' ? 'loading' : 'interactive';
    this.contentLoaded = options.loading === undefined;
    this.context = this.newDocument();
    if (options.script !== undefined) vm.runInContext(options.script, this.context);
  }

  /** The document being read has been parsed and its deferred scripts run: its DOMContentLoaded listeners run. */
  parsed(): void {
    this.readyState = 'interactive';
    this.contentLoaded = true;
    for (const listener of this.parsedListeners.splice(0)) listener();
  }

  /** The page storage of `url`'s origin. */
  storageOf(url: string): Map<string, string> {
    const origin = originOf(url);
    let store = this.storage.get(origin);
    if (!store) {
      store = new Map();
      this.storage.set(origin, store);
    }
    return store;
  }

  /** Dispatches a DOM event of `type` with `detail` on the page's window. */
  dispatch(type: string, detail: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ type, detail });
  }

  /** Runs `script` in the current document, as the web view's evaluate operation does. */
  run(script: string): ScriptValue | undefined {
    return handOver(vm.runInContext(script, this.context));
  }

  private newDocument(): vm.Context {
    const pageUrl = this.webView.url;
    const origin = originOf(pageUrl);
    const store = (): Map<string, string> => this.storageOf(pageUrl ?? 'about:blank');
    this.listeners = new Map();
    const listeners = this.listeners;
    const parsedListeners: (() => void)[] = [];
    this.parsedListeners = parsedListeners;
    const readyState = (): string => this.readyState;
    const contentLoaded = (): boolean => this.contentLoaded;
    const document = {
      get readyState() {
        return readyState();
      },
      addEventListener: (type: string, listener: () => void, options?: { once?: boolean }) => {
        if (type !== 'DOMContentLoaded') return;
        if (options?.once !== true) throw new Error('the fake page takes DOMContentLoaded listeners that run once only');
        parsedListeners.push(listener);
      },
    };
    const window: Record<string, unknown> = {
      location: Object.freeze({ origin, href: pageUrl }),
      document,
      performance: {
        getEntriesByType: (type: string) => (type === 'navigation' ? [{ domContentLoadedEventStart: contentLoaded() ? 12.5 : 0 }] : []),
      },
      localStorage: {
        getItem: (key: string) => store().get(String(key)) ?? null,
        setItem: (key: string, value: unknown) => void store().set(String(key), String(value)),
        removeItem: (key: string) => void store().delete(String(key)),
      },
      confirm: (message: unknown) => {
        this.dialogs.push({ kind: 'confirm', message: String(message) });
        return this.confirmAnswer(String(message));
      },
      alert: (message: unknown) => {
        this.dialogs.push({ kind: 'alert', message: String(message) });
      },
      postMessage: (data: unknown, targetOrigin: unknown) => {
        this.messages.push({ data, targetOrigin, delivered: targetOrigin === '*' || targetOrigin === origin });
      },
      addEventListener: (type: string, listener: (event: unknown) => void) => {
        listeners.set(type, [...(listeners.get(type) ?? []), listener]);
      },
      console: { log: (...args: unknown[]) => this.consoleLines.push(args.map(String).join(' ')) },
    };
    window.window = window;
    return vm.createContext(window);
  }
}

/** A script's completion value as the web view hands it over: null and undefined as absent. */
function handOver(value: unknown): ScriptValue | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number') return value;
  if (Array.isArray(value)) return value.map((item) => handOver(item) ?? null);
  throw new Error(`the fake page cannot hand over a ${typeof value}`);
}

/** A fresh process with a fake platform, the configuration loaded and one portal page state. */
export interface PageHarness {
  readonly p: FakePlatform;
  readonly state: _InAppWebViewPageState;
  readonly webView: FakeWebView;
  readonly pages: ScriptedPages;
  /** The web view shows `url` and reports it as visited; resolves when the handler is done. */
  visit(url: string): Promise<void>;
}

export async function pageHarness(options: { hasBiometrics?: boolean } = {}): Promise<PageHarness> {
  resetProcess();
  const p = fakePlatform();
  installPlatform(p);
  await appConfig().loadConfig();
  const state = new _InAppWebViewPageState();
  state.hasBiometrics = options.hasBiometrics ?? true;
  const webView = new FakeWebView();
  state.handleWebViewCreated(webView);
  const pages = new ScriptedPages(webView);
  return {
    p,
    state,
    webView,
    pages,
    visit: async (url) => {
      pages.navigate(url);
      await state.handleVisitedAddress(webView, url, false);
    },
  };
}

/** A page state whose last visited address is `lastUrl`; showBiometrics only counts its runs. */
export async function leftOn(lastUrl: string): Promise<PageHarness & { biometricRuns: number }> {
  const h = await pageHarness();
  h.state.lastUrl = lastUrl;
  const harness = { ...h, biometricRuns: 0 };
  h.state.showBiometrics = async () => void harness.biometricRuns++;
  return harness;
}

/** The password as the portal leaves it under "x-object": its UTF-8 bytes in base64. */
export function encodePassword(password: string): string {
  return Buffer.from(password, 'utf8').toString('base64');
}
