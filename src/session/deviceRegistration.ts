import { debugLog, orNull } from '../log.ts';
import type { WebViewHandle } from '../platform/index.ts';
import type { ScriptValue } from '../platform/index.ts';
import {
  copyCodeListenerScript,
  deviceIdEntry,
  deviceIdStorageScript,
  documentStartScript,
  foreignDocument,
  portalOrigin,
  readDocumentStart,
} from '../portal/bridge.ts';
import { secureStoreOptions, type PageState } from '../portal/pageState.ts';
import { onProcessReset, platform } from '../process.ts';
import { getDeviceId } from './deviceIdentity.ts';
import { askForNotificationPermission, learnNotificationState } from './notificationPermission.ts';

/** The device identity this run last wrote to the secure store. */
let identityInSecureStore: string | undefined;
onProcessReset(() => {
  identityInSecureStore = undefined;
});

/** The device identity each web view writes into new documents itself, by the handle. */
const identityAtDocumentStart = new WeakMap<WebViewHandle, string | undefined>();

/**
 * Has the web view install the copy-code listener (and, once the app has one, write the device
 * identity) in each new document before the page's own scripts, where it can: the steps after
 * the load then need no script of their own.
 */
export async function prepareDocuments(controller: WebViewHandle, identity: string | undefined): Promise<void> {
  if (controller.setDocumentStartScript === undefined) return;
  if (identityAtDocumentStart.has(controller) && identityAtDocumentStart.get(controller) === identity) return;
  identityAtDocumentStart.set(controller, identity);
  await controller.setDocumentStartScript(documentStartScript(identity, portalOrigin()));
}

/**
 * After each finished page load: learn whether notifications are enabled (at the run's first
 * load and the first after a trip away) and ask for the permission where Android would still
 * show its dialog (`notificationPermission.ts`), install the copy-code listener in the new
 * document, and store the device identity. What the web view already did in the document at
 * its start (`documentStart`) is not done again.
 */
export async function handleLoadStop(
  state: PageState,
  controller: WebViewHandle,
  url: string | undefined,
  documentStart?: ScriptValue,
): Promise<void> {
  const prepared = readDocumentStart(documentStart);
  debugLog(`onLoadStop: ${orNull(url)}`);
  await learnNotificationState();
  const info = await platform().deviceInfo.androidInfo();
  debugLog(`Android SDK ${info.sdkInt}`);
  await askForNotificationPermission(state, info.sdkInt);
  if (!prepared.copyCodeListener) await controller.evaluateJavascript(copyCodeListenerScript);
  await state.storeNotificationDeviceToken(controller, prepared.deviceIdentity);
}

/**
 * Stores the device identity in the page's storage, where the portal reads it, and in the
 * secure store. The page gets it only when its document is one of the portal's, as the script
 * checks in the page itself: the identity carries the push token and the device description,
 * which other sites have no business reading.
 */
export async function storeNotificationDeviceToken(
  state: PageState,
  controller: WebViewHandle,
  storedAtDocumentStart?: string,
): Promise<void> {
  const identity = await getDeviceId();
  debugLog(identity);
  // Written at the document's start already, or refused there for a document of another origin.
  const stored =
    storedAtDocumentStart === identity || storedAtDocumentStart === foreignDocument
      ? storedAtDocumentStart
      : await controller.evaluateJavascript(deviceIdStorageScript(identity, portalOrigin()));
  if (stored === foreignDocument) debugLog("Device identity not written to the page: it is not of the portal's origin");
  // The store encrypts every write anew (on a phone through the Keystore, tens to hundreds of
  // milliseconds): an identity it holds already from this run is not written again.
  if (identity !== identityInSecureStore) {
    await state.secureStore.write(deviceIdEntry, identity, secureStoreOptions);
    identityInSecureStore = identity;
  }
  // The documents that follow get this identity at their start.
  await prepareDocuments(controller, identity);
}
