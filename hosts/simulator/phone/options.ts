import type { BrowserContext } from 'playwright-core';
import type { PushDataMap } from '../../../src/platform/index.ts';
import type { BiometricsSetting } from '../device/biometrics.ts';
import type { StoreFileSystem } from '../device/secureStore.ts';
import type { ClockSetting, DeviceSettings, PermissionAnswers } from '../device/services.ts';
import type { FileChooserAnswerer } from '../webview/fileChooser.ts';
import type { DialogAnswerer, PageDialog } from '../webview/webView.ts';
import type { BridgeEvent } from './bridgeTrace.ts';

/** How to start the simulator. Everything is optional. */
export interface SimulatorOptions {
  /** The text of the packed `.env_vet` asset; absent packs none (start-up then fails, as it would). */
  readonly config?: string | undefined;
  /** The simulated phone's storage: browser profile, secure store, push token, files. A fresh temporary folder when absent. */
  readonly dataDir?: string | undefined;
  /** Chromium without a window (default: true). */
  readonly headless?: boolean | undefined;
  /** The phone: build information, SDK level, status bar height, screen, biometrics. */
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
  /** The secure store's file operations (default: the disk's); the portal check keeps the store's keys in memory. */
  readonly secureStoreFiles?: StoreFileSystem | undefined;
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
