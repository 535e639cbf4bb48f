import { LifecycleState } from '../../../src/platform/index.ts';
import { authenticationRequest } from '../../../src/session/biometricSignIn.ts';
import { buttonLabels, findButton } from '../device/appViews.ts';
import type { DeviceSettings } from '../device/services.ts';
import type { SimulatorToolkit } from '../device/toolkit.ts';
import type { LoadWaiters } from '../webview/loadWaiters.ts';
import type { ChromiumWebView } from '../webview/webView.ts';
import type { BridgeEvent } from './bridgeTrace.ts';
import type { ShownDialog, SimulatorEnd } from './options.ts';
import type { PhoneServices } from './phoneServices.ts';
import { screenshotOf } from './screenshot.ts';
import { inFront, type Simulator } from './simulator.ts';

/** What the controls of a started run act on and read. */
export interface RunParts {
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

/** What the phone's user does with the phone itself: back, the network, the app's buttons, the background, the clock, addresses and links. */
function phoneInHand(run: RunParts) {
  const { services, toolkit } = run;
  const shownWebView = shownWebViewOf(run);
  let backLeftApp = 0;
  // The toolkit keeps the state last told to the app, whoever told it: these keys, a page's
  // dialog or one of the phone's own overlays.
  const changeLifecycle = (state: LifecycleState): void => toolkit.changeLifecycle(state);
  return {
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
function deviceServices(run: RunParts, foreground: () => boolean) {
  const { services, toolkit } = run;
  const { biometrics, push, poster } = services;
  return {
    deliverPush: (message, deliveryOptions) => push.deliver(message, deliveryOptions?.foreground ?? foreground()),
    tapNotification: (data) => push.tap(data),
    tapLocalNotification: (id) => poster.tap(id),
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
  } satisfies Partial<Simulator>;
}

/** The steering and the watching of a started run, as the simulator's user has them. */
export function controls(run: RunParts): Simulator {
  const phone = phoneInHand(run);
  const foreground = (): boolean => inFront(phone.lifecycleState);
  return joined(watching(run), phone, deviceServices(run, foreground));
}
