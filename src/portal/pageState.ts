/**
 * The portal page's state as its handlers see it: the fields the portal side shares and the
 * routines of the page that a handler runs. The page (`inAppWebViewPage.ts`) makes the state
 * and wires each handler to its event; handlers import this module only, so the arrows run one
 * way: the page wires handlers, handlers use the state.
 */
import type {
  BiometricAuthenticator,
  BiometricKind,
  LifecycleState,
  SecureStore,
  SecureStoreOptions,
  Timer,
  WebViewHandle,
} from '../platform/index.ts';
import type { AppInFront } from '../session/appInFront.ts';
import type { TapWindow } from './taps.ts';

/** The secure store's options, fixed when the page state makes its store and sent with every read and write. */
export const secureStoreOptions: SecureStoreOptions = {
  android: {
    keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding',
    storageCipherAlgorithm: 'AES_CBC_PKCS7Padding',
    encryptedSharedPreferences: false,
    resetOnError: false,
  },
};

/** A credential capture waiting for its document's load. */
export interface CaptureAtLoad {
  /** Whether the step before it, the biometric-support message, went well: a failed one ends the capture too. */
  readonly announced: Promise<boolean>;
  /** The bound on the wait: a load that has not come by then is not waited for. */
  readonly limit: Timer;
  /** Settles once the capture has run, or was dropped for a document that started first. */
  readonly settled: Promise<void>;
  readonly settle: () => void;
}

/** The fields of the portal page's state, and the page routines that handlers call on it. */
export interface PageState {
  /** The web view, absent until it has reported its creation. */
  webController: WebViewHandle | undefined;
  readonly authenticator: BiometricAuthenticator;
  /** Whether the device can check biometrics; false until the capability query has answered. */
  hasBiometrics: boolean;
  enrolledBiometrics: readonly BiometricKind[] | undefined;
  readonly secureStore: SecureStore;
  /** The address the web view last reported as visited; empty until then. */
  lastUrl: string;
  /** When the app last left the resumed state, in microseconds. */
  lastPausedAt: number;
  lastLifecycleState: LifecycleState;
  /** True while the biometric sign-in routine runs. */
  biometricsInProgress: boolean;
  /**
   * True from the biometric sign-in's hand-over of the stored credentials to the sign-in page
   * until the web view reports the next visited address: the portal is signing the user in
   * meanwhile, and a page the app loaded then would cut that sign-in off.
   */
  biometricSignInSent: boolean;
  /** Whether the app is in front, where a biometric prompt can be shown, and the prompts held for its return. */
  readonly appInFront: AppInFront;
  /** How many of the app's own permission requests wait for their answer (the system may show its dialog). */
  permissionRequestsPending: number;
  /** How many runs of the sign-in page's question and check, and opt-in questions, are under way. */
  questionsUp: number;
  /**
   * What the app's current stay outside the resumed state is: `none` while the last change
   * reported was resumed; `overlay` while the stay is one that the app's own biometric prompt
   * or permission dialog causes (it began with one on the way, and no change outside came
   * once that had gone); `away` otherwise, a trip away from the app.
   */
  stayOutside: 'none' | 'overlay' | 'away';
  /**
   * True from the back button's load of a fresh start address until a page has finished
   * loading after it, whose entry then becomes the only one of the history.
   */
  freshStartLoading: boolean;
  /**
   * Whether the document shown has finished loading: false from the start of each new
   * document (the web view's load start) until its load stop.
   */
  documentLoaded: boolean;
  /**
   * The credential capture that a signed-in page's visit left to the load of its document,
   * where the web view's document script reads page storage (see `setDocumentLoadScript`);
   * dropped when another document starts first.
   */
  captureAtLoad: CaptureAtLoad | undefined;
  /** Whether the page is still shown (attached to the screen). */
  readonly mounted: boolean;
  /** The user's taps on the page, each of which lets the page hand one address to the device. */
  readonly taps: TapWindow;

  /** Asks for the page to be laid out again. */
  requestRedraw(): void;
  /** The biometric sign-in routine, on the page shown in `controller`. */
  showBiometrics(controller: WebViewHandle): Promise<void>;
  /** Stores the device identity in the page shown in `controller` and in the secure store. */
  storeNotificationDeviceToken(controller: WebViewHandle, storedAtDocumentStart?: string): Promise<void>;
}

/**
 * Makes the app's own permission request `ask`, counted in `permissionRequestsPending` until
 * it is answered: the system's dialog pauses the app and resumes it, and that stay is the
 * dialog's, not a trip away from the app.
 */
export async function askPermission<T>(state: PageState, ask: () => Promise<T>): Promise<T> {
  state.permissionRequestsPending++;
  try {
    return await ask();
  } finally {
    state.permissionRequestsPending--;
  }
}

/**
 * Whether one of the app's own questions or dialogs is up, or on its way: the sign-in page's
 * question and biometric check, the opt-in question, a permission request. Another one then
 * waits: Android would stack a second dialog on the first, or hold the page's question.
 */
export function ownOverlayUp(state: PageState): boolean {
  return state.biometricsInProgress || state.questionsUp > 0 || state.permissionRequestsPending > 0;
}

/** Runs `ask`, a question or check of the app's, counted in `questionsUp` until it is over. */
export async function whileQuestionUp<T>(state: PageState, ask: () => Promise<T>): Promise<T> {
  state.questionsUp++;
  try {
    return await ask();
  } finally {
    state.questionsUp--;
  }
}
