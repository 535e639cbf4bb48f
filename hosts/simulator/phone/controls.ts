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
import type { Simulator } from './simulator.ts';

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

/** The steering and the watching of a started run, as the simulator's user has them. */
export function controls(run: RunParts): Simulator {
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
