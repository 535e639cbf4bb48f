/**
 * The Android road's benchmark runner (started by `npm run bench:android`, never by the tests):
 * the app on this host (its toolkit and PortalWebView, react-native-webview's JavaScript layer)
 * and a bare react-native-webview app (`<WebView source={{ uri }} />`), each over the same native
 * view backed by a real page in Chromium (test/chromiumNativeView.ts), against the demo portal,
 * taking turns pair by pair. Each run gets a fresh profile and, for the app, a fresh phone (a
 * first start). It writes what each run measured to the plan's output; bench/android.ts
 * compares the two sides.
 */
import { it, jest } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import Constants from 'expo-constants';
import { randomUUID } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';
import { WebView } from 'react-native-webview';
import type { AndroidNavigation, AndroidPlan, AndroidRun } from '../../../bench/androidRun.ts';
import { epochNow, pageTimings, paintTimeoutMs, sampleClocks } from '../../../bench/pageTimings.ts';
import type { Side } from '../../../bench/side.ts';
import { clockOffset, pairOrder } from '../../../bench/stats.ts';
import { startDemoPortal, type DemoPortal } from '../../../demo-portal/server.ts';
import { startApp } from '../../../src/main.ts';
import { whenIdle } from '../../../src/dispatcher.ts';
import { resetProcess } from '../../../src/process.ts';
import { fakePlatform, type FakePlatform } from '../../../test/support/fakePlatform.ts';
import { ReactNativeToolkit } from '../src/adapters/toolkit.ts';
import { App } from '../src/App.tsx';
import type { HostServices } from '../src/platform.ts';
import { ChromiumNativeViews, launchChromium, type ChromiumView } from '../test/chromiumNativeView.ts';
import { native, type NativeBackend, type NativeInstance } from '../test/nativeWebView.tsx';

jest.setTimeout(2 * 60 * 60_000);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

/** How long one step of a run may take before the run gives up. */
const stepTimeoutMs = 20_000;

/** What crosses between the page, the native view and the app's JS during one run, as it happens. */
class Meter {
  messages = 0;
  commands = 0;
  scripts = 0;
  events = 0;
  decisions = 0;
  mountedAt = Number.NaN;
  firstRequestAt = Number.NaN;
  /** Each finish the native view sent (onLoadingFinish): its address, when. */
  readonly finishes: { readonly url: string; readonly at: number }[] = [];
  private readonly waiters = new Set<() => void>();

  finished(url: string): void {
    this.finishes.push({ url, at: epochNow() });
    for (const wake of this.waiters) wake();
  }

  /** The first finish from the `from`-th on whose address `matches`. */
  async finish(from: number, matches: (url: string) => boolean, what: string): Promise<{ url: string; at: number }> {
    const deadline = Date.now() + stepTimeoutMs;
    for (;;) {
      const found = this.finishes.slice(from).find((finish) => matches(finish.url));
      if (found) return found;
      if (Date.now() > deadline) throw new Error(`${what}: no load finished within ${stepTimeoutMs / 1000} s (${JSON.stringify(this.finishes)})`);
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiters.delete(wake);
          resolve();
        };
        this.waiters.add(wake);
        setTimeout(wake, 100);
      });
    }
  }

  counts() {
    return { messages: this.messages, commands: this.commands, scripts: this.scripts, events: this.events, decisions: this.decisions };
  }
}

let meter = new Meter();
/** The app's debug console in this run, for a run that fails to show. */
let debugLines: string[] = [];

// The library's messaging module, which RNCWebView calls directly (dispatchDirectMessage,
// dispatchDirectShouldStartLoadWithRequest): the page's messages and the decisions are counted there.
const messaging = BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as {
  onMessage(event: unknown): void;
  onShouldStartLoadWithRequest(event: unknown): void;
};
const onMessage = messaging.onMessage.bind(messaging);
const onShouldStart = messaging.onShouldStartLoadWithRequest.bind(messaging);
messaging.onMessage = (event) => {
  meter.messages++;
  onMessage(event);
};
messaging.onShouldStartLoadWithRequest = (event) => {
  meter.decisions++;
  onShouldStart(event);
};

/** The view's events, as it records them in its trace ("onLoadingFinish <address> …"), counted as they go. */
function instrument(view: ChromiumView): void {
  const push = view.trace.push.bind(view.trace);
  view.trace.push = (...lines: string[]) => {
    for (const line of lines) {
      const [prop = '', url = ''] = line.split(' ');
      if (!prop.startsWith('on')) continue;
      meter.events++;
      if (prop !== 'onLoadingFinish') continue;
      // RNCWebViewClient.onPageFinished runs the injected script just before the finish.
      const injected = view.instance.props.injectedJavaScript;
      if (typeof injected === 'string' && injected !== '') meter.scripts++;
      meter.finished(url);
    }
    return push(...lines);
  };
  // The user answers Android's dialogs (the first start's quick sign-in question) at once.
  view.page.on('dialog', () => setImmediate(() => void view.dialogs.shift()?.dismiss().catch(() => undefined)));
}

/** A browser whose profiles report their first document request to the portal. */
function watchedBrowser(browser: Browser, portal: DemoPortal): Browser {
  return {
    newContext: async (options?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext> => {
      const context = await browser.newContext(options);
      context.on('request', (request) => {
        if (Number.isNaN(meter.firstRequestAt) && request.isNavigationRequest() && request.url().startsWith(portal.url)) {
          meter.firstRequestAt = epochNow();
        }
      });
      return context;
    },
  } as unknown as Browser;
}

/** The native side as the stand-in has it, with every command and the mount counted. */
function meteredBackend(views: ChromiumNativeViews): NativeBackend {
  return {
    mounted(view: NativeInstance) {
      meter.mountedAt = epochNow();
      views.mounted(view);
      void views.current().then(instrument);
    },
    unmounted: (view) => views.unmounted(view),
    updated: (view) => views.updated(view),
    command(view, name, args) {
      meter.commands++;
      if (name === 'injectJavaScript') meter.scripts++;
          views.command(view, name, args);
    },
    decided: (shouldStart, lock) => views.decided(shouldStart, lock),
  };
}

/** `promise`, or a failure naming `what` once the step's time is up. */
async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: not within ${stepTimeoutMs / 1000} s`)), stepTimeoutMs);
  });
  try {
    return await Promise.race([promise, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Lets React and the app's JS run what the last event started, then waits for the app's
 * handlers and tasks to be over (the core's idle word, as the simulator's load waiters use it),
 * and answers when they were.
 */
async function handled(what: string): Promise<number> {
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
  await within(whenIdle(), `the app idle after ${what}`);
  return epochNow();
}

/** The page's own timings, once it has painted. */
function timings(view: ChromiumView, what: string) {
  return within(view.page.evaluate(pageTimings, paintTimeoutMs), `the timings of ${what}`);
}

function samePage(target: string): (url: string) => boolean {
  return (url) => url === target;
}

/** One navigation started by the page's own script, until the load is handled and the page has painted. */
async function navigate(view: ChromiumView, url: string): Promise<AndroidNavigation> {
  const before = meter.counts();
  const from = meter.finishes.length;
  const startedAt = epochNow();
  await view.page
    .evaluate((to) => {
      window.location.href = to;
    }, url)
    .catch(() => undefined);
  const finish = await meter.finish(from, samePage(url), url);
  const idleAt = await handled(url);
  const page = await timings(view, url);
  const doneAtEpochMs = Math.max(finish.at, idleAt);
  const after = meter.counts();
  const hook = view.instance.props.injectedJavaScriptBeforeContentLoaded;
  // RNCWebViewClient.onPageStarted runs the page-start hook once in the new document.
  const hookScripts = typeof hook === 'string' && hook !== '' ? 1 : 0;
  return {
    loadedMs: finish.at - startedAt,
    doneMs: doneAtEpochMs - startedAt,
    doneAtEpochMs,
    page,
    messages: after.messages - before.messages,
    commands: after.commands - before.commands,
    scripts: after.scripts - before.scripts + hookScripts,
    events: after.events - before.events,
    decisions: after.decisions - before.decisions,
  };
}

async function signIn(view: ChromiumView, portal: DemoPortal): Promise<void> {
  const from = meter.finishes.length;
  await view.page.fill('#username', portal.username);
  await view.page.fill('#password', portal.password);
  await view.page.click('button[type=submit]');
  await meter.finish(from, samePage(`${portal.url}/home`), 'the sign-in');
  await handled('the sign-in');
  await timings(view, 'the home page');
}

/** Renders one side on a fresh profile (for the app, a fresh phone too) and measures it. */
async function runSide(side: Side, browser: Browser, portal: DemoPortal, plan: AndroidPlan): Promise<AndroidRun> {
  resetProcess();
  native.reset();
  meter = new Meter();
  debugLines = [];
  const views = new ChromiumNativeViews(watchedBrowser(browser, portal));
  native.backend = meteredBackend(views);
  let shown: ReturnType<typeof render> | undefined;
  try {
    let renderedAt: number;
    if (side === 'app') {
      const extra = (Constants.expoConfig as unknown as { extra: { packedAssets: Record<string, string> } }).extra;
      extra.packedAssets['.env_vet'] = `app_url=${portal.appUrl}\n`;
      const toolkit = new ReactNativeToolkit((draw) => setTimeout(() => act(() => draw()), 0));
      const platform = { ...fakePlatform(), toolkit } as unknown as FakePlatform;
      // No notification tap launched the app: the push library answers its launch query at once.
      platform.push.initialNotification.resolve(undefined);
      debugLines = platform.debugConsole.lines;
      const host: HostServices = { platform, toolkit, makeNonce: () => randomUUID(), start: () => void startApp(platform) };
      renderedAt = epochNow();
      shown = render(<App host={host} />);
    } else {
      // The address the app makes of its "app_url": the start page with a fresh key.
      const uri = `${portal.appUrl}&key=${randomUUID()}`;
      renderedAt = epochNow();
      shown = render(<WebView source={{ uri }} />);
    }
    const first = await meter.finish(0, (url) => url.startsWith(portal.url), 'the first load');
    const firstHandledAt = Math.max(first.at, await handled('the first load'));
    const view = await views.current();
    const firstPage = await timings(view, 'the first page');
    await signIn(view, portal);
    const clockSamples = await sampleClocks(view.page as Page);
    const navigations: AndroidNavigation[] = [];
    for (let i = 0; i < plan.navigations; i++) {
      const path = plan.pages[(i + 1) % plan.pages.length] ?? '/home';
      navigations.push(await navigate(view, `${portal.url}${path}`));
    }
    const offset = clockOffset(clockSamples);
    return {
      side,
      toMountMs: meter.mountedAt - renderedAt,
      toFirstRequestMs: meter.firstRequestAt - renderedAt,
      // The page's clock, set against the run's.
      toFirstPaintMs: firstPage.timeOrigin + firstPage.firstPaint - offset - renderedAt,
      toFirstLoadHandledMs: firstHandledAt - renderedAt,
      navigations,
      clockSamples,
    };
  } catch (error) {
    const trace = (await views.current().catch(() => undefined))?.trace.slice(-20) ?? [];
    throw new Error(`${String(error)}\n${debugLines.slice(-30).join('\n')}\n${trace.join('\n')}`);
  } finally {
    shown?.unmount();
    await views.closeAll();
    native.reset();
  }
}

it('measures the Android road against a bare react-native-webview app', async () => {
  const planText = process.env.MARVONA_ANDROID_BENCH;
  if (planText === undefined) throw new Error('npm run bench:android starts this runner with its plan');
  const plan = JSON.parse(planText) as AndroidPlan;
  const browser = await launchChromium();
  const portal = await startDemoPortal();
  const runs: AndroidRun[] = [];
  try {
    for (let pair = 0; pair <= plan.pairs; pair++) {
      for (const side of pairOrder(pair)) runs.push(await runSide(side, browser, portal, plan));
      process.stderr.write(`android road: ${pair === 0 ? 'warm-up pair' : `pair ${pair}/${plan.pairs}`} done\n`);
    }
  } finally {
    await portal.close();
    await browser.close();
  }
  writeFileSync(plan.output, `${JSON.stringify({ runs })}\n`);
});
