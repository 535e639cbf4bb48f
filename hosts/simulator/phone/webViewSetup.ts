import { rm } from 'node:fs/promises';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { WebViewNode } from '../../../src/platform/index.ts';
import type { SimulatedConnectivity } from '../device/connectivity.ts';
import type { DeviceSettings } from '../device/services.ts';
import { launchBrowser } from '../webview/chromium.ts';
import type { ChosenFile, FileChooserAnswerer, ShownFileChooser } from '../webview/fileChooser.ts';
import { PageWatchdog, type PageWatchdogOptions } from '../webview/pageWatchdog.ts';
import { ChromiumWebView, type DialogAnswerer, type PageDialog } from '../webview/webView.ts';
import { scriptEvents, type BridgeEvent } from './bridgeTrace.ts';
import { keepNewest } from './keepNewest.ts';
import type { ShownDialog } from './options.ts';

/** The user agent of an Android web view on the simulated device. */
function androidUserAgent(device: DeviceSettings, product: string) {
  const version = product.split('/')[1] ?? '0.0.0.0';
  const major = version.split('.')[0] ?? '0';
  return {
    userAgent:
      `Mozilla/5.0 (Linux; Android ${device.release}; ${device.model} Build/${device.display}; wv) ` +
      `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`,
    acceptLanguage: 'en-US',
    platform: 'Linux armv8l',
    userAgentMetadata: {
      brands: [
        { brand: 'Chromium', version: major },
        { brand: 'Android WebView', version: major },
        { brand: 'Not-A.Brand', version: '99' },
      ],
      fullVersion: version,
      platform: 'Android',
      platformVersion: device.release,
      architecture: '',
      model: device.model,
      mobile: true,
    },
  };
}

/** What the web view needs from the rest of the simulator. */
export interface WebViewSetup {
  readonly executablePath: string;
  readonly dataDir: string;
  readonly headless: boolean;
  readonly device: DeviceSettings;
  /** The web view node of the latest frame: its event handlers are the ones to call. */
  readonly currentNode: () => WebViewNode | undefined;
  readonly hostError: (error: unknown) => void;
  readonly onLoadReported: (count: number) => void;
  readonly onDialogLeftUnanswered: () => void;
  readonly answerDialog: DialogAnswerer;
  readonly dialogsShown: ShownDialog[];
  readonly connectivity: SimulatedConnectivity;
  readonly chooseFiles: FileChooserAnswerer | undefined;
  readonly fileChoosersShown: { chooser: ShownFileChooser; files: readonly ChosenFile[] }[];
  readonly downloadManager: string[];
  /** The app's window lost (false) or regained (true) its focus to one of the phone's own dialogs. */
  readonly onWindowFocus: (focused: boolean) => void;
  readonly onBridgeEvent: (event: BridgeEvent) => void;
  readonly onLoadFailed: ((url: string, reason: string) => void) | undefined;
  readonly devtools: boolean | number;
  readonly prepareBrowser: ((context: BrowserContext) => Promise<void>) | undefined;
  readonly onlyOrigin: string | undefined;
}

/**
 * Launches the browser and makes its page the app's web view, as the first frame's web view
 * node asks: its settings, its events, the simulated phone's user agent. Every dialog the page
 * shows is recorded with the answer the user gave.
 */
export async function openWebView(node: WebViewNode, setup: WebViewSetup): Promise<ChromiumWebView> {
  const { settings } = node;
  const { device } = setup;
  // A port file of an earlier run would name a port nobody listens on any more.
  if (setup.devtools !== false) await rm(path.join(setup.dataDir, 'chromium-profile', 'DevToolsActivePort'), { force: true });
  const context = await launchBrowser({
    executablePath: setup.executablePath,
    profileDir: path.join(setup.dataDir, 'chromium-profile'),
    headless: setup.headless,
    viewport: { width: device.screen.width, height: device.screen.height - device.topInset },
    deviceScaleFactor: device.screen.pixelRatio,
    javaScriptEnabled: settings.javaScriptEnabled,
    mediaPlaybackRequiresUserGesture: settings.mediaPlaybackRequiresUserGesture,
    devtools: setup.devtools,
    onlyOrigin: setup.onlyOrigin,
  });
  await setup.prepareBrowser?.(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await setup.connectivity.attach(context);
  reportFailedLoads(page, setup.onLoadFailed);
  const view = await ChromiumWebView.attach(context, page, {
    onEvaluated: (source, outcome, pageUrl) => {
      for (const event of scriptEvents(source, outcome, pageUrl)) setup.onBridgeEvent(event);
    },
    settings,
    events: () => (setup.currentNode() ?? node).events,
    userAgent: (product) => androidUserAgent(device, product),
    onHostError: setup.hostError,
    onLoadReported: setup.onLoadReported,
    onDialogLeftUnanswered: setup.onDialogLeftUnanswered,
    chooseFiles: async (chooser) => {
      const record = { chooser, files: [] as readonly ChosenFile[] };
      setup.fileChoosersShown.push(record);
      const files = (await setup.chooseFiles?.(chooser)) ?? [];
      record.files = files;
      return files;
    },
    downloadManager: (url) => void setup.downloadManager.push(url),
    answerDialog: async (dialog) => {
      const record: { type: PageDialog['type']; message: string; answer: boolean | string | undefined } = {
        type: dialog.type,
        message: dialog.message,
        answer: undefined,
      };
      keepNewest(setup.dialogsShown, record);
      // A phone's dialog takes the window's focus while it is up: the app is inactive until it
      // is gone (onDialogGone).
      setup.onWindowFocus(false);
      const answer = await setup.answerDialog(dialog);
      if (!dialog.signal.aborted) record.answer = answer;
      return answer;
    },
    onDialogGone: () => setup.onWindowFocus(true),
  });
  setup.connectivity.onNetworkLost = () => view.failPendingLoad('net::ERR_INTERNET_DISCONNECTED');
  return view;
}

/** Tells `onLoadFailed` of each main-frame load of `page` that failed. */
export function reportFailedLoads(page: Page, onLoadFailed: ((url: string, reason: string) => void) | undefined): void {
  if (!onLoadFailed) return;
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? '';
    // A load the app or a newer navigation cancelled is no failure to reach the page.
    if (!request.isNavigationRequest() || request.frame() !== page.mainFrame() || /ERR_ABORTED/.test(reason)) return;
    onLoadFailed(request.url(), browserReason(reason));
  });
}

/**
 * Ends a page that stops answering, and tells the app of it through the web view node it shows.
 * A page whose script cannot be ended is replaced (see `replacePage`).
 */
export function watchForStuckPage(
  view: ChromiumWebView,
  shown: () => WebViewNode,
  options: Omit<PageWatchdogOptions, 'onPageEnded' | 'unresponsiveAfterMs'> & { readonly unresponsiveAfterMs: number | undefined },
): PageWatchdog {
  const { unresponsiveAfterMs, ...rest } = options;
  return PageWatchdog.watch(view.watchedPage(), {
    ...rest,
    ...(unresponsiveAfterMs === undefined ? {} : { unresponsiveAfterMs }),
    onPageEnded: () => shown().events.onPageUnresponsive(view),
  });
}

/** The browser's reason for a failed load in words: "net::ERR_CONNECTION_REFUSED" is "connection refused". */
export function browserReason(errorText: string): string {
  const words = errorText.replace(/^net::ERR_/, '').replace(/_/g, ' ').toLowerCase().trim();
  return words === '' ? 'the browser gave no reason' : words;
}
