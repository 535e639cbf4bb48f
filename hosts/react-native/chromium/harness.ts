import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Browser, CDPSession, Dialog, Page } from 'playwright-core';
import { launchChromium } from './launch.ts';
import type { ConsoleMessage, DownloadStartRequest, FileChooserRequest } from '../../../src/platform/index.ts';
import { defaultChannelTiming, PageChannel } from '../src/page/pageChannel.ts';
import { pageHookScript } from '../src/page/pageScripts.ts';

/** The origin of a frame's address as Android names a message's sender; "null" for an opaque one. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

/** A page of the made-up portal origin, served by the test itself (nothing leaves the machine). */
export interface ServedPage {
  readonly body: string;
  readonly csp?: string;
}

export const portalOrigin = 'https://portal.test';
export const thirdPartyOrigin = 'https://third-party.test';

/**
 * Chromium standing in for Android's web view: the native message channel is a binding that
 * feeds the host's {@link PageChannel}, the hook goes in before the page's own scripts, and the
 * host's injections run as Android runs them, outside the page's content security policy
 * (a DevTools evaluation, whose result is dropped).
 */
export class StandInWebView {
  readonly consoleLines: ConsoleMessage[] = [];
  readonly downloads: DownloadStartRequest[] = [];
  readonly captureRequests: FileChooserRequest[] = [];
  /** The addresses of windows the page opened with no tap in the seconds before (null: none given). */
  readonly windowsRefused: (string | undefined)[] = [];
  /** Dialogs the page opened and that the test has not answered yet. */
  readonly dialogs: Dialog[] = [];
  readonly channel: PageChannel;
  private nonces = 0;

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    this.channel = new PageChannel(
      (script) => this.inject(script),
      () => `nonce-${++this.nonces}-${Math.random().toString(16).slice(2)}`,
      {
        onConsoleMessage: (message) => this.consoleLines.push(message),
        onDownload: (request) => this.downloads.push(request),
        onCaptureRequest: (request) => this.captureRequests.push(request),
        onWindowRefused: (url) => this.windowsRefused.push(url),
      },
      'host-key',
      // Desktop Chromium closes a page's dialog at the host's own navigation; Android's web view never does.
      { ...defaultChannelTiming, webViewClosesDialogsOnNavigation: true },
      portalOrigin,
    );
  }

  /** `documentStart`: the app's document-start script, which the hook carries. */
  static async open(browser: Browser, pages: Readonly<Record<string, ServedPage>>, documentStart?: string): Promise<StandInWebView> {
    const context = await browser.newContext();
    const page = await context.newPage();
    // The portal's origin and a third party's, for the iframes it embeds.
    await context.route(/^https:\/\/(portal|third-party)\.test\//, async (route) => {
      const served = pages[new URL(route.request().url()).pathname];
      if (!served) return route.fulfill({ status: 404, body: 'not found' });
      const headers: Record<string, string> = { 'content-type': 'text/html; charset=utf-8' };
      if (served.csp) headers['content-security-policy'] = served.csp;
      return route.fulfill({ status: 200, headers, body: served.body });
    });
    const cdp = await context.newCDPSession(page);
    const view = new StandInWebView(page, cdp);
    // The sender's origin, as Android's web message listener names it.
    await page.exposeBinding('__nativeChannelPost', (source, text: string) => view.channel.receive(text, originOf(source.frame.url())));
    await page.addInitScript(
      'window.ReactNativeWebView = { postMessage: function (text) { window.__nativeChannelPost(String(text)); } };',
    );
    // Into the main frame only, as Android's web view runs the hook.
    await page.addInitScript(`if (window === window.top) {\n${pageHookScript({ captureDownloads: true, key: 'host-key', portalOrigin, documentStart })}\n}`);
    page.on('dialog', (dialog) => view.dialogs.push(dialog));
    return view;
  }

  async load(path: string): Promise<void> {
    await this.page.goto(portalOrigin + path);
  }

  /** Runs a script in the main frame as the library does with its injected scripts. */
  runInjected(script: string): void {
    this.inject(script);
  }

  private inject(script: string): void {
    // Android's evaluateJavascript leaves the page's policy on eval in force; DevTools lifts it unless told not to.
    this.cdp.send('Runtime.evaluate', { expression: script, allowUnsafeEvalBlockedByCSP: false }).catch(() => undefined);
  }

  /**
   * Waits until the page has no tap to its name. Playwright hands each binding call's result
   * back through an evaluation that counts as a tap (Runtime.callFunctionOn with userGesture),
   * so the page's own messages to this channel (its reports, its answers) give it one for
   * Chromium's 5 s; Android's message channel gives none. Read through DevTools, with no tap.
   */
  async untilNoTap(): Promise<void> {
    // The tap that the answer to the page's last message brings lands a moment after it.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const deadline = Date.now() + 8_000;
    for (;;) {
      const { result } = await this.cdp.send('Runtime.evaluate', { expression: 'navigator.userActivation.isActive', returnByValue: true });
      if (result.value === false) return;
      if (Date.now() > deadline) throw new Error('the page keeps a tap');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Waits until `check` holds, polling; fails after a few seconds. */
  async until(check: () => boolean): Promise<void> {
    const deadline = Date.now() + 5_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the page');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * One browser for a test file, launched before its tests and closed after them, and `open`,
 * which opens a stand-in web view on `served` at `path`; each view is closed after its test.
 */
export function standInViews(): (served: Record<string, ServedPage>, path: string, documentStart?: string) => Promise<StandInWebView> {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser.close();
  });
  const opened: StandInWebView[] = [];
  afterEach(async () => {
    for (const view of opened.splice(0)) await view.page.context().close();
  });
  return async (served, path, documentStart) => {
    const view = await StandInWebView.open(browser, served, documentStart);
    opened.push(view);
    await view.load(path);
    return view;
  };
}
