import { describeError } from '../dispatcher.ts';
import { debugLog } from '../log.ts';
import { BiometricError, UnansweredDialogError, type AuthenticationRequest, type BiometricKind, type ScriptValue, type WebViewHandle } from '../platform/index.ts';
import {
  foreignDocument,
  foreignDocumentLine,
  hasPortalOrigin,
  passwordEntry,
  portalOrigin,
  quickSignInQuestion,
  signInFirstAlert,
  signInMessageScript,
  useBiometricsEntry,
  usernameEntry,
} from '../portal/bridge.ts';
import { secureStoreOptions, type PageState } from '../portal/pageState.ts';
import { onProcessReset, platform } from '../process.ts';

/** What every biometric check asks of the authenticator. */
export const authenticationRequest: AuthenticationRequest = {
  localizedReason: 'Authenticate to Sign In',
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: true,
  androidMessages: {
    signInTitle: 'Authentication required',
    biometricHint: 'Verify identity',
    biometricNotRecognized: 'Not recognized. Try again.',
    biometricRequiredTitle: 'Biometric required',
    cancelButton: 'Cancel',
    deviceCredentialsRequiredTitle: 'Device credentials required',
    deviceCredentialsSetupDescription: 'Device credentials required',
    goToSettingsButton: 'Go to settings',
    goToSettingsDescription:
      "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
  },
};

/** A page question that yielded neither true nor false: the page left, or replaced its dialog. */
export class UnansweredQuestionError extends Error {
  override readonly name = 'UnansweredQuestionError';
}

/** What {@link askInPage} yields for a dialog that went without the user's answer. */
export const unanswered: unique symbol = Symbol('unanswered');

/**
 * Evaluates a script that shows a page dialog (a question or an alert) and waits for it. A
 * dialog that went without the user's answer, because the page was left or replaced while it
 * was up (a reload, the back button, the page moving on), yields {@link unanswered} and writes
 * `line`: the caller stores nothing, and the dialog comes again at its next chance. Any other
 * failure of the evaluation is the caller's.
 */
export async function askInPage(controller: WebViewHandle, script: string, line: string): Promise<ScriptValue | undefined | typeof unanswered> {
  try {
    return await controller.evaluateJavascript(script);
  } catch (error) {
    if (!(error instanceof UnansweredDialogError)) throw error;
    debugLog(line);
    return unanswered;
  }
}

/** The secure store's form of a page question's answer; anything but true or false is a failure. */
export function answerEntry(answer: ScriptValue | undefined): 'yes' | 'no' {
  if (answer === true) return 'yes';
  if (answer === false) return 'no';
  throw new UnansweredQuestionError(
    `The question got no answer of true or false but ${answer === undefined ? 'none' : typeof answer}`,
  );
}

/**
 * Learns, once, whether the device can check biometrics for quick sign-in; the answer is
 * dropped if the page has gone. Quick sign-in rests on the password sealed in the secure store,
 * which only strong biometrics can unlock: a device whose only biometrics are weak ones (most
 * face unlocks) can check them, but could never seal the password, and would ask its user to
 * "login to enable it" on every sign-in page. Such a device counts as one without biometrics.
 */
export async function _getBiometricsSupport(state: PageState): Promise<void> {
  let answer = false;
  try {
    answer = (await state.authenticator.canCheckBiometrics()) && (await state.secureStore.canSealBound());
  } catch (error) {
    debugLog(describeError(error));
  }
  if (!state.mounted) return;
  state.hasBiometrics = answer;
  state.requestRedraw();
}

/** Learns, once, which biometric kinds are enrolled (only ever logged); dropped if the page has gone. */
export async function _getAvailableSupport(state: PageState): Promise<void> {
  let answer: readonly BiometricKind[] | undefined;
  try {
    answer = await state.authenticator.getAvailableBiometrics();
  } catch (error) {
    debugLog(describeError(error));
  }
  if (!state.mounted) return;
  state.enrolledBiometrics = answer;
  state.requestRedraw();
}

function kindsText(kinds: readonly BiometricKind[] | undefined): string {
  return kinds === undefined ? 'null' : `[${kinds.join(', ')}]`;
}

/**
 * The credentials the last biometric sign-in handed to the portal, until the portal hands them
 * back: it leaves them in page storage at every sign-in, a biometric one too, and sealing the
 * same password again would show the user a second prompt (Android asks for the check to seal).
 */
let handedOver: { readonly username: string; readonly password: string } | undefined;
onProcessReset(() => {
  handedOver = undefined;
});

/**
 * Whether `username` and `password` are what the last biometric sign-in handed over, which the
 * store keeps already; asked once per hand-over.
 */
export function takeHandedOverCredentials(username: string, password: string): boolean {
  const same = handedOver !== undefined && handedOver.username === username && handedOver.password === password;
  handedOver = undefined;
  return same;
}

/**
 * Runs `prompt`, which shows the biometric prompt, once the app is in front: a prompt asked for
 * in the background is never shown on Android and never answers (androidx.biometric's
 * `BiometricPrompt` returns without a callback once the activity has saved its state), which
 * would leave the secure store's check running for ever. Held, it starts on the app's return.
 */
export async function promptInFront<T>(state: PageState, prompt: () => Promise<T>): Promise<T> {
  if (!state.appInFront.inFront) {
    debugLog('Biometric prompt held until the app is back in front');
    await state.appInFront.whenInFront();
  }
  return prompt();
}

/**
 * Stores the password bound to the biometric check. Android asks for the check to seal it, so
 * `biometricsInProgress` keeps the prompt's lifecycle changes out of the resume bookkeeping, as
 * for the check at sign-in. A check that does not pass, or cannot be made (locked out, say),
 * keeps no password: the next sign-in page asks for a manual sign-in again.
 */
async function sealPassword(state: PageState, password: string): Promise<void> {
  state.biometricsInProgress = true;
  try {
    let sealed: boolean;
    try {
      sealed = await promptInFront(state, () =>
        state.secureStore.writeBound(passwordEntry, password, authenticationRequest, secureStoreOptions),
      );
    } catch (error) {
      if (!(error instanceof BiometricError)) throw error;
      debugLog(`The password is not kept for quick sign-in: ${describeError(error)}`);
      return;
    }
    if (!sealed) debugLog('The password is not kept for quick sign-in: the biometric check to seal it did not pass');
  } finally {
    state.biometricsInProgress = false;
  }
}

/**
 * Keeps the password of a manual sign-in for quick sign-in, sealed to the biometric check: only
 * for a user who said yes to quick sign-in, as sealing shows the prompt, and never the password
 * that a biometric sign-in has just handed over, which the store keeps already. A user who says
 * yes later signs in once by hand.
 */
export async function keepPasswordForQuickSignIn(state: PageState, username: string, password: string): Promise<void> {
  // A device that cannot check biometrics could never unlock it.
  if (!state.hasBiometrics) return;
  if (takeHandedOverCredentials(username, password)) return;
  if ((await state.secureStore.read(useBiometricsEntry, secureStoreOptions)) !== 'yes') return;
  await sealPassword(state, password);
}

/**
 * Stores the user's answer to a quick sign-in question. A "no" also removes a sealed password:
 * a user who declined quick sign-in keeps none.
 */
export async function storeQuickSignInChoice(state: PageState, answer: ScriptValue | undefined): Promise<void> {
  const choice = answerEntry(answer);
  await state.secureStore.write(useBiometricsEntry, choice, secureStoreOptions);
  if (choice === 'no') await state.secureStore.forget(passwordEntry, secureStoreOptions);
}

/** No password is stored: the user is asked to sign in by hand first. */
const noPassword = Symbol('no password');
/** The page shown is not the portal's: no prompt, nothing handed over. */
const skipped = Symbol('skipped');

/** What the app tells the user once when the stored password can no longer be unlocked. */
export const quickSignInSetUpAgainText = 'Quick sign-in must be set up again: please sign in with your password.';

/**
 * The stored password, unlocked by the user's passing the biometric check that it is bound to;
 * {@link noPassword} when none is stored, undefined when the check did not pass or could not
 * be made (logged). When the key that sealed it is gone (biometrics enrolled anew or turned
 * off), the password can never be read again: it is forgotten and the user is told once that
 * quick sign-in must be set up again; the user signs in by hand, which stores it anew.
 */
async function unlockPassword(state: PageState): Promise<string | typeof noPassword | undefined> {
  let unlocked;
  try {
    unlocked = await state.secureStore.readBound(passwordEntry, authenticationRequest, secureStoreOptions);
  } catch (error) {
    if (!(error instanceof BiometricError)) throw error;
    // Locked out, not set up, a check already running: a check not passed.
    debugLog(describeError(error));
    return undefined;
  }
  switch (unlocked.outcome) {
    case 'read':
      return unlocked.value ?? noPassword;
    case 'notPassed':
      return undefined;
    case 'invalidated':
      await state.secureStore.forget(passwordEntry, secureStoreOptions);
      debugLog('The stored password can no longer be unlocked (biometrics changed on the device): it is forgotten');
      platform().toolkit.showShortMessage(quickSignInSetUpAgainText);
      return undefined;
  }
}

/**
 * A first look at the page shown in `controller`: no biometric prompt for a page that is not
 * the portal's. It decides nothing on its own (the page may move on while the prompt is up);
 * the sign-in script checks its own document again before it posts anything.
 */
async function showsPortalPage(controller: WebViewHandle): Promise<boolean> {
  if (hasPortalOrigin(await controller.getUrl())) return true;
  debugLog(foreignDocumentLine('Biometric sign-in skipped'));
  return false;
}

/**
 * On a sign-in page: asks once whether the user wants biometric quick sign-in; once the user
 * has agreed and credentials are stored, checks the user's biometrics and hands the stored
 * credentials to the portal's sign-in page. The questions, the alert and the credentials reach
 * only a document of the portal's origin, as each script checks in the page itself.
 * `biometricsInProgress` is true throughout, so the lifecycle changes the prompt causes stay
 * out of the resume bookkeeping.
 */
export async function showBiometrics(state: PageState, controller: WebViewHandle): Promise<void> {
  state.biometricsInProgress = true;
  try {
    debugLog(`List of Biometrics Support: ${kindsText(state.enrolledBiometrics)}`);
    if (!state.hasBiometrics) return;
    const store = state.secureStore;
    const choice = await store.read(useBiometricsEntry, secureStoreOptions);
    if (choice === undefined) {
      // Only the question this time: the portal signs in on a later visit.
      const answer = await askInPage(
        controller,
        quickSignInQuestion(portalOrigin()),
        'Quick sign-in question closed without an answer: nothing stored, asked again on the next sign-in page',
      );
      if (answer === unanswered) return;
      if (answer === foreignDocument) {
        debugLog(foreignDocumentLine('Quick sign-in question not asked'));
        return;
      }
      await storeQuickSignInChoice(state, answer);
      return;
    }
    if (choice !== 'yes') return;
    const username = await store.read(usernameEntry, secureStoreOptions);
    let password: string | typeof noPassword | typeof skipped | undefined = noPassword;
    if (username !== undefined) {
      // The password is bound to the check: reading it is the check, one prompt for the user,
      // shown only in front; the page is looked at once the app is there.
      password = await promptInFront(state, async () => ((await showsPortalPage(controller)) ? unlockPassword(state) : skipped));
      if (password === skipped) return;
    }
    if (username === undefined || password === noPassword) {
      const shown = await askInPage(
        controller,
        signInFirstAlert(portalOrigin()),
        'Sign-in alert closed before it was read: shown again on the next sign-in page',
      );
      if (shown === foreignDocument) debugLog(foreignDocumentLine('Sign-in alert not shown'));
      return;
    }
    if (password === undefined) return;
    // The page may have moved on while the prompt was up: the script posts only in a document
    // of the portal's origin, once it has been parsed.
    const posted = await controller.evaluateJavascript(signInMessageScript(username, password, portalOrigin()));
    if (posted === foreignDocument) {
      debugLog(foreignDocumentLine('Biometric sign-in skipped'));
      return;
    }
    handedOver = { username, password };
    // The portal signs the user in now: a tapped or linked page waits for the page it leads to.
    state.biometricSignInSent = true;
  } finally {
    state.biometricsInProgress = false;
  }
}
