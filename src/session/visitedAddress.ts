import { reportUncaught, startUnattended } from '../dispatcher.ts';
import { debugLog, orNull } from '../log.ts';
import { PageLeftError, UnansweredDialogError, type ScriptValue, type WebViewHandle } from '../platform/index.ts';
import {
  biometricsMarker,
  biometricsSupportedScript,
  decodePassword,
  enableBiometricsQuestion,
  foreignDocument,
  foreignDocumentLine,
  hasPortalOrigin,
  holdsMarker,
  loginMarker,
  logoutMarker,
  portalOrigin,
  readCredentialsAnswer,
  readCredentialsScript,
  readDocumentStart,
  removePasswordScript,
  scriptsInTurn,
  usernameEntry,
} from '../portal/bridge.ts';
import { secureStoreOptions, whileQuestionUp, type CaptureAtLoad, type PageState } from '../portal/pageState.ts';
import { platform } from '../process.ts';
import { askInPage, keepPasswordForQuickSignIn, storeQuickSignInChoice, unanswered } from './biometricSignIn.ts';

/**
 * Moves the credentials the portal left in page storage after a manual sign-in into the secure
 * store, and removes the encoded password from the page. The reads and the removal happen only
 * in a document of the portal's origin, as the scripts check in the page itself. Nothing is
 * written unless both keys are there and the password decodes. Once it has been read, the
 * encoded password leaves the page even when the secure store cannot keep it; the store's
 * failure is still the run's failure. `read` is the page's answer to the read.
 */
async function captureCredentials(state: PageState, controller: WebViewHandle, read: ScriptValue | undefined): Promise<void> {
  const origin = portalOrigin();
  const stored = readCredentialsAnswer(read);
  if (stored === foreignDocument) {
    debugLog(foreignDocumentLine('Credentials not read'));
    return;
  }
  const { username, encodedPassword } = stored;
  if (username === undefined || encodedPassword === undefined) return;
  const password = decodePassword(encodedPassword);
  let writeFailure: { readonly error: unknown } | undefined;
  try {
    await state.secureStore.write(usernameEntry, username, secureStoreOptions);
  } catch (error) {
    writeFailure = { error };
  }
  let removal: { readonly answer: ScriptValue | undefined } | { readonly error: unknown };
  try {
    removal = { answer: await controller.evaluateJavascript(removePasswordScript(origin)) };
  } catch (error) {
    removal = { error };
  }
  if ('answer' in removal && removal.answer === foreignDocument) debugLog(foreignDocumentLine('Encoded password not removed'));
  // Sealed so that only a passed biometric check unlocks it, for a user of quick sign-in only.
  // The encoded password has left the page by then: the seal's prompt may wait for the user,
  // or for the app's return to the front.
  if (!writeFailure) {
    try {
      await keepPasswordForQuickSignIn(state, username, password);
    } catch (error) {
      writeFailure = { error };
    }
  }
  if ('error' in removal) {
    // Both failures are reported: the store's here, the removal's as the run's own.
    if (writeFailure) reportUncaught(writeFailure.error);
    throw removal.error;
  }
  if (writeFailure) throw writeFailure.error;
}

/** How long a signed-in page's capture waits for its document's load, at most. */
export const captureWaitLimitMs = 500;

/**
 * The capture a signed-in page's visit left to its document's load (`capture`), run once the
 * web view has reported that load (or once the wait's limit has passed, at `url`, the visited
 * address): with the two keys its document script read there, or, where it read none (no
 * load yet, a document that began before the script was set, a page that refused it), with a
 * read of their own now. Only for an address, as the web view reports it, of the portal's
 * origin: what the page answered is never what decides that.
 */
export async function captureCredentialsAtLoad(
  state: PageState,
  controller: WebViewHandle,
  url: string | undefined,
  capture: CaptureAtLoad,
  documentStart: ScriptValue | undefined,
): Promise<void> {
  capture.limit.cancel();
  try {
    if (!(await capture.announced) || !hasPortalOrigin(url)) return;
    const { credentials } = readDocumentStart(documentStart);
    const read = credentials ?? (await controller.evaluateJavascript(readCredentialsScript(portalOrigin())));
    await captureCredentials(state, controller, read);
  } finally {
    capture.settle();
  }
}

/**
 * The page's reaction to the portal's navigation, told from the visited address. Each test
 * below looks at the address afresh; only a failure ends the run early. What the page is given
 * or asked is decided again in its own document by the script that carries it.
 */
export async function handleVisitedAddress(
  state: PageState,
  controller: WebViewHandle,
  url: string | undefined,
  isReload: boolean,
): Promise<void> {
  try {
    await reactToVisitedAddress(state, controller, url, isReload);
  } catch (error) {
    // A script of this handler that met a dialog of the page's own, in a page the user (or the
    // page) then left, has no answer: that is the page moving on, as for any script the page
    // took with it, and it gets the same plain line.
    if (error instanceof UnansweredDialogError) throw new PageLeftError(error.message, { cause: error });
    throw error;
  }
}

async function reactToVisitedAddress(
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
    const announce = state.hasBiometrics;
    const ofPortal = hasPortalOrigin(address);
    if (ofPortal && controller.setDocumentLoadScript !== undefined && !state.documentLoaded) {
      // The document has not loaded yet, and the web view's document script reads the two keys
      // at its load: the capture waits for that (see captureCredentialsAtLoad) instead of a
      // storage access at the document's start, which holds up its load. The message still goes
      // first, and a failed one ends the capture as it ends this run.
      let announced: (ok: boolean) => void = () => undefined;
      let settle: () => void = () => undefined;
      const capture: CaptureAtLoad = {
        announced: new Promise((resolve) => (announced = resolve)),
        settled: new Promise((resolve) => (settle = resolve)),
        settle: () => settle(),
        // A page whose load does not come soon (a resource that never ends) gets its keys read
        // then, as at the visit itself: the hand-over waits for no load that may never come.
        limit: platform().clock.startTimer(captureWaitLimitMs, () => {
          if (state.captureAtLoad !== capture) return capture.settle();
          state.captureAtLoad = undefined;
          startUnattended(() => captureCredentialsAtLoad(state, controller, address, capture, undefined));
        }),
      };
      state.captureAtLoad = capture;
      try {
        if (announce) await controller.evaluateJavascript(biometricsSupportedScript);
        announced(true);
      } catch (error) {
        announced(false);
        throw error;
      }
      // The visit is handled once its credentials are kept: what waits for it (the page a tap
      // asked for before the sign-in) must not start another document first, whose own load
      // would read the password the portal left before this capture has taken it away.
      await capture.settled;
      return;
    }
    // The support message and the credential read go to the page as one script, message first:
    // the page runs the read also when the message fails, and a failed message still ends the
    // run before the read's answer counts, as when each went on its own, one behind the other.
    const read = ofPortal ? readCredentialsScript(portalOrigin()) : undefined;
    if (announce && read !== undefined) {
      const answers = await controller.evaluateJavascript(scriptsInTurn([biometricsSupportedScript, read]));
      await captureCredentials(state, controller, Array.isArray(answers) ? (answers as readonly ScriptValue[])[1] : undefined);
    } else if (announce) {
      await controller.evaluateJavascript(biometricsSupportedScript);
    } else if (read !== undefined) {
      await captureCredentials(state, controller, await controller.evaluateJavascript(read));
    }
  }
  if (optIn) {
    const answer = await whileQuestionUp(state, () =>
      askInPage(
        controller,
        enableBiometricsQuestion(portalOrigin()),
        'Biometrics opt-in question closed without an answer: nothing stored, asked again on the next opt-in page',
      ),
    );
    if (answer === foreignDocument) {
      debugLog(foreignDocumentLine('Biometrics opt-in question not asked'));
    } else if (answer !== unanswered) {
      await storeQuickSignInChoice(state, answer);
    }
  }
  if (logout) platform().toolkit.requestExit();
}
