import type { BrowserContext, Page } from 'playwright-core';
import {
  LifecycleState,
  type AndroidNotificationChannel,
  type AuthenticationRequest,
  type BoundReadOutcome,
  type Permission,
  type PushDataMap,
  type PushMessage,
} from '../../../src/platform/index.ts';
import type { BiometricsSetting } from '../device/biometrics.ts';
import type { PostedNotification } from '../device/notifications.ts';
import type { ChosenFile, ShownFileChooser } from '../webview/fileChooser.ts';
import type { PageJudgement } from '../webview/pageWatchdog.ts';
import type { EvaluationStats } from '../webview/webView.ts';
import type { BridgeEvent } from './bridgeTrace.ts';
import type { ShownDialog, SimulatorEnd } from './options.ts';

/**
 * What a press of back did: the app walked back in the page's history, showed the portal's start
 * afresh, kept the press without doing either, let the system leave it (the platform's default),
 * or dropped it after a failure it reported.
 */
export type BackPress = 'wentBack' | 'freshStart' | 'kept' | 'leftApp' | 'dropped';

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
  /** What the last back press did, once it has been answered (none pressed yet: undefined). */
  readonly lastBackPress: BackPress | undefined;
  /** Whether the phone has a network connection. */
  readonly online: boolean;
  /** Takes the phone off line (false) or back on line (true); the browser's network follows. */
  setOnline(online: boolean): Promise<void>;
  /** The texts of the app's own views over the web view, button labels included; empty while the portal shows alone. */
  readonly appViews: readonly string[];
  /** How far the bar under the status bar shows the page's load (0 to 1); undefined while it is not shown. */
  readonly loadProgressBar: number | undefined;
  /** Every figure the loading bar showed so far, frame by frame. */
  readonly loadProgressShown: readonly number[];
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
  /** The last lifecycle state reported, by the keys, a page's dialog or one of the phone's overlays. */
  readonly lifecycleState: LifecycleState;
  /** Moves the device clock on. */
  advanceClock(ms: number): void;
  /** The web view loads `url`, as the simulator's user asks (the app is not asked about it). */
  goTo(url: string): Promise<void>;
  /** The web view reloads its page, as the simulator's user asks. */
  reload(): Promise<void>;
  /** The push service delivers `message`; by default in the foreground while the app is resumed. */
  deliverPush(message: PushMessage, options?: { readonly foreground?: boolean }): Promise<void>;
  /** The user taps the notification of a push message with `data`; an app in the background comes to the front. */
  tapNotification(data: PushDataMap): void;
  /** The user taps the posted local notification `id`, which brings an app in the background to the front; false when none is shown. */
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
  /** The biometric prompts the app asked for: the checks, and the seals and openings of bound entries. */
  readonly biometricRequests: readonly AuthenticationRequest[];
  /** The prompts the app asked for while it was in the background: Android never shows them, and they never answer. */
  readonly stuckBiometricPrompts: readonly AuthenticationRequest[];
  /** Changes what the next biometric checks do. */
  setBiometrics(setting: BiometricsSetting): void;
  /**
   * Biometrics are enrolled anew (or turned off and on): the key that seals the secure store's
   * entries bound to the biometric check is gone, and those entries can never be read again.
   */
  invalidateBiometricKey(): Promise<void>;
  /** The page dialogs shown so far. */
  readonly dialogsShown: readonly ShownDialog[];
  /** The rounds so far (one a second) of the watch on the page shown; a fresh page starts its own. */
  readonly pageWatchRounds: number;
  /** Each time the watch found the page stuck: in which of its rounds, since when it counted the page busy, and when it judged. */
  readonly stuckPagesJudged: readonly PageJudgement[];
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

/**
 * Whether the app is in front: resumed, or inactive under a dialog or prompt over its window,
 * where a push message still comes to it in the foreground.
 */
export function inFront(state: LifecycleState): boolean {
  return state === LifecycleState.resumed || state === LifecycleState.inactive;
}
