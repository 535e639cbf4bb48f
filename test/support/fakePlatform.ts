import type { Platform } from '../../src/platform/index.ts';
import { FakePushClient } from './fakePush.ts';
import {
  FakeBiometrics,
  FakeClock,
  FakeConnectivity,
  FakeDebugConsole,
  FakeDeviceInfo,
  FakeFiles,
  FakePermissions,
  FakePoster,
  FakeRandom,
  FakeSecureStore,
  FakeUrlLauncher,
} from './fakeServices.ts';
import { FakeToolkit } from './fakeToolkit.ts';

/** A whole platform of fakes, each reachable by its own type for a test to steer and read. */
export interface FakePlatform extends Platform {
  readonly toolkit: FakeToolkit;
  readonly biometrics: FakeBiometrics;
  readonly secureStore: FakeSecureStore;
  readonly push: FakePushClient;
  readonly poster: FakePoster;
  readonly deviceInfo: FakeDeviceInfo;
  readonly permissions: FakePermissions;
  readonly files: FakeFiles;
  readonly urlLauncher: FakeUrlLauncher;
  readonly connectivity: FakeConnectivity;
  readonly debugConsole: FakeDebugConsole;
  readonly clock: FakeClock;
  readonly random: FakeRandom;
  /** How often the app made its push client and its poster (each must be once). */
  readonly made: { push: number; poster: number };
}

export const portalUrl = 'https://portal.example.com/app/?lang=en';

/**
 * A fake platform whose packed asset points "app_url" at {@link portalUrl} unless told
 * otherwise; `null` packs no asset at all.
 */
export function fakePlatform(asset: string | null = `app_url=${portalUrl}\n`): FakePlatform {
  const toolkit = new FakeToolkit();
  if (asset !== null) toolkit.assets.set('.env_vet', asset);
  const push = new FakePushClient();
  const poster = new FakePoster();
  const made = { push: 0, poster: 0 };
  const biometrics = new FakeBiometrics();
  return {
    toolkit,
    biometrics,
    secureStore: new FakeSecureStore(biometrics),
    push,
    poster,
    createPushClient: () => {
      made.push++;
      return push;
    },
    createLocalNotificationPoster: () => {
      made.poster++;
      return poster;
    },
    deviceInfo: new FakeDeviceInfo(),
    permissions: new FakePermissions(),
    files: new FakeFiles(),
    urlLauncher: new FakeUrlLauncher(),
    connectivity: new FakeConnectivity(),
    debugConsole: new FakeDebugConsole(),
    clock: new FakeClock(),
    random: new FakeRandom(),
    made,
  };
}
