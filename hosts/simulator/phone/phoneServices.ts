/*
 * Turns the simulator's options into the phone the app runs on. The options' device changes are
 * first merged over the default device, then one set of services is built from that device, the
 * options and the data folder, and last those services are fitted to the platform interface the
 * core expects. The platform holds the same service objects as the set, so what the app does
 * through it shows up in the set the simulator keeps.
 */
import type { Permission, Platform } from '../../../src/platform/index.ts';
import { SimulatedBiometrics } from '../device/biometrics.ts';
import { SimulatedConnectivity } from '../device/connectivity.ts';
import { SimulatedPoster } from '../device/notifications.ts';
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
  type DeviceSettings,
} from '../device/services.ts';
import { SystemOverlays } from '../device/systemOverlays.ts';
import type { SimulatorToolkit } from '../device/toolkit.ts';
import type { SimulatorOptions } from './options.ts';

/** The phone the options describe: the default device with what the options change. */
export function phoneFrom(overrides: Partial<DeviceSettings> | undefined): DeviceSettings {
  // The two nested objects are merged on their own, because the spread of `overrides` alone would
  // replace them whole: with `{ screen: { width: 400 } }` the default pixel ratio would be lost. A
  // key present with the value undefined still overwrites its default.
  return {
    ...defaultDevice,
    ...overrides,
    otherProperties: { ...defaultDevice.otherProperties, ...overrides?.otherProperties },
    screen: { ...defaultDevice.screen, ...overrides?.screen },
  };
}

/** The phone's device services, simulated over the data folder, with what they record for the user. */
export interface PhoneServices {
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

export function createPhoneServices(options: SimulatorOptions, dataDir: string, device: DeviceSettings): PhoneServices {
  // `true` writes each line to standard output, a function is used as given, and `false` or no
  // setting becomes undefined.
  const echo = options.echo === true ? (line: string) => process.stdout.write(`${line}\n`) : options.echo || undefined;
  const opener = options.desktop ? findOnPath('xdg-open') : undefined;
  const notifier = options.desktop ? findOnPath('notify-send') : undefined;
  // One array takes the requests of both the push client and the permissions service, which keeps
  // them in the order they were made; hand out this array, not a copy, or later requests go
  // missing from it.
  const permissionRequests: (Permission | 'notifications')[] = [];
  // Biometrics, push and permissions share this one instance, so their prompts all meet in the
  // same place.
  const overlays = new SystemOverlays();
  return {
    debugConsole: new RecordingConsole(echo),
    permissionRequests,
    biometrics: new SimulatedBiometrics(options.biometrics ?? 'pass', overlays, device.biometrics),
    clock: new SimulatedClock(options.clock),
    files: new SimulatedFiles(dataDir, opener, options.fileViewer ?? true),
    urlLauncher: new SimulatedUrlLauncher(opener),
    store: new EncryptedFileStore(dataDir, options.secureStoreFiles),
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
export function platformOf(toolkit: SimulatorToolkit, services: PhoneServices): Platform {
  return {
    toolkit,
    biometrics: services.biometrics,
    secureStore: new SimulatorSecureStoreFactory(services.store, services.biometrics),
    // Hands out the existing client on each call, so the app and the simulator work on the same
    // one.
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
