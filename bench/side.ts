/**
 * One run of one side of the benchmark, in a process of its own so that its start is a real
 * process start: the app in the simulator ("app"), the same Chromium on its own ("bare"), or
 * the core's start-up on the test fakes ("core"). It reports to the benchmark through the IPC
 * channel; the benchmark keeps the clock for the cold start.
 */
import type { Page } from 'playwright-core';
import { epochNow, pageTimings, paintTimeoutMs, sampleClocks, type PageTimings } from './pageTimings.ts';
import { clockOffset, type ClockReading } from './stats.ts';

export type Side = 'app' | 'bare';

export interface RunPlan {
  readonly side: Side | 'core';
  /** The app's "app_url"; the bare browser opens the start address made from it. */
  readonly appUrl: string;
  readonly startAddress: string;
  readonly portalUrl: string;
  readonly username: string;
  readonly password: string;
  /** The signed-in pages to go through, in turn, from the first page after the sign-in. */
  readonly pages: readonly string[];
  readonly navigations: number;
  /** A fresh folder for the phone's data or the browser's profile, or the one of a run before. */
  readonly dataDir: string;
  /** A later start on the data of a run before: the run ends once it has started. */
  readonly startOnly: boolean;
  readonly chromiumPath: string;
  /** How many start-ups of the core to time. */
  readonly coreStarts: number;
  /** This file, bundled. */
  readonly sideScript: string;
}

export type RunReport =
  | { readonly kind: 'coldStart' }
  | {
      readonly kind: 'navigations';
      /** Each navigation until its page had loaded and the app had handled the load (the bare browser: loaded). */
      readonly navigationMs: readonly number[];
      /** Each navigation until its page had loaded, handled or not. */
      readonly loadedMs: readonly number[];
      /** The page's own clock, from its navigation start: to its first paint, its request start, the end of its load event. */
      readonly paintMs: readonly number[];
      readonly requestDelayMs: readonly number[];
      readonly loadEventMs: readonly number[];
      /** The app only: from the end of the page's load event to the app's handlers being idle. */
      readonly postLoadMs?: readonly number[];
      /** Readings of the page's clock against the run's, for turning the page's times into the run's. */
      readonly clockSamples: readonly ClockReading[];
      /** The app's script evaluations during the navigations: how many, and the time spent in them. */
      readonly evaluations?: { readonly count: number; readonly totalMs: number };
      readonly nodePeakKiB: number;
    }
  | { readonly kind: 'core'; readonly startMs: readonly number[] }
  | { readonly kind: 'failed'; readonly message: string };

function report(message: RunReport): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!process.send) {
      reject(new Error('The benchmark starts this file itself, with an IPC channel'));
      return;
    }
    process.send(message, (error: Error | null) => (error ? reject(error) : resolve()));
  });
}

/**
 * Called just before a navigation: starts waiting for what, beyond the page's load, must be
 * over before the navigation counts as done (for the app: its handlers for that load).
 */
type AwaitHandling = () => Promise<void>;

/** One navigation's times. */
interface NavigationTime {
  /** On the run's clock, from the navigation's start: to the page's load, and to the end of its handling. */
  readonly loadedMs: number;
  readonly doneMs: number;
  /** On the run's clock, since the epoch: when the handling had ended. */
  readonly doneAtEpochMs: number;
  readonly page: PageTimings;
}

/**
 * Navigates the page as its own script would, waits for the load and for the handling, and
 * then for the page's first paint, so that the next navigation never cuts a page short.
 */
async function navigate(page: Page, url: string, awaitHandling: AwaitHandling): Promise<NavigationTime> {
  let doneAtEpochMs = Number.NaN;
  // Timed as it happens, whichever of the load and the handling the run hears of first.
  const handled = awaitHandling().then(() => {
    doneAtEpochMs = epochNow();
  });
  const started = performance.now();
  const startedAtEpochMs = epochNow();
  let loadedMs = Number.NaN;
  await Promise.all([
    page.waitForURL(url, { waitUntil: 'load' }).then(() => {
      loadedMs = performance.now() - started;
    }),
    page
      .evaluate((to) => {
        window.location.href = to;
      }, url)
      // The old document may go before the evaluation's answer comes back.
      .catch(() => undefined),
    handled,
  ]);
  const doneMs = Math.max(loadedMs, doneAtEpochMs - startedAtEpochMs);
  // Asked only once the app is idle, so that the question adds nothing to the app's work.
  const timings = await page.evaluate(pageTimings, paintTimeoutMs);
  return { loadedMs, doneMs, doneAtEpochMs, page: timings };
}

async function signIn(page: Page, plan: RunPlan, awaitHandling: AwaitHandling): Promise<void> {
  const handled = awaitHandling();
  await page.fill('#username', plan.username);
  await page.fill('#password', plan.password);
  await Promise.all([page.waitForURL(`${plan.portalUrl}/home`, { waitUntil: 'load' }), page.click('button[type=submit]'), handled]);
  await page.evaluate(pageTimings, paintTimeoutMs);
}

async function navigations(page: Page, plan: RunPlan, awaitHandling: AwaitHandling): Promise<NavigationTime[]> {
  const times: NavigationTime[] = [];
  for (let i = 0; i < plan.navigations; i++) {
    const path = plan.pages[(i + 1) % plan.pages.length] ?? '/home';
    times.push(await navigate(page, `${plan.portalUrl}${path}`, awaitHandling));
  }
  return times;
}

/** What both sides report of their navigations; the app adds its own figures. */
function navigationReport(times: readonly NavigationTime[], clockSamples: readonly ClockReading[]) {
  return {
    kind: 'navigations',
    navigationMs: times.map((time) => time.doneMs),
    loadedMs: times.map((time) => time.loadedMs),
    paintMs: times.map((time) => time.page.firstPaint),
    requestDelayMs: times.map((time) => time.page.requestStart),
    loadEventMs: times.map((time) => time.page.loadEventEnd),
    clockSamples,
    nodePeakKiB: nodePeakKiB(),
  } as const;
}

function nodePeakKiB(): number {
  // maxRSS is in KiB on Linux.
  return process.resourceUsage().maxRSS;
}

async function runApp(plan: RunPlan): Promise<void> {
  const { startSimulator } = await import('../hosts/simulator/phone/index.ts');
  const sim = await startSimulator({
    config: `app_url=${plan.appUrl}\n`,
    dataDir: plan.dataDir,
    chromiumPath: plan.chromiumPath,
  });
  try {
    if (!sim.started) throw new Error(`The app did not start: ${sim.console.join('\n')}`);
    await sim.whenLoadHandled(1);
    await report({ kind: 'coldStart' });
    if (plan.startOnly) return;
    const nextLoadHandled: AwaitHandling = () => sim.whenLoadHandled(sim.loadsReported + 1);
    await signIn(sim.page, plan, nextLoadHandled);
    const clockSamples = await sampleClocks(sim.page);
    const before = sim.scriptEvaluations;
    const times = await navigations(sim.page, plan, nextLoadHandled);
    const after = sim.scriptEvaluations;
    const pageOffset = clockOffset(clockSamples);
    await report({
      ...navigationReport(times, clockSamples),
      // The end of the handling on the page's clock, less the end of the page's load event.
      postLoadMs: times.map((time) => time.doneAtEpochMs + pageOffset - (time.page.timeOrigin + time.page.loadEventEnd)),
      evaluations: { count: after.count - before.count, totalMs: after.totalMs - before.totalMs },
    });
  } finally {
    await sim.stop();
  }
}

async function runBare(plan: RunPlan): Promise<void> {
  const [{ launchBrowser }, { defaultDevice }, { portalWebViewSettings }] = await Promise.all([
    import('../hosts/simulator/webview/chromium.ts'),
    import('../hosts/simulator/device/services.ts'),
    import('../src/portal/webViewSettings.ts'),
  ]);
  // The browser the simulator launches for the app, with the same profile set-up and screen.
  const context = await launchBrowser({
    executablePath: plan.chromiumPath,
    profileDir: `${plan.dataDir}/chromium-profile`,
    headless: true,
    viewport: { width: defaultDevice.screen.width, height: defaultDevice.screen.height - defaultDevice.topInset },
    deviceScaleFactor: defaultDevice.screen.pixelRatio,
    javaScriptEnabled: portalWebViewSettings.javaScriptEnabled,
    mediaPlaybackRequiresUserGesture: portalWebViewSettings.mediaPlaybackRequiresUserGesture,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(plan.startAddress, { waitUntil: 'load' });
    await report({ kind: 'coldStart' });
    if (plan.startOnly) return;
    const nothing: AwaitHandling = async () => undefined;
    await signIn(page, plan, nothing);
    const clockSamples = await sampleClocks(page);
    const times = await navigations(page, plan, nothing);
    await report(navigationReport(times, clockSamples));
  } finally {
    await context.close();
  }
}

/** `main` to the first layout, on the fakes the core's tests use. */
async function runCore(plan: RunPlan): Promise<void> {
  const [{ main }, { installPlatform, resetProcess }, { fakePlatform }] = await Promise.all([
    import('../src/main.ts'),
    import('../src/process.ts'),
    import('../test/support/fakePlatform.ts'),
  ]);
  const times: number[] = [];
  for (let i = 0; i < plan.coreStarts; i++) {
    resetProcess();
    const platform = fakePlatform(`app_url=${plan.appUrl}\n`);
    installPlatform(platform);
    const started = performance.now();
    await main();
    platform.toolkit.redraw();
    times.push(performance.now() - started);
  }
  await report({ kind: 'core', startMs: times });
}

async function run(): Promise<void> {
  const plan = JSON.parse(process.argv[2] ?? '') as RunPlan;
  try {
    if (plan.side === 'app') await runApp(plan);
    else if (plan.side === 'bare') await runBare(plan);
    else await runCore(plan);
  } catch (error) {
    await report({ kind: 'failed', message: error instanceof Error ? (error.stack ?? error.message) : String(error) });
    process.exitCode = 1;
  }
  process.disconnect?.();
}

await run();
