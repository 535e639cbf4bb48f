import { printWrapped } from '../log.ts';
import { pushClient } from '../notifications/pushClient.ts';
import type { AndroidDeviceInfo, DevicePropertyValue } from '../platform/index.ts';
import { onProcessReset, platform } from '../process.ts';

/** Whether the user lets the app show notifications, as the app last heard; false until the first answer. */
export let notificationsEnabled = false;
onProcessReset(() => {
  notificationsEnabled = false;
});

export function setNotificationsEnabled(value: boolean): void {
  notificationsEnabled = value;
}

/** A push client that answered without a token: the device cannot be registered. */
export class NoPushTokenError extends Error {
  override readonly name = 'NoPushTokenError';
  constructor() {
    super('The push client has no token for this device');
  }
}

function propertyText(value: DevicePropertyValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return `[${value.join(', ')}]`;
  return String(value);
}

/** The text form of the whole device information record: every property with its value. */
export function deviceInfoText(info: AndroidDeviceInfo): string {
  const properties: [string, DevicePropertyValue][] = [
    ['manufacturer', info.manufacturer],
    ['brand', info.brand],
    ['model', info.model],
    ['display', info.display],
    ['release', info.release],
    ['sdkInt', info.sdkInt],
    ...Object.entries(info.otherProperties),
  ];
  return `AndroidDeviceInfo(${properties.map(([name, value]) => `${name}: ${propertyText(value)}`).join(', ')})`;
}

/**
 * The device identity text the portal reads to address push messages to this device: the push
 * token, the device description, the platform word and whether notifications are enabled,
 * joined by "|". No value is escaped or shortened.
 */
export function deviceIdentityText(token: string, info: AndroidDeviceInfo, enabled: boolean): string {
  const description = [
    info.manufacturer,
    info.brand,
    info.model,
    info.display,
    `Android ${info.release} (sdk: ${info.sdkInt})`,
  ].join(' - ');
  return `${token}|${description}|android|${String(enabled)}`;
}

/**
 * Builds the device identity text from the push token, a fresh reading of the device
 * information (written to the debug console first) and the current `notificationsEnabled`.
 * Fails when the push client has no token, after the dump.
 */
export async function getDeviceId(): Promise<string> {
  const token = await pushClient().getToken();
  const info = await platform().deviceInfo.androidInfo();
  printWrapped(deviceInfoText(info));
  if (token === undefined) throw new NoPushTokenError();
  return deviceIdentityText(token, info, notificationsEnabled);
}
