import { initialWindowMetrics } from 'react-native-safe-area-context';
import { startApp } from '../../../src/main.ts';
import type { Platform, RandomSource } from '../../../src/platform/index.ts';
import { biometricsFactory } from './adapters/biometrics.ts';
import { clock } from './adapters/clock.ts';
import { connectivity } from './adapters/connectivity.ts';
import { createDebugConsole } from './adapters/debugConsole.ts';
import { deviceInfo } from './adapters/deviceInfo.ts';
import { files } from './adapters/files.ts';
import { createLocalNotificationPoster } from './adapters/localNotifications.ts';
import { permissions } from './adapters/permissions.ts';
import { createPushClient } from './adapters/push.ts';
import { random } from './adapters/random.ts';
import { secureStoreFactory } from './adapters/secureStore.ts';
import { ReactNativeToolkit } from './adapters/toolkit.ts';
import { urlLauncher } from './adapters/urlLauncher.ts';

/** 128 random bits as hex: the nonce of one page evaluation. */
export function nonceFrom(source: RandomSource): () => string {
  return () => Array.from(source.randomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** This host's platform, the toolkit the renderer draws from, and the one start of the app. */
export interface HostServices {
  readonly platform: Platform;
  readonly toolkit: ReactNativeToolkit;
  readonly makeNonce: () => string;
  /** Starts the app core; later calls do nothing. */
  start(): void;
  /** Whether the web view closes a page's dialog at the host's own navigation; never on Android. */
  readonly webViewClosesDialogsOnNavigation?: boolean;
}

/**
 * The Android host's services. The native modules are linked into the build by Expo's
 * autolinking, so no service needs a registration of its own at start.
 */
export function createHostServices(): HostServices {
  const toolkit = new ReactNativeToolkit();
  toolkit.setTopInset(initialWindowMetrics?.insets.top ?? 0);
  const platform: Platform = {
    toolkit,
    biometrics: biometricsFactory,
    secureStore: secureStoreFactory,
    createPushClient,
    createLocalNotificationPoster,
    deviceInfo,
    permissions,
    files,
    urlLauncher,
    connectivity,
    debugConsole: createDebugConsole(__DEV__),
    clock,
    random,
  };
  let started = false;
  return {
    platform,
    toolkit,
    makeNonce: nonceFrom(random),
    start() {
      if (started) return;
      started = true;
      void startApp(platform, []);
    },
  };
}
