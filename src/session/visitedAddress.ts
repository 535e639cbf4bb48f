import { debugLog, orNull } from '../log.ts';
import type { ScriptValue, WebViewHandle } from '../platform/index.ts';
import {
  biometricsMarker,
  biometricsSupportedScript,
  decodePassword,
  enableBiometricsQuestion,
  hasPortalOrigin,
  holdsMarker,
  loginMarker,
  logoutMarker,
  passwordEntry,
  readPasswordScript,
  readUsernameScript,
  removePasswordScript,
  useBiometricsEntry,
  usernameEntry,
} from '../portal/bridge.ts';
import { secureStoreOptions, type PageState } from '../portal/pageState.ts';
import { platform } from '../process.ts';
import { answerEntry } from './biometricSignIn.ts';

/** A page storage read: the text, or absent for a missing key (or anything that is no text). */
function storedText(value: ScriptValue | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * Moves the credentials the portal left in page storage after a manual sign-in into the secure
 * store, and removes the encoded password from the page. Nothing is written unless both keys
 * are there and the password decodes.
 */
async function captureCredentials(state: PageState, controller: WebViewHandle): Promise<void> {
  const username = storedText(await controller.evaluateJavascript(readUsernameScript));
  const encoded = storedText(await controller.evaluateJavascript(readPasswordScript));
  if (username === undefined || encoded === undefined) return;
  const password = decodePassword(encoded);
  await state.secureStore.write(usernameEntry, username, secureStoreOptions);
  await state.secureStore.write(passwordEntry, password, secureStoreOptions);
  await controller.evaluateJavascript(removePasswordScript);
}

/**
 * The page's reaction to the portal's navigation, decided from the visited address alone. Each
 * test below looks at the address afresh; only a failure ends the run early.
 */
export async function handleVisitedAddress(
  state: PageState,
  controller: WebViewHandle,
  url: string | undefined,
  _isReload: boolean,
): Promise<void> {
  const address = orNull(url);
  debugLog(address);
  state.lastUrl = address;
  const login = holdsMarker(address, loginMarker);
  const logout = holdsMarker(address, logoutMarker);
  const optIn = holdsMarker(address, biometricsMarker);

  if (login && !logout) {
    await state.showBiometrics(controller);
    await state.storeNotificationDeviceToken(controller);
  }
  if (!login && !optIn) {
    if (state.hasBiometrics) await controller.evaluateJavascript(biometricsSupportedScript);
    if (hasPortalOrigin(address)) await captureCredentials(state, controller);
  }
  if (optIn) {
    const answer = await controller.evaluateJavascript(enableBiometricsQuestion);
    await state.secureStore.write(useBiometricsEntry, answerEntry(answer), secureStoreOptions);
  }
  if (logout) platform().toolkit.requestExit();
}
