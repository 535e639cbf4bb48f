import { debugLog, orNull } from '../log.ts';
import type { WebViewHandle } from '../platform/index.ts';
import type { ScriptValue } from '../platform/index.ts';
import {
  copyCodeListenerScript,
  deviceIdEntry,
  deviceIdStorageScript,
  documentLoadScript,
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
 * identity) in each new document, where it can: the steps after the load then need no script
 * of their own. A web view that can call back at the document's load gets the script that waits
 * for it with the page storage (and reads the credentials there too); one that cannot, the
 * script that does it all at the document's start.
 */
export async function prepareDocuments(controller: WebViewHandle, identity: string | undefined): Promise<void> {
  if (controller.setDocumentLoadScript === undefined && controller.setDocumentStartScript === undefined) return;
  if (identityAtDocumentStart.has(controller) && identityAtDocumentStart.get(controller) === identity) return;
  identityAtDocumentStart.set(controller, identity);
  if (controller.setDocumentLoadScript !== undefined) await controller.setDocumentLoadScript(documentLoadScript(identity, portalOrigin()));
  else await controller.setDocumentStartScript?.(documentStartScript(identity, portalOrigin()));
}

/**
 * The documents of a new web view: prepared at once without an identity, and then, where the
 * web view calls back at the load, with the identity the secure store holds from an earlier run
 * (the one the load's handling then finds in place, unless it changed), so that the first page
 * of a later start needs no script of its own either. An identity the app has built meanwhile
 * stays; a store that cannot be read leaves the identity to the load's handling, as on a first
 * start.
 */
export async function prepareFirstDocuments(state: PageState, controller: WebViewHandle): Promise<void> {
  const stored =
    controller.setDocumentLoadScript === undefined
      ? Promise.resolve(undefined)
      : state.secureStore.read(deviceIdEntry, secureStoreOptions).catch(() => undefined);
  await prepareDocuments(controller, undefined);
  const identity = await stored;
  if (identity !== undefined && identityAtDocumentStart.get(controller) === undefined) await prepareDocuments(controller, identity);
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
