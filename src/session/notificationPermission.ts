import { debugLog } from '../log.ts';
import { pushClient } from '../notifications/pushClient.ts';
import { askPermission, ownOverlayUp, type PageState } from '../portal/pageState.ts';
import { onProcessReset } from '../process.ts';
import { notificationsEnabled, setNotificationsEnabled } from './deviceIdentity.ts';

/**
 * What the app knows of the notification permission in this run. The state is asked for at
 * the first finished load and again at the first one after the user was away from the app
 * (the system's settings may have changed meanwhile), not at every load. The permission is
 * asked for while Android would still show its dialog: at the first load, and once more after
 * one refusal; after the second refusal Android shows none ("never ask again"), and the app
 * stops asking.
 */
let stateKnown = false;
let mayAsk = true;
onProcessReset(() => {
  stateKnown = false;
  mayAsk = true;
});

/** The user was away from the app: the next finished load asks for the state again. */
export function forgetNotificationState(): void {
  stateKnown = false;
}

/** The first load of the run, or the first after a trip away, learns whether notifications are enabled. */
export async function learnNotificationState(): Promise<void> {
  if (stateKnown) return;
  setNotificationsEnabled(await pushClient().areNotificationsEnabled());
  stateKnown = true;
  debugLog(`Notifications enabled: ${String(notificationsEnabled)}`);
}

/**
 * From Android 13 (SDK 33) on, notifications need a runtime permission: asks for it when
 * notifications are off and Android would still show its dialog, and not while the page's
 * question, the biometric prompt or another permission request is up.
 */
export async function askForNotificationPermission(state: PageState, sdkInt: number): Promise<void> {
  if (sdkInt <= 32 || notificationsEnabled || !mayAsk) return;
  if (ownOverlayUp(state)) {
    debugLog('Permission request put off: a question, the biometric prompt or a permission dialog is up');
    return;
  }
  debugLog('Requesting permission');
  const answer = await askPermission(state, () => pushClient().requestPermission());
  setNotificationsEnabled(answer.enabled);
  mayAsk = answer.canAskAgain;
  stateKnown = true;
  debugLog(`Notifications enabled after requesting: ${String(notificationsEnabled)}`);
}
