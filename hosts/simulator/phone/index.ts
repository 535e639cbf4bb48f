import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startApp } from '../../../src/main.ts';
import {
  LifecycleState,
  type AndroidNotificationChannel,
  type AuthenticationRequest,
  type BoundReadOutcome,
  type Permission,
  type Platform,
  type PushDataMap,
  type PushMessage,
  type WebViewNode,
} from '../../../src/platform/index.ts';
import { resetProcess } from '../../../src/process.ts';
import { authenticationRequest } from '../../../src/session/biometricSignIn.ts';
import { appViewTexts, buttonLabels, drawAppViews, findButton, paintOver } from '../device/appViews.ts';
import { SimulatedBiometrics, type BiometricsSetting } from '../device/biometrics.ts';
import { browserProcessId, findChromium, killBrowserProcess, launchBrowser } from '../webview/chromium.ts';
import { SimulatedConnectivity } from '../device/connectivity.ts';
import type { ChosenFile, FileChooserAnswerer, ShownFileChooser } from '../webview/fileChooser.ts';
import { LoadWaiters } from '../webview/loadWaiters.ts';
import { scriptEvents, tracedPlatform, type BridgeEvent } from './bridgeTrace.ts';
import { headsUpBanner } from '../device/headsUp.ts';
import { SimulatedPoster, type PostedNotification } from '../device/notifications.ts';
import { decodePng, encodePng, overlay, stackUnderGradient } from '../device/png.ts';
import { SimulatedPushClient } from '../device/push.ts';
import { EncryptedFileStore, SimulatorSecureStoreFactory } from '../device/secureStore.ts';
import {
  defaultDevice,
  findOnPath,
  RecordingConsole,
  secureRandom,
  SimulatedClock,
  SimulatedDeviceInfo,
  SimulatedFiles,
  SimulatedPermissions,
  SimulatedUrlLauncher,
  type ClockSetting,
  type DeviceSettings,
  type PermissionAnswers,
} from '../device/services.ts';
import { SimulatorToolkit, type FrameParts } from '../device/toolkit.ts';
import { SystemOverlays } from '../device/systemOverlays.ts';
import { keepNewest } from './keepNewest.ts';
import { PageWatchdog } from '../webview/pageWatchdog.ts';
import { ChromiumWebView, type DialogAnswerer, type EvaluationStats, type PageDialog } from '../webview/webView.ts';

export { ChromiumNotFoundError } from '../webview/chromium.ts';
export { biometricOutcomes, type BiometricOutcome, type BiometricsSetting } from '../device/biometrics.ts';
export type { PostedNotification } from '../device/notifications.ts';
export { renderBridgeEvent, type BridgeEvent } from './bridgeTrace.ts';
export type { ClockSetting, DeviceSettings, PermissionAnswers } from '../device/services.ts';
export type { DialogAnswerer, EvaluationStats, PageDialog } from '../webview/webView.ts';
export type { ChosenFile, FileChooserAnswerer, FileChooserSource, ShownFileChooser } from '../webview/fileChooser.ts';
export { LifecycleState };

/** How to start the simulator. Everything is optional. */
export interface SimulatorOptions {
  /** The text of the packed `.env_vet` asset; absent packs none (start-up then fails, as it would). */
  readonly config?: string | undefined;
  /** The simulated phone's storage: browser profile, secure store, push token, files. A fresh temporary folder when absent. */
  readonly dataDir?: string | undefined;
  /** Chromium without a window (default: true). */
  readonly headless?: boolean | undefined;
  /** The phone: build information, SDK level, status bar height, screen. */
  readonly device?: Partial<DeviceSettings> | undefined;
  /** The biometric check's outcome, or a function that decides each check (default: "pass"). */
  readonly biometrics?: BiometricsSetting | undefined;
  /** Answers the page's confirm, alert and prompt dialogs (default: OK on alerts and on leaving a page, Cancel on the rest). */
  readonly dialogs?: DialogAnswerer | undefined;
  /** How long the page may keep a script of the web view unanswered while its renderer is busy before it is ended (default 10 s). */
  readonly unresponsiveAfterMs?: number | undefined;
  /** Answers the phone's file chooser when the page's file input opens it (default: closed without a choice). */
  readonly chooseFiles?: FileChooserAnswerer | undefined;
  /** The user's answers to permission requests (default: storage granted, notifications allowed). */
  readonly permissions?: PermissionAnswers | undefined;
  /** The device clock: the desktop's (default), or frozen and moved only by `advanceClock`. */
  readonly clock?: ClockSetting | undefined;
  /** Whether the phone has a network connection at start (default: true). */
  readonly online?: boolean | undefined;
  /** Told the texts of the app's own views over the web view each time they change (none: the portal alone). */
  readonly onAppViews?: ((texts: readonly string[]) => void) | undefined;
  /** The notification tap that launches the app. */
  readonly launchTap?: PushDataMap | undefined;
  /** The link that launches the app, as when it is tapped in another app (an e-mail, a chat) while the app is not running. */
  readonly launchLink?: string | undefined;
  /** Writes each debug line to standard output too, or hands it to this function. */
  readonly echo?: boolean | ((line: string) => void) | undefined;
  /** Hands files, addresses and notifications to the desktop's opener and notifier when it has them (default: false). */
  readonly desktop?: boolean | undefined;
  /** Whether the phone has an app that shows files, such as the report (default: true). */
  readonly fileViewer?: boolean | undefined;
  /** The Chromium executable (default: CHROMIUM_PATH, then `chromium` on the PATH). */
  readonly chromiumPath?: string | undefined;
  /** Called when the app asks to be closed. */
  readonly onExitRequest?: (() => void) | undefined;
  /** The simulator's own trouble (not the app's), e.g. a page it could not drive; default: standard error. */
  readonly onHostError?: ((error: unknown) => void) | undefined;
  /** Told of each thing the app did across the bridge: messages and storage in the page, secure store, biometrics, notifications, launcher, opener. */
  readonly onBridgeEvent?: ((event: BridgeEvent) => void) | undefined;
  /** Told when the web view could not load a page of the main frame, with the browser's reason ("connection refused"). */
  readonly onLoadFailed?: ((url: string, reason: string) => void) | undefined;
  /** Opens the browser's remote debugging on 127.0.0.1 (see `devtoolsUrl`): on a free port, or on the port given. */
  readonly devtools?: boolean | number | undefined;
  /** Called once the browser runs, before the web view loads anything: to add init scripts or bindings, say. */
  readonly prepareBrowser?: ((context: BrowserContext) => Promise<void>) | undefined;
  /** The browser reaches this origin only (and loopback): any other host is unreachable for the page. */
  readonly onlyOrigin?: string | undefined;
}

/** How a run of the simulator ended. */
export interface SimulatorEnd {
  readonly reason: 'stopped' | 'crashed';
  readonly message?: string | undefined;
}

/** A page dialog the simulated user saw, with the answer given. */
export interface ShownDialog {
  readonly type: PageDialog['type'];
  readonly message: string;
  /** The answer, or undefined when the dialog went away unanswered. */
  readonly answer: boolean | string | undefined;
}

/** A running simulator: the app on a simulated phone, steered and watched from outside. */
export interface Simulator {
  /** The debug console's lines so far. */
  readonly console: readonly string[];
  /**
   * The first debug line that matches `pattern` (a text it holds, or a regular expression),
   * among the lines from index `from` on (default 0: every line so far) and those still to come.
   */
  waitForConsole(pattern: string | RegExp, timeoutMs?: number, from?: number): Promise<string>;
  /** The web view's Chromium page, to act on the portal as the user. Throws when the app laid out no web view. */
  readonly page: Page;
  readonly browserContext: BrowserContext;
  /** Whether start-up handed the root over (false: see the debug console). */
  readonly started: boolean;
  /** How many frames the app's root has been drawn in (each build of its view tree). */
  readonly framesDrawn: number;
  /** How many finished page loads the web view has reported to the app so far. */
  readonly loadsReported: number;
  /**
   * Resolves once the web view has reported its `count`-th finished load of the run and the app
   * has then ended every handler and task it had under way (the device identity stored, say).
   */
  whenLoadHandled(count: number, timeoutMs?: number): Promise<void>;
  /** The app's script evaluations in the web view so far: how many, and the time spent in them. */
  readonly scriptEvaluations: EvaluationStats;
  /** Presses the back button and answers what the app answered (true: the platform's default, which leaves the app). */
  pressBack(): Promise<boolean | undefined>;
  /** How often a back press left the app (the app answered true). */
  readonly backLeftApp: number;
  /** Whether the phone has a network connection. */
  readonly online: boolean;
  /** Takes the phone off line (false) or back on line (true); the browser's network follows. */
  setOnline(online: boolean): Promise<void>;
  /** The texts of the app's own views over the web view, button labels included; empty while the portal shows alone. */
  readonly appViews: readonly string[];
  /** The labels of the buttons on the app's own views over the web view. */
  readonly appViewButtons: readonly string[];
  /** Presses the button labelled `label` on the app's own views; false when none is shown. */
  pressButton(label: string): boolean;
  /** Reports one lifecycle change to the app. */
  changeLifecycle(state: LifecycleState): void;
  /** The app goes to the background as on Android: inactive, hidden, paused. */
  goToBackground(): void;
  /** The app comes back as on Android: hidden, inactive, resumed. */
  returnToForeground(): void;
  /** The last lifecycle state reported. */
  readonly lifecycleState: LifecycleState;
  /** Moves the device clock on. */
  advanceClock(ms: number): void;
  /** The web view loads `url`, as the simulator's user asks (the app is not asked about it). */
  goTo(url: string): Promise<void>;
  /** The web view reloads its page, as the simulator's user asks. */
  reload(): Promise<void>;
  /** The push service delivers `message`; by default in the foreground while the app is resumed. */
  deliverPush(message: PushMessage, options?: { readonly foreground?: boolean }): Promise<void>;
  /** The user taps the notification of a push message with `data`. */
  tapNotification(data: PushDataMap): void;
  /** The user taps the posted local notification `id`; false when none is shown. */
  tapLocalNotification(id: number): boolean;
  /** The user taps a link to `url` in another app while this one runs: the phone hands it to the app. */
  openLink(url: string): void;
  /** The local notifications on show. */
  readonly notifications: readonly PostedNotification[];
  readonly notificationChannels: ReadonlyMap<string, AndroidNotificationChannel>;
  /** The clipboard's text, absent until the app sets it. */
  readonly clipboard: string | undefined;
  /** The short messages (toasts on a phone) the app showed the user, in order. */
  readonly shortMessages: readonly string[];
  /** Addresses handed to the device's browser. */
  readonly launched: readonly string[];
  /** Files the app opened. */
  readonly opened: readonly string[];
  /** Whether the app asked to be closed. */
  readonly exitRequested: boolean;
  /** The permission requests the app made, in order ("storage", "notifications"). */
  readonly permissionRequests: readonly (Permission | 'notifications')[];
  /** The biometric checks the app asked for. */
  readonly biometricRequests: readonly AuthenticationRequest[];
  /** Changes what the next biometric checks do. */
  setBiometrics(setting: BiometricsSetting): void;
  /**
   * Biometrics are enrolled anew (or turned off and on): the key that seals the secure store's
   * entries bound to the biometric check is gone, and those entries can never be read again.
   */
  invalidateBiometricKey(): Promise<void>;
  /** The page dialogs shown so far. */
  readonly dialogsShown: readonly ShownDialog[];
  /** The file choosers shown so far, each with the files chosen (none: closed without a choice). */
  readonly fileChoosersShown: readonly { readonly chooser: ShownFileChooser; readonly files: readonly ChosenFile[] }[];
  /** The downloads of web addresses the phone's own download manager took; they never reach the app, as on Android. */
  readonly downloadManager: readonly string[];
  readonly secureStore: {
    /** The entry's value; an entry bound to the biometric check stays sealed (undefined). */
    read(key: string): Promise<string | undefined>;
    /** Unlocks the bound entry with the phone's biometric check, as the app's read does. */
    readBound(key: string): Promise<BoundReadOutcome>;
    /** Whether a bound entry is kept under `key`, without unlocking it. */
    holdsBound(key: string): Promise<boolean>;
  };
  /**
   * Saves a PNG of the phone's screen: the gradient strip under the status bar over the portal,
   * with a notification posted in the last few seconds as a heads-up banner over the top, at
   * the phone's own pixel density unless `scale` is "css".
   */
  screenshot(file: string, options?: { readonly scale?: 'device' | 'css' }): Promise<void>;
  /** What the app did across the bridge so far (see `onBridgeEvent`). */
  readonly bridgeEvents: readonly BridgeEvent[];
  /** The address of the browser's remote debugging, when it was asked for with `devtools`. */
  readonly devtoolsUrl: string | undefined;
  readonly dataDir: string;
  /** Resolves when the run ends: by `stop()`, or by a crash of the browser. */
  readonly ended: Promise<SimulatorEnd>;
  /** Closes the browser and takes the app down. */
  stop(): Promise<void>;
}

let running = false;

function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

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

/** Waits for `task` to settle, but no longer than `ms`; whether it settled (true with no task). */
async function settleWithin(ms: number, task: Promise<unknown> | undefined): Promise<boolean> {
  if (!task) return true;
  let timer: NodeJS.Timeout | undefined;
  const settled = await Promise.race([
    task.then(
      () => true,
      () => true,
    ),
    new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms))),
  ]);
  clearTimeout(timer);
  return settled;
}

/** The browser's refusal of a profile that another browser holds, in the simulator's words. */
function explainLaunchFailure(error: unknown, dataDir: string): unknown {
  if (error instanceof Error && /ProcessSingleton|SingletonLock/.test(error.message)) {
    return new Error(`The data folder ${dataDir} is in use by another running simulator: stop that one, or choose another data folder`, {
      cause: error,
    });
  }
  return error;
}

/** Without a user's say: OK on alerts and on leaving a page, Cancel on questions and prompts. */
const declineDialogs: DialogAnswerer = (dialog) => dialog.type === 'alert' || dialog.type === 'beforeunload';

/**
 * Starts the app on a simulated phone whose web view is a real Chromium page. Resolves once
 * start-up is over and, when the app laid out its web view, that web view has started loading.
 * Rejects with {@link ChromiumNotFoundError} when there is no Chromium to drive.
 */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const executablePath = findChromium(options.chromiumPath);
  if (running) throw new Error('One simulator per process: stop the running one first');
  running = true;
  try {
    return await launch(options, executablePath);
  } catch (error) {
    running = false;
    throw error;
  }
}

/** The phone the options describe: the default device with what the options change. */
function phoneFrom(overrides: Partial<DeviceSettings> | undefined): DeviceSettings {
  return {
    ...defaultDevice,
    ...overrides,
    otherProperties: { ...defaultDevice.otherProperties, ...overrides?.otherProperties },
    screen: { ...defaultDevice.screen, ...overrides?.screen },
  };
}

/** The phone's device services, simulated over the data folder, with what they record for the user. */
interface PhoneServices {
  readonly debugConsole: RecordingConsole;
  readonly permissionRequests: (Permission | 'notifications')[];
  readonly biometrics: SimulatedBiometrics;
  readonly clock: SimulatedClock;
  readonly files: SimulatedFiles;
  readonly urlLauncher: SimulatedUrlLauncher;
  readonly store: EncryptedFileStore;
  readonly poster: SimulatedPoster;
  readonly push: SimulatedPushClient;
  readonly permissions: SimulatedPermissions;
  readonly deviceInfo: SimulatedDeviceInfo;
  readonly connectivity: SimulatedConnectivity;
  /** The biometric prompt and the permission dialogs over the app's window. */
  readonly overlays: SystemOverlays;
}

function createPhoneServices(options: SimulatorOptions, dataDir: string, device: DeviceSettings): PhoneServices {
  const echo = options.echo === true ? (line: string) => process.stdout.write(`${line}\n`) : options.echo || undefined;
  const opener = options.desktop ? findOnPath('xdg-open') : undefined;
  const notifier = options.desktop ? findOnPath('notify-send') : undefined;
  const permissionRequests: (Permission | 'notifications')[] = [];
  const overlays = new SystemOverlays();
  return {
    debugConsole: new RecordingConsole(echo),
    permissionRequests,
    biometrics: new SimulatedBiometrics(options.biometrics ?? 'pass', overlays),
    clock: new SimulatedClock(options.clock),
    files: new SimulatedFiles(dataDir, opener, options.fileViewer ?? true),
    urlLauncher: new SimulatedUrlLauncher(opener),
    store: new EncryptedFileStore(dataDir),
    poster: new SimulatedPoster({ dataDir, desktopNotifier: notifier }),
    push: new SimulatedPushClient({
      dataDir,
      sdkInt: device.sdkInt,
      grantNotifications: options.permissions?.notifications ?? true,
      launchTap: options.launchTap,
      onPermissionRequest: () => permissionRequests.push('notifications'),
      overlays,
    }),
    permissions: new SimulatedPermissions(options.permissions ?? {}, (permission) => permissionRequests.push(permission), overlays),
    deviceInfo: new SimulatedDeviceInfo(device),
    connectivity: new SimulatedConnectivity(options.online ?? true),
    overlays,
  };
}

/** The platform the core runs on: the toolkit and the phone's services. */
function platformOf(toolkit: SimulatorToolkit, services: PhoneServices): Platform {
  return {
    toolkit,
    biometrics: services.biometrics,
    secureStore: new SimulatorSecureStoreFactory(services.store, services.biometrics),
    createPushClient: () => services.push,
    createLocalNotificationPoster: () => services.poster,
    deviceInfo: services.deviceInfo,
    permissions: services.permissions,
    files: services.files,
    urlLauncher: services.urlLauncher,
    connectivity: services.connectivity,
    debugConsole: services.debugConsole,
    clock: services.clock,
    random: secureRandom,
  };
}

/** What the web view needs from the rest of the simulator. */
interface WebViewSetup {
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
async function openWebView(node: WebViewNode, setup: WebViewSetup): Promise<ChromiumWebView> {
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
      // A phone's dialog takes the window's focus while it is up: the app is inactive until it goes.
      setup.onWindowFocus(false);
      try {
        const answer = await setup.answerDialog(dialog);
        if (!dialog.signal.aborted) record.answer = answer;
        return answer;
      } finally {
        setup.onWindowFocus(true);
      }
    },
  });
  setup.connectivity.onNetworkLost = () => view.failPendingLoad('net::ERR_INTERNET_DISCONNECTED');
  return view;
}

/** Tells `onLoadFailed` of each main-frame load of `page` that failed. */
function reportFailedLoads(page: Page, onLoadFailed: ((url: string, reason: string) => void) | undefined): void {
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
function watchForStuckPage(
  view: ChromiumWebView,
  shown: () => WebViewNode,
  unresponsiveAfterMs: number | undefined,
  hostError: (error: unknown) => void,
  replacePage?: () => Promise<void>,
): Promise<PageWatchdog | undefined> {
  return PageWatchdog.watch(view.context, view.page, {
    ...(unresponsiveAfterMs === undefined ? {} : { unresponsiveAfterMs }),
    onPageEnded: () => shown().events.onPageUnresponsive(view),
    onHostError: hostError,
    replacePage,
  }).catch((error: unknown) => {
    // The phone goes on without a watch on its page; the failure is told.
    hostError(error);
    return undefined;
  });
}

/** The browser's reason for a failed load in words: "net::ERR_CONNECTION_REFUSED" is "connection refused". */
export function browserReason(errorText: string): string {
  const words = errorText.replace(/^net::ERR_/, '').replace(/_/g, ' ').toLowerCase().trim();
  return words === '' ? 'the browser gave no reason' : words;
}

/** How long a posted notification shows as a heads-up banner, as on a phone. */
const headsUpMs = 5000;

/**
 * The phone's screen as a PNG: the gradient strip under the status bar over the portal, and
 * the newest notification as a heads-up banner when it was posted in the last few seconds.
 */
async function screenshotOf(
  webView: ChromiumWebView,
  toolkit: SimulatorToolkit,
  device: DeviceSettings,
  newest: { readonly title: string | undefined; readonly body: string | undefined; readonly at: number } | undefined,
  file: string,
  scale: 'device' | 'css',
): Promise<void> {
  let content = decodePng(await webView.page.screenshot({ scale }));
  const ratio = scale === 'device' ? device.screen.pixelRatio : 1;
  const parts = toolkit.parts;
  // Over the portal: the app's own views when it shows any, then a fresh notification's banner.
  const over = parts.overWebView ?? [];
  if (over.length > 0) {
    // Drawn a little larger than the screen, so that a fractional density covers its last pixel column and row too.
    const views = await drawAppViews(webView.context, over, Math.ceil(content.width / ratio), Math.ceil(content.height / ratio), scale);
    content = scale === 'css' ? paintOver(content, views) : overlay(content, views);
  }
  if (newest !== undefined && Date.now() - newest.at < headsUpMs) {
    content = await headsUpBanner(webView.context, content, newest, { width: device.screen.width, ratio });
  }
  const strip = Math.round((parts.topInset?.top ?? device.topInset) * ratio);
  const colors = parts.gradient?.colors ?? [0xff000000, 0xff000000];
  await writeFile(file, encodePng(stackUnderGradient(content, strip, colors)));
}

/** The address of the browser's remote debugging: Chromium writes its port into the profile once it listens. */
async function devtoolsAddress(profileDir: string): Promise<string | undefined> {
  const deadline = Date.now() + 5000;
  while (Date.now() < deadline) {
    const text = await readFile(path.join(profileDir, 'DevToolsActivePort'), 'utf8').catch(() => undefined);
    const port = text?.split('\n')[0]?.trim();
    if (port !== undefined && /^\d+$/.test(port)) return `http://127.0.0.1:${port}`;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return undefined;
}

async function launch(options: SimulatorOptions, executablePath: string): Promise<Simulator> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'marvona-simulator-')));
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const device = phoneFrom(options.device);
  const services = createPhoneServices(options, dataDir, device);
  const hostError =
    options.onHostError ??
    ((error: unknown) => process.stderr.write(`simulator: ${error instanceof Error ? error.message : String(error)}\n`));
  const dialogsShown: ShownDialog[] = [];
  const fileChoosersShown: { chooser: ShownFileChooser; files: readonly ChosenFile[] }[] = [];
  const downloadManager: string[] = [];
  const bridgeEvents: BridgeEvent[] = [];
  let newestNotification: { title: string | undefined; body: string | undefined; at: number } | undefined;
  const onBridgeEvent = (event: BridgeEvent): void => {
    keepNewest(bridgeEvents, event);
    if (event.kind === 'notification') newestNotification = { title: event.title, body: event.body, at: Date.now() };
    options.onBridgeEvent?.(event);
  };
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
    running = false;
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
    // Chromium names the port it chose in the profile; a port that was given is not written there.
    if (typeof options.devtools === 'number') devtoolsUrl = `http://127.0.0.1:${options.devtools}`;
    else if (options.devtools === true) devtoolsUrl = await devtoolsAddress(path.join(dataDir, 'chromium-profile'));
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
    const watch = async (): Promise<void> => {
      watchdog = await watchForStuckPage(view, () => webViewNode ?? node, options.unresponsiveAfterMs, hostError, async () => {
        const page = await view.replacePage();
        endOnCrash(page);
        reportFailedLoads(page, options.onLoadFailed);
        if (!stopping) void watch();
      });
    };
    await watch();
    node.events.onWebViewCreated(view);
    await view.loadUrl(node.initialRequest).catch(hostError);
    return view;
  };

  // The texts of the app's own views, told to the user each time they change.
  let appViewsShown: readonly string[] = [];
  const tellAppViews = (parts: FrameParts): void => {
    const texts = appViewTexts(parts.overWebView ?? []);
    if (texts.join('\n') === appViewsShown.join('\n')) return;
    appViewsShown = texts;
    options.onAppViews?.(texts);
  };

  let exitRequested = false;
  const toolkit = new SimulatorToolkit({
    assets: new Map(options.config === undefined ? [] : [['.env_vet', options.config]]),
    topInset: device.topInset,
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
    fileChoosersShown,
    downloadManager,
    bridgeEvents,
    devtoolsUrl: () => devtoolsUrl,
    newestNotification: () => newestNotification,
    loads,
    webView: () => webView,
    exitRequested: () => exitRequested,
    appViews: () => appViewsShown,
    ended: end.promise,
    stop: () => finish({ reason: 'stopped' }),
  });
}

/** What the controls of a started run act on and read. */
interface RunParts {
  readonly services: PhoneServices;
  readonly toolkit: SimulatorToolkit;
  readonly device: DeviceSettings;
  readonly dataDir: string;
  readonly started: boolean;
  readonly dialogsShown: readonly ShownDialog[];
  readonly fileChoosersShown: Simulator['fileChoosersShown'];
  readonly downloadManager: readonly string[];
  readonly bridgeEvents: readonly BridgeEvent[];
  readonly devtoolsUrl: () => string | undefined;
  readonly newestNotification: () => { readonly title: string | undefined; readonly body: string | undefined; readonly at: number } | undefined;
  readonly loads: LoadWaiters;
  readonly webView: () => ChromiumWebView | undefined;
  readonly exitRequested: () => boolean;
  readonly appViews: () => readonly string[];
  readonly ended: Promise<SimulatorEnd>;
  readonly stop: () => Promise<void>;
}

/** The steering and the watching of a started run, as the simulator's user has them. */
function controls(run: RunParts): Simulator {
  const { services, toolkit } = run;
  const { biometrics, clock, push, poster } = services;
  const shownWebView = (): ChromiumWebView => {
    const view = run.webView();
    if (!view) throw new Error('The app laid out no web view (see the debug console)');
    return view;
  };
  let lifecycleState = LifecycleState.resumed;
  let backLeftApp = 0;
  const changeLifecycle = (state: LifecycleState): void => {
    lifecycleState = state;
    toolkit.changeLifecycle(state);
  };

  return {
    get console() {
      return services.debugConsole.lines;
    },
    waitForConsole: (pattern, timeoutMs = 10_000, from = 0) => services.debugConsole.waitFor(pattern, timeoutMs, from),
    get page() {
      return shownWebView().page;
    },
    get browserContext() {
      return shownWebView().context;
    },
    started: run.started,
    get framesDrawn() {
      return toolkit.frames;
    },
    get loadsReported() {
      return run.webView()?.loadsReported ?? 0;
    },
    whenLoadHandled: (count, timeoutMs) => run.loads.whenHandled(count, timeoutMs),
    get scriptEvaluations() {
      return run.webView()?.evaluationStats ?? { count: 0, totalMs: 0 };
    },
    async pressBack() {
      const hook = toolkit.parts.backButtonHook;
      const answer = hook ? await hook.onBackPressed() : true;
      if (answer === true) backLeftApp++;
      return answer;
    },
    get backLeftApp() {
      return backLeftApp;
    },
    get online() {
      return services.connectivity.online;
    },
    setOnline: (online) => services.connectivity.setOnline(online),
    get appViews() {
      return run.appViews();
    },
    get appViewButtons() {
      return buttonLabels(toolkit.parts.overWebView ?? []);
    },
    pressButton(label) {
      const button = findButton(toolkit.parts.overWebView ?? [], label);
      button?.onPressed();
      return button !== undefined;
    },
    changeLifecycle,
    goToBackground() {
      for (const state of [LifecycleState.inactive, LifecycleState.hidden, LifecycleState.paused]) changeLifecycle(state);
    },
    returnToForeground() {
      for (const state of [LifecycleState.hidden, LifecycleState.inactive, LifecycleState.resumed]) changeLifecycle(state);
    },
    get lifecycleState() {
      return lifecycleState;
    },
    advanceClock: (ms) => clock.advance(ms),
    goTo: (url) => shownWebView().loadUrl(url),
    reload: () => shownWebView().reload(),
    deliverPush: (message, deliveryOptions) =>
      push.deliver(message, deliveryOptions?.foreground ?? lifecycleState === LifecycleState.resumed),
    tapNotification: (data) => push.tap(data),
    tapLocalNotification: (id) => poster.tap(id),
    openLink: (url) => toolkit.openLink(url),
    get notifications() {
      return poster.posted;
    },
    notificationChannels: poster.channels,
    get clipboard() {
      return toolkit.clipboard;
    },
    shortMessages: toolkit.shortMessages,
    launched: services.urlLauncher.launched,
    opened: services.files.opened,
    get exitRequested() {
      return run.exitRequested();
    },
    permissionRequests: services.permissionRequests,
    biometricRequests: biometrics.requests,
    setBiometrics(setting) {
      biometrics.setting = setting;
    },
    invalidateBiometricKey: () => services.store.invalidateBiometricKey(),
    dialogsShown: run.dialogsShown,
    fileChoosersShown: run.fileChoosersShown,
    downloadManager: run.downloadManager,
    secureStore: {
      read: (key) => services.store.read(key),
      readBound: (key) => services.store.readBound(key, () => biometrics.authenticate(authenticationRequest)),
      holdsBound: (key) => services.store.holdsBound(key),
    },
    screenshot: (file, shotOptions) =>
      screenshotOf(shownWebView(), toolkit, run.device, run.newestNotification(), file, shotOptions?.scale ?? 'device'),
    bridgeEvents: run.bridgeEvents,
    get devtoolsUrl() {
      return run.devtoolsUrl();
    },
    dataDir: run.dataDir,
    ended: run.ended,
    stop: run.stop,
  };
}
