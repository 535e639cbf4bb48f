import * as LocalAuthentication from 'expo-local-authentication';
import { BiometricError } from '../../../../src/platform/index.ts';
import type {
  AuthenticationRequest,
  BiometricAuthenticator,
  BiometricAuthenticatorFactory,
  BiometricErrorCode,
  BiometricKind,
} from '../../../../src/platform/index.ts';

const kindsOfType: Readonly<Record<number, BiometricKind>> = {
  [LocalAuthentication.AuthenticationType.FINGERPRINT]: 'fingerprint',
  [LocalAuthentication.AuthenticationType.FACIAL_RECOGNITION]: 'face',
  [LocalAuthentication.AuthenticationType.IRIS]: 'iris',
};

/**
 * The library's reasons that mean no check could be made; every other one is a check not passed.
 * - `app_cancel`: on Android the library answers so only to a check asked for while another
 *   one runs.
 * - `lockout`: the library reports Android's temporary and permanent lockout
 *   (BiometricPrompt's ERROR_LOCKOUT and ERROR_LOCKOUT_PERMANENT) as this one reason, so both
 *   come as `lockedOut`; `permanentlyLockedOut` never comes from this library.
 */
const errorCodes: Readonly<Partial<Record<LocalAuthentication.LocalAuthenticationError, BiometricErrorCode>>> = {
  app_cancel: 'alreadyInProgress',
  not_available: 'notAvailable',
  not_enrolled: 'notEnrolled',
  lockout: 'lockedOut',
  passcode_not_set: 'passcodeNotSet',
  no_space: 'other',
  unable_to_process: 'other',
  invalid_context: 'other',
  unknown: 'other',
};

/** One prompt at a time for the whole app, as the device shows one. */
let checkRunning = false;

async function queried<T>(query: () => Promise<T>): Promise<T> {
  try {
    return await query();
  } catch (error) {
    throw new BiometricError('other', error instanceof Error ? error.message : String(error));
  }
}

/**
 * The biometric authenticator on expo-local-authentication (Android's BiometricPrompt).
 * The request maps onto the prompt: the Android sign-in title is its title, the reason its
 * description, the cancel text its button; biometric-only turns off the device-credential
 * fallback; a sensitive transaction asks for explicit confirmation.
 *
 * What the library cannot do: show Android's own error dialogs (`useErrorDialogs`) or keep the
 * prompt across a trip to the background (`stickyAuth`: Android's prompt is cancelled then,
 * which answers "not passed"); the other Android texts have no place in its prompt.
 */
class ExpoBiometricAuthenticator implements BiometricAuthenticator {
  // `LocalAuthenticationModule.hasHardwareAsync` and `isEnrolledAsync` both ask
  // `BiometricManager.canAuthenticate(BIOMETRIC_WEAK)`: a weak face unlock counts here, though
  // the secure store seals with strong biometrics only (its `canSealBound`).
  canCheckBiometrics(): Promise<boolean> {
    return queried(async () => (await LocalAuthentication.hasHardwareAsync()) && LocalAuthentication.isEnrolledAsync());
  }

  getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    return queried(async () => {
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      if (level < LocalAuthentication.SecurityLevel.BIOMETRIC_WEAK) return [];
      const kinds: BiometricKind[] = [];
      for (const type of await LocalAuthentication.supportedAuthenticationTypesAsync()) {
        const kind = kindsOfType[type];
        if (kind !== undefined) kinds.push(kind);
      }
      kinds.push('weak');
      if (level >= LocalAuthentication.SecurityLevel.BIOMETRIC_STRONG) kinds.push('strong');
      return kinds;
    });
  }

  // `LocalAuthenticationModule.authenticateAsync` at its default `biometricsSecurityLevel` (weak),
  // with `DEVICE_CREDENTIAL` allowed unless `disableDeviceFallback`. Asked while the activity has
  // saved its state, androidx.biometric's `BiometricPrompt.authenticateInternal` returns without
  // a callback: the promise never settles and the module's `isAuthenticating` stays set (every
  // later call answers "app_cancel"), so the app asks only while it is in front.
  async authenticate(request: AuthenticationRequest): Promise<boolean> {
    if (checkRunning) throw new BiometricError('alreadyInProgress', 'A biometric check is already in progress');
    checkRunning = true;
    let result: LocalAuthentication.LocalAuthenticationResult;
    try {
      result = await queried(() =>
        LocalAuthentication.authenticateAsync({
          promptMessage: request.androidMessages.signInTitle,
          promptDescription: request.localizedReason,
          cancelLabel: request.androidMessages.cancelButton,
          disableDeviceFallback: request.biometricOnly,
          requireConfirmation: request.sensitiveTransaction,
        }),
      );
    } finally {
      checkRunning = false;
    }
    if (result.success) return true;
    const code = errorCodes[result.error];
    if (code !== undefined) throw new BiometricError(code, `The biometric check could not be made: ${result.error}`);
    return false;
  }
}

export const biometricsFactory: BiometricAuthenticatorFactory = {
  create: () => new ExpoBiometricAuthenticator(),
};
