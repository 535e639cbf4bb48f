import { debugLog, orNull } from '../log.ts';
import { pushClient } from '../notifications/pushClient.ts';
import type { WebViewHandle } from '../platform/index.ts';
import { copyCodeListenerScript, deviceIdEntry, deviceIdStorageScript, foreignDocument, portalOrigin } from '../portal/bridge.ts';
import { secureStoreOptions, type PageState } from '../portal/pageState.ts';
import { platform } from '../process.ts';
import { getDeviceId, notificationsEnabled, setNotificationsEnabled } from './deviceIdentity.ts';

/**
 * After each finished page load: learn whether notifications are enabled (asking for the
 * permission on SDK 33 and later, every time), install the copy-code listener in the new
 * document, and store the device identity.
 */
export async function handleLoadStop(
  state: PageState,
  controller: WebViewHandle,
  url: string | undefined,
): Promise<void> {
  debugLog(`onLoadStop: ${orNull(url)}`);
  setNotificationsEnabled(await pushClient().areNotificationsEnabled());
  debugLog(`Notifications enabled: ${String(notificationsEnabled)}`);
  const info = await platform().deviceInfo.androidInfo();
  debugLog(`Android SDK ${info.sdkInt}`);
  // From Android 13 (SDK 33) on, notifications need a runtime permission.
  if (info.sdkInt > 32) {
    debugLog('Requesting permission');
    setNotificationsEnabled(await pushClient().requestPermission());
    debugLog(`Notifications enabled after requesting: ${String(notificationsEnabled)}`);
  }
  await controller.evaluateJavascript(copyCodeListenerScript);
  await state.storeNotificationDeviceToken(controller);
}

/**
 * Stores the device identity in the page's storage, where the portal reads it, and in the
 * secure store. The page gets it only when its document is one of the portal's, as the script
 * checks in the page itself: the identity carries the push token and the device description,
 * which other sites have no business reading.
 */
export async function storeNotificationDeviceToken(state: PageState, controller: WebViewHandle): Promise<void> {
  const identity = await getDeviceId();
  debugLog(identity);
  const stored = await controller.evaluateJavascript(deviceIdStorageScript(identity, portalOrigin()));
  if (stored === foreignDocument) debugLog("Device identity not written to the page: it is not of the portal's origin");
  await state.secureStore.write(deviceIdEntry, identity, secureStoreOptions);
}
