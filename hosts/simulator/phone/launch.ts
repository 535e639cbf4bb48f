import { mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startApp } from '../../../src/main.ts';
import { LifecycleState, type WebViewNode } from '../../../src/platform/index.ts';
import { resetProcess } from '../../../src/process.ts';
import { SimulatorToolkit } from '../device/toolkit.ts';
import { browserProcessId, killBrowserProcess } from '../webview/chromium.ts';
import type { ChosenFile, ShownFileChooser } from '../webview/fileChooser.ts';
import { LoadWaiters } from '../webview/loadWaiters.ts';
import type { PageJudgement, PageWatchdog } from '../webview/pageWatchdog.ts';
import type { ChromiumWebView, DialogAnswerer } from '../webview/webView.ts';
import { tracedPlatform } from './bridgeTrace.ts';
import { controls } from './controls.ts';
import { settleWithin } from '../device/listeners.ts';
import { appViewsTeller, deferred, devtoolsUrlOf, explainLaunchFailure, recordBridgeEvents } from './launchSteps.ts';
import type { ShownDialog, SimulatorEnd, SimulatorOptions } from './options.ts';
import { keepNewest } from './keepNewest.ts';
import { createPhoneServices, phoneFrom, platformOf } from './phoneServices.ts';
import type { Simulator } from './simulator.ts';
import { openWebView, reportFailedLoads, watchForStuckPage } from './webViewSetup.ts';

/** Whether a simulator runs in this process: one at a time, as the app's process state is one. */
export const thisProcess = { running: false };

/** Without a user's say: OK on alerts and on leaving a page, Cancel on questions and prompts. */
const declineDialogs: DialogAnswerer = (dialog) => dialog.type === 'alert' || dialog.type === 'beforeunload';

export async function launch(options: SimulatorOptions, executablePath: string): Promise<Simulator> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'marvona-simulator-')));
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const device = phoneFrom(options.device);
  const services = createPhoneServices(options, dataDir, device);
  const hostError =
    options.onHostError ??
    ((error: unknown) => process.stderr.write(`simulator: ${error instanceof Error ? error.message : String(error)}\n`));
  const dialogsShown: ShownDialog[] = [];
  const stuckPagesJudged: PageJudgement[] = [];
  const fileChoosersShown: { chooser: ShownFileChooser; files: readonly ChosenFile[] }[] = [];
  const downloadManager: string[] = [];
  const { bridgeEvents, onBridgeEvent, newestNotification } = recordBridgeEvents(options);
  let devtoolsUrl: string | undefined;

  let webView: ChromiumWebView | undefined;
  let browserId: number | undefined;
  let webViewNode: WebViewNode | undefined;
  let webViewCreation: Promise<ChromiumWebView> | undefined;
  let watchdog: PageWatchdog | undefined;
  const loads = new LoadWaiters(() => webView?.loadsReported ?? 0);
  const firstFrame = deferred<void>();

  // The run ends once: by stop(), or by a crash of the page or the browser.
  let stopping = false;
  const end = deferred<SimulatorEnd>();
  const finish = async (result: SimulatorEnd): Promise<void> => {
    if (stopping) return end.promise.then(() => undefined);
    stopping = true;
    toolkit.stop();
    services.clock.stop();
    watchdog?.stop();
    // A crashed browser may never answer: the clean-up gets a few seconds, then the run is over anyway.
    if (result.reason === 'stopped') await settleWithin(5000, webView?.detach());
    const closing = webView?.context.close();
    // The browser writes into the phone's data folder until its process has exited: one that has
    // not closed in time is ended, and its exit waited for, before the run is over.
    if (!(await settleWithin(5000, closing)) && browserId !== undefined) {
      killBrowserProcess(browserId);
      await settleWithin(5000, closing);
    }
    thisProcess.running = false;
    end.resolve(result);
  };

  const createWebView = async (node: WebViewNode): Promise<ChromiumWebView> => {
    const view = await openWebView(node, {
      executablePath,
      dataDir,
      headless: options.headless ?? true,
      device,
      currentNode: () => webViewNode,
      hostError,
      onLoadReported: (count) => loads.onReported(count),
      onDialogLeftUnanswered: () => watchdog?.dialogLeftUnanswered(),
      answerDialog: options.dialogs ?? declineDialogs,
      dialogsShown,
      connectivity: services.connectivity,
      chooseFiles: options.chooseFiles,
      fileChoosersShown,
      downloadManager,
      onWindowFocus: (focused) => toolkit.changeLifecycle(focused ? LifecycleState.resumed : LifecycleState.inactive),
      onBridgeEvent,
      onLoadFailed: options.onLoadFailed,
      devtools: options.devtools ?? false,
      prepareBrowser: options.prepareBrowser,
      onlyOrigin: options.onlyOrigin,
    });
    devtoolsUrl = await devtoolsUrlOf(options.devtools ?? false, dataDir);
    // A crash the app did not cause ends the run; a stuck page the watchdog replaced does not.
    const endOnCrash = (page: Page): void => {
      page.on('crash', () => void finish({ reason: 'crashed', message: "The web view's page crashed" }));
    };
    endOnCrash(view.page);
    view.context.on('close', () => void finish({ reason: 'crashed', message: 'The browser closed unexpectedly' }));
    webView = view;
    browserId = await browserProcessId(path.join(dataDir, 'chromium-profile'));
    // As a phone's host puts a fresh web view behind the same handle, the simulator puts a fresh
    // page behind its web view, watched anew, and the app then loads its start address there.
    const watch = (): void => {
      watchdog = watchForStuckPage(view, () => webViewNode ?? node, {
        unresponsiveAfterMs: options.unresponsiveAfterMs,
        onHostError: hostError,
        onJudged: (judgement) => keepNewest(stuckPagesJudged, judgement),
        replacePage: async () => {
          const page = await view.replacePage();
          endOnCrash(page);
          reportFailedLoads(page, options.onLoadFailed);
          if (!stopping) watch();
        },
      });
    };
    watch();
    node.events.onWebViewCreated(view);
    await view.loadUrl(node.initialRequest).catch(hostError);
    return view;
  };

  const { tellAppViews, appViewsShown } = appViewsTeller(options);

  let exitRequested = false;
  const toolkit = new SimulatorToolkit({
    assets: new Map(options.config === undefined ? [] : [['.env_vet', options.config]]),
    topInset: device.topInset,
    fontScale: device.fontScale,
    onFrame: (parts) => {
      if (parts.webView) {
        webViewNode = parts.webView;
        // Made once, at the first sight of the node; a later initial request is not loaded.
        webViewCreation ??= createWebView(parts.webView);
      }
      tellAppViews(parts);
      firstFrame.resolve();
    },
    onExitRequest: () => {
      exitRequested = true;
      options.onExitRequest?.();
    },
    // A phone shows a toast; the simulator writes a trace line beside its debug console.
    onShortMessage: (text) => process.stderr.write(`simulator: short message shown: ${text}\n`),
    launchLink: options.launchLink,
  });
  services.overlays.attach(toolkit);

  resetProcess();
  const started = await startApp(tracedPlatform(platformOf(toolkit, services), onBridgeEvent));
  if (started) {
    await firstFrame.promise;
    if (webViewCreation) {
      try {
        await webViewCreation;
      } catch (error) {
        await finish({ reason: 'crashed', message: String(error) });
        throw explainLaunchFailure(error, dataDir);
      }
    }
  }

  return controls({
    services,
    toolkit,
    device,
    dataDir,
    started,
    dialogsShown,
    watchdog: () => watchdog,
    stuckPagesJudged,
    fileChoosersShown,
    downloadManager,
    bridgeEvents,
    devtoolsUrl: () => devtoolsUrl,
    newestNotification,
    loads,
    webView: () => webView,
    exitRequested: () => exitRequested,
    appViews: appViewsShown,
    ended: end.promise,
    stop: () => finish({ reason: 'stopped' }),
  });
}
