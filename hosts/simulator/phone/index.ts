import { LifecycleState } from '../../../src/platform/index.ts';
import { findChromium } from '../webview/chromium.ts';
import { launch, thisProcess } from './launch.ts';
import type { SimulatorOptions } from './options.ts';
import type { Simulator } from './simulator.ts';

export { ChromiumNotFoundError } from '../webview/chromium.ts';
export {
  biometricOutcomes,
  faceUnlockOnlyPhone,
  fingerprintPhone,
  noBiometricsPhone,
  type BiometricClass,
  type BiometricHardware,
  type BiometricOutcome,
  type BiometricsSetting,
} from '../device/biometrics.ts';
export type { PostedNotification } from '../device/notifications.ts';
export { renderBridgeEvent, type BridgeEvent } from './bridgeTrace.ts';
export type { ClockSetting, DeviceSettings, PermissionAnswers } from '../device/services.ts';
export type { DialogAnswerer, EvaluationStats, PageDialog } from '../webview/webView.ts';
export type { ChosenFile, FileChooserAnswerer, FileChooserSource, ShownFileChooser } from '../webview/fileChooser.ts';
export { LifecycleState };
// The simulator's parts, in files of their own beside this one; callers import them from here.
export type { ShownDialog, SimulatorEnd, SimulatorOptions } from './options.ts';
export { inFront, type BackPress, type Simulator } from './simulator.ts';
export { browserReason } from './webViewSetup.ts';

/**
 * Starts the app on a simulated phone whose web view is a real Chromium page. Resolves once
 * start-up is over and, when the app laid out its web view, that web view has started loading.
 * Rejects with {@link ChromiumNotFoundError} when there is no Chromium to drive.
 */
export async function startSimulator(options: SimulatorOptions = {}): Promise<Simulator> {
  const executablePath = findChromium(options.chromiumPath);
  if (thisProcess.running) throw new Error('One simulator per process: stop the running one first');
  thisProcess.running = true;
  try {
    return await launch(options, executablePath);
  } catch (error) {
    thisProcess.running = false;
    throw error;
  }
}
