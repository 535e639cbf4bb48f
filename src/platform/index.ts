import type { BiometricAuthenticatorFactory } from './biometrics.ts';
import type { Clock } from './clock.ts';
import type { Connectivity } from './connectivity.ts';
import type { DebugConsole } from './debugConsole.ts';
import type { DeviceInfo } from './deviceInfo.ts';
import type { Files } from './files.ts';
import type { LocalNotificationPoster } from './localNotifications.ts';
import type { Permissions } from './permissions.ts';
import type { PushClient } from './push.ts';
import type { RandomSource } from './random.ts';
import type { SecureStoreFactory } from './secureStore.ts';
import type { Toolkit } from './toolkit.ts';
import type { UrlLauncher } from './urlLauncher.ts';

export type * from './biometrics.ts';
export type * from './clock.ts';
export type * from './connectivity.ts';
export type * from './debugConsole.ts';
export type * from './deviceInfo.ts';
export type * from './files.ts';
export type * from './localNotifications.ts';
export type * from './permissions.ts';
export type * from './push.ts';
export type * from './random.ts';
export type * from './secureStore.ts';
export type * from './toolkit.ts';
export type * from './urlLauncher.ts';
export type * from './viewTree.ts';
export type * from './webView.ts';
export { AssetNotFoundError, LifecycleState } from './toolkit.ts';
export { PageLeftError, UnansweredDialogError } from './webView.ts';
export { BiometricError } from './biometrics.ts';
export { childrenOf } from './viewTree.ts';

/**
 * Everything a host gives the app. The web view is not here: the host makes it from the view
 * tree and hands its handle over through the created event.
 */
export interface Platform {
  readonly toolkit: Toolkit;
  readonly biometrics: BiometricAuthenticatorFactory;
  readonly secureStore: SecureStoreFactory;
  /** Makes the process-wide push client; the app calls it once, at its first use. */
  readonly createPushClient: () => PushClient;
  /** Makes the process-wide local notification poster; the app calls it once, at its first use. */
  readonly createLocalNotificationPoster: () => LocalNotificationPoster;
  readonly deviceInfo: DeviceInfo;
  readonly permissions: Permissions;
  readonly files: Files;
  readonly urlLauncher: UrlLauncher;
  readonly connectivity: Connectivity;
  readonly debugConsole: DebugConsole;
  readonly clock: Clock;
  readonly random: RandomSource;
}

/**
 * One platform service's registration, performed by the host once per process before the app
 * starts. `component` names the part of the host's build that provides the service.
 */
export interface ServiceRegistration {
  readonly component: string;
  readonly register: () => void;
}
