import { LifecycleState } from '../../../src/platform/index.ts';
import { authenticationRequest } from '../../../src/session/biometricSignIn.ts';
import { buttonLabels, findButton } from '../device/appViews.ts';
import type { DeviceSettings } from '../device/services.ts';
import type { SimulatorToolkit } from '../device/toolkit.ts';
import type { LoadWaiters } from '../webview/loadWaiters.ts';
import type { PageJudgement, PageWatchdog } from '../webview/pageWatchdog.ts';
import type { ChromiumWebView } from '../webview/webView.ts';
import type { BridgeEvent } from './bridgeTrace.ts';
import type { ShownDialog, SimulatorEnd } from './options.ts';
import type { PhoneServices } from './phoneServices.ts';
import { screenshotOf } from './screenshot.ts';
import { inFront, type BackPress, type Simulator } from './simulator.ts';

/** What the controls of a started run act on and read. */
export interface RunParts {
  readonly services: PhoneServices;
  readonly toolkit: SimulatorToolkit;
  readonly device: DeviceSettings;
  readonly dataDir: string;
  readonly started: boolean;
  readonly dialogsShown: readonly ShownDialog[];
  readonly watchdog: () => PageWatchdog | undefined;
  readonly stuckPagesJudged: readonly PageJudgement[];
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

/**
 * Joins the pieces of the controls into one object. Their getters stay getters (a spread would
 * read each once, at the start, and freeze it).
 */
function joined<A extends object, B extends object, C extends object>(a: A, b: B, c: C): A & B & C {
  const joint = {};
  for (const piece of [a, b, c]) Object.defineProperties(joint, Object.getOwnPropertyDescriptors(piece));
  return joint as A & B & C;
}

/** The web view the app laid out, or a plain error when it laid out none. */
function shownWebViewOf(run: RunParts): () => ChromiumWebView {
  return () => {
    const view = run.webView();
    if (!view) throw new Error('The app laid out no web view (see the debug console)');
    return view;
  };
}

/** What the run shows: the debug console, the page, its loads and the app's evaluations. */
function watching(run: RunParts) {
  const { services, toolkit } = run;
  const shownWebView = shownWebViewOf(run);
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
    screenshot: (file, shotOptions) =>
      screenshotOf(shownWebView(), toolkit, run.device, run.newestNotification(), file, shotOptions?.scale ?? 'device'),
    bridgeEvents: run.bridgeEvents,
    get devtoolsUrl() {
      return run.devtoolsUrl();
    },
    dataDir: run.dataDir,
    ended: run.ended,
    stop: run.stop,
  } satisfies Partial<Simulator>;
}

/**
 * Presses back through the app's hook, and tells what the app did with the press by the web
 * view command it gave while it answered: the app starts its walk back (goBack) or its fresh
 * start (loadUrl) before it answers false, and gives no other command meanwhile.
 */
async function pressBackThrough(hook: (() => Promise<boolean | undefined>) | undefined, view: ChromiumWebView | undefined): Promise<BackPress> {
  if (!hook) return 'leftApp';
  let command: BackPress | undefined;
  if (view) {
    const goBack = view.goBack.bind(view);
    const loadUrl = view.loadUrl.bind(view);
    view.goBack = () => ((command = 'wentBack'), goBack());
    view.loadUrl = (url) => ((command = 'freshStart'), loadUrl(url));
  }
  try {
    const answer = await hook();
    if (answer === true) return 'leftApp';
    if (answer === undefined) return 'dropped';
    return command ?? 'kept';
  } finally {
    // The instance's own commands go; its class's are the ones again.
    if (view) for (const name of ['goBack', 'loadUrl'] as const) Reflect.deleteProperty(view, name);
  }
}

/** What the phone's user does with the phone itself: back, the network, the app's buttons, the background, the clock, addresses and links. */
function phoneInHand(run: RunParts) {
  const { services, toolkit } = run;
  const shownWebView = shownWebViewOf(run);
  let backLeftApp = 0;
  let lastBackPress: BackPress | undefined;
  // The toolkit keeps the state last told to the app, whoever told it: these keys, a page's
  // dialog or one of the phone's own overlays.
  const changeLifecycle = (state: LifecycleState): void => toolkit.changeLifecycle(state);
  return {
    async pressBack() {
      const hook = toolkit.parts.backButtonHook;
      lastBackPress = await pressBackThrough(hook && (() => hook.onBackPressed()), run.webView());
      if (lastBackPress === 'leftApp') backLeftApp++;
      return lastBackPress === 'leftApp' ? true : lastBackPress === 'dropped' ? undefined : false;
    },
    get backLeftApp() {
      return backLeftApp;
    },
    get lastBackPress() {
      return lastBackPress;
    },
    get online() {
      return services.connectivity.online;
    },
    setOnline: (online) => services.connectivity.setOnline(online),
    get appViews() {
      return run.appViews();
    },
    get loadProgressBar() {
      return toolkit.parts.progressBar?.progress;
    },
    get loadProgressShown() {
      return toolkit.progressShown;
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
      return toolkit.lifecycleState;
    },
    advanceClock: (ms) => services.clock.advance(ms),
    goTo: (url) => shownWebView().loadUrl(url),
    reload: () => shownWebView().reload(),
    openLink: (url) => toolkit.openLink(url),
    get exitRequested() {
      return run.exitRequested();
    },
  } satisfies Partial<Simulator>;
}

/** The device's services as the run steers and reads them: push, notifications, clipboard, biometrics, the secure store, downloads. */
/**
 * A tap on a notification launches the app's activity, which brings an app in the background to
 * the front: Firebase's notification launches it, and notifee's press action "default" moves an
 * app that is not in front to the foreground. The tap's intent reaches the activity first
 * (Activity.onNewIntent, which the push library turns into its opened event), and its onResume
 * follows: the tap is told to the app before its return.
 */
function deviceServices(run: RunParts, foreground: () => boolean, bringToFront: () => void) {
  const { services, toolkit } = run;
  const { biometrics, push, poster } = services;
  return {
    deliverPush: (message, deliveryOptions) => push.deliver(message, deliveryOptions?.foreground ?? foreground()),
    tapNotification(data) {
      const inBackground = !foreground();
      push.tap(data);
      if (inBackground) bringToFront();
    },
    tapLocalNotification(id) {
      const inBackground = !foreground();
      const tapped = poster.tap(id);
      if (tapped && inBackground) bringToFront();
      return tapped;
    },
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
    permissionRequests: services.permissionRequests,
    biometricRequests: biometrics.requests,
    stuckBiometricPrompts: biometrics.stuckPrompts,
    setBiometrics(setting) {
      biometrics.setting = setting;
    },
    invalidateBiometricKey: () => services.store.invalidateBiometricKey(),
    dialogsShown: run.dialogsShown,
    get pageWatchRounds() {
      return run.watchdog()?.rounds ?? 0;
    },
    stuckPagesJudged: run.stuckPagesJudged,
    fileChoosersShown: run.fileChoosersShown,
    downloadManager: run.downloadManager,
    secureStore: {
      read: (key) => services.store.read(key),
      readBound: (key) => services.store.readBound(key, () => biometrics.releaseKey(authenticationRequest)),
      holdsBound: (key) => services.store.holdsBound(key),
    },
  } satisfies Partial<Simulator>;
}

/** The steering and the watching of a started run, as the simulator's user has them. */
export function controls(run: RunParts): Simulator {
  const phone = phoneInHand(run);
  const foreground = (): boolean => inFront(phone.lifecycleState);
  return joined(watching(run), phone, deviceServices(run, foreground, () => phone.returnToForeground()));
}
