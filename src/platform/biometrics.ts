/** The biometric kinds an authenticator can report as enrolled. */
export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'strong' | 'weak';

/** The texts the platform's prompt and its dialogs may show, on Android. */
export interface AndroidAuthMessages {
  readonly signInTitle: string;
  readonly biometricHint: string;
  readonly biometricNotRecognized: string;
  readonly biometricRequiredTitle: string;
  readonly cancelButton: string;
  readonly deviceCredentialsRequiredTitle: string;
  readonly deviceCredentialsSetupDescription: string;
  readonly goToSettingsButton: string;
  readonly goToSettingsDescription: string;
}

/** What one biometric check asks of the authenticator. */
export interface AuthenticationRequest {
  /** The reason shown to the user. */
  readonly localizedReason: string;
  /** The platform may show its own dialogs for problems with the check. */
  readonly useErrorDialogs: boolean;
  /** The check survives the app going to the background and coming back. */
  readonly stickyAuth: boolean;
  /** The check is marked as guarding a sensitive action. */
  readonly sensitiveTransaction: boolean;
  /** Only biometrics count; the device's PIN, pattern or password do not. */
  readonly biometricOnly: boolean;
  readonly androidMessages: AndroidAuthMessages;
}

/** Why a check could not be made or did not pass, when the authenticator says so by failing. */
export type BiometricErrorCode =
  | 'notAvailable'
  | 'notEnrolled'
  | 'lockedOut'
  | 'permanentlyLockedOut'
  | 'alreadyInProgress'
  | 'passcodeNotSet'
  | 'other';

/** The failure of a biometric query or check. Its message never holds anything the user entered. */
export class BiometricError extends Error {
  constructor(
    readonly code: BiometricErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BiometricError';
  }
}

/** The device's biometric authenticator. */
export interface BiometricAuthenticator {
  /**
   * True when the device can check biometrics now, of any class: a weak one (most face unlocks)
   * counts, although it can release no key of the secure store (see the store's
   * `canSealBound`). Rejects with {@link BiometricError} when it cannot tell.
   */
  canCheckBiometrics(): Promise<boolean>;

  /** The enrolled biometric kinds (possibly none). Rejects with {@link BiometricError} when it cannot tell. */
  getAvailableBiometrics(): Promise<readonly BiometricKind[]>;

  /**
   * Shows the platform's biometric prompt with `request` and resolves when the user is done:
   * true when the user passed, false when the user cancelled or did not pass. Rejects with
   * {@link BiometricError} when no check could be made (one already running, biometrics not
   * set up or unavailable, locked out after too many attempts). Ask only while the app is in
   * front: a prompt asked for in the background may never answer (on Android it cannot be
   * shown once the activity has saved its state).
   */
  authenticate(request: AuthenticationRequest): Promise<boolean>;
}

/** Makes biometric authenticator handles. */
export interface BiometricAuthenticatorFactory {
  create(): BiometricAuthenticator;
}
