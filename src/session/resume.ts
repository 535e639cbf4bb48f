import { appUrl, makeStartAddress } from '../config/index.ts';
import { startUnattended } from '../dispatcher.ts';
import { debugLog } from '../log.ts';
import { LifecycleState } from '../platform/index.ts';
import { holdsMarker, logoutMarker } from '../portal/bridge.ts';
import type { PageState } from '../portal/pageState.ts';
import { platform } from '../process.ts';

export { LifecycleState };

/** A page left alone for longer than this is reloaded on the return; exactly this is not enough. */
export const reloadThresholdMicros = 300_000_000;

/**
 * On the return to the resumed state from any other: start the portal afresh after a
 * sign-out, offer biometric sign-in again on the start page, or reload a stale page.
 */
async function decideOnResume(state: PageState): Promise<void> {
  if (state.lastLifecycleState === LifecycleState.resumed) return;
  const controller = state.webController;
  // No web view yet means no page to act on (only possible before the first visited address).
  if (controller === undefined) return;
  const lastUrl = state.lastUrl;
  if (holdsMarker(lastUrl, logoutMarker)) {
    const start = makeStartAddress();
    state.lastUrl = start;
    startUnattended(() => controller.loadUrl(start));
    return;
  }
  const portalUrl = appUrl();
  // An empty portal address would be held by every address; it marks no start page.
  if (portalUrl !== '' && holdsMarker(lastUrl, portalUrl) && !state.biometricsInProgress) {
    debugLog('showing biometrics');
    await state.showBiometrics(controller);
    return;
  }
  if (lastUrl !== '' && platform().clock.nowMicros() - state.lastPausedAt > reloadThresholdMicros) {
    debugLog('reloading page');
    await controller.reload();
  }
}

/**
 * Whether one of the app's own overlays is on the way: its biometric check (or question), or a
 * permission request. A biometric run whose prompt is held for the app's return shows nothing.
 */
function ownOverlayUp(state: PageState): boolean {
  return frozenByBiometrics(state) || state.permissionRequestsPending > 0;
}

/**
 * Whether the bookkeeping keeps this change out: while the biometric run shows its question or
 * prompt, whose own lifecycle changes are no trip away. A run whose prompt is held for the
 * app's return shows nothing, so the changes meanwhile are the user's and are kept.
 */
function frozenByBiometrics(state: PageState): boolean {
  return state.biometricsInProgress && !state.appInFront.holding;
}

/**
 * Follows the app's lifecycle: logs the new state, decides on a return to the resumed state,
 * then keeps the bookkeeping. While the biometric prompt is up (`biometricsInProgress`), the
 * changes it causes are not recorded as the last state.
 *
 * A stay outside the resumed state that the app's own prompt or permission dialog causes (on a
 * phone the prompt takes the window's focus, the dialog's activity pauses the app) is no trip
 * away: its return decides nothing, even while the return that started the prompt still waits
 * for it. A change outside that comes once the overlay is gone makes the stay a trip after all;
 * a stay that began before the overlay was asked for stays one.
 */
export async function handleLifecycleChange(state: PageState, next: LifecycleState): Promise<void> {
  // Told at once, before any wait: the overlay may be gone by the time a wait is over, and a
  // prompt asked for from now on must know whether the app is in front.
  state.appInFront.change(next);
  try {
    await followLifecycle(state, next);
  } finally {
    // The prompts held for the return start once it has been handled and kept.
    if (next === LifecycleState.resumed) state.appInFront.releaseHeld();
  }
}

async function followLifecycle(state: PageState, next: LifecycleState): Promise<void> {
  const stay = state.stayOutside;
  if (next === LifecycleState.resumed) state.stayOutside = 'none';
  else if (stay !== 'away') state.stayOutside = ownOverlayUp(state) ? 'overlay' : 'away';
  switch (next) {
    case LifecycleState.detached:
      debugLog('app has been removed');
      break;
    case LifecycleState.resumed:
      debugLog(`app in resumed from background - last url: ${state.lastUrl}`);
      if (stay !== 'overlay') await decideOnResume(state);
      break;
    case LifecycleState.inactive:
      debugLog('app is in inactive state');
      break;
    case LifecycleState.hidden:
      break;
    case LifecycleState.paused:
      debugLog('app is in paused state');
      break;
  }
  if (state.lastLifecycleState === LifecycleState.resumed && next !== LifecycleState.resumed) {
    state.lastPausedAt = platform().clock.nowMicros();
  }
  if (!frozenByBiometrics(state)) state.lastLifecycleState = next;
}
