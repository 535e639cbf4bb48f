import {
  BiometricError,
  type AuthenticationRequest,
  type BiometricAuthenticator,
  type BiometricAuthenticatorFactory,
  type BiometricKind,
} from '../../../src/platform/index.ts';
import { SystemOverlays } from './systemOverlays.ts';

/** What the simulated user does at the biometric prompt, or what the device has to say. */
export type BiometricOutcome = 'pass' | 'fail' | 'cancel' | 'lockedOut' | 'notSupported';

export const biometricOutcomes: readonly BiometricOutcome[] = ['pass', 'fail', 'cancel', 'lockedOut', 'notSupported'];

/** Decides each check when it comes: the terminal asks its user, say. */
export type BiometricAnswerer = (request: AuthenticationRequest) => BiometricOutcome | Promise<BiometricOutcome>;

/** A fixed outcome for every check, or someone who decides each one. */
export type BiometricsSetting = BiometricOutcome | BiometricAnswerer;

/**
 * The strongest class of biometrics enrolled on the phone, as androidx.biometric's
 * `BiometricManager.canAuthenticate` tells them: `weak` is Class 2 (most face unlocks),
 * `strong` Class 3 (fingerprints, some face sensors); a strong enrolment serves a weak
 * request too.
 */
export type BiometricClass = 'none' | 'weak' | 'strong';

/** The sensors a phone may have (the system features `android.hardware.fingerprint`, `…biometrics.face`, `…biometrics.iris`). */
export type BiometricSensor = 'fingerprint' | 'face' | 'iris';

/** The phone's biometric hardware and enrolment. */
export interface BiometricHardware {
  /** The strongest class of biometrics enrolled. */
  readonly enrolled: BiometricClass;
  /** The sensors the phone has (none: no biometric hardware at all). */
  readonly sensors: readonly BiometricSensor[];
  /** Whether a screen lock (PIN, pattern or password) is set: `KeyguardManager.isDeviceSecure`. */
  readonly deviceCredential: boolean;
}

/** A phone with an enrolled fingerprint and a screen lock: the simulator's default. */
export const fingerprintPhone: BiometricHardware = { enrolled: 'strong', sensors: ['fingerprint'], deviceCredential: true };
/** A phone whose only biometrics are a face unlock of the weak class, with a screen lock. */
export const faceUnlockOnlyPhone: BiometricHardware = { enrolled: 'weak', sensors: ['face'], deviceCredential: true };
/** A phone without biometric hardware, with a screen lock. */
export const noBiometricsPhone: BiometricHardware = { enrolled: 'none', sensors: [], deviceCredential: true };

/**
 * The prompt that releases a Keystore key bound to the user's biometrics, as the secure store
 * asks for it (expo-secure-store's `AuthenticationHelper`): the store's own prompt, with the
 * store's own in-progress flag, open to strong biometrics only.
 */
export interface KeyReleasePrompt {
  /** Whether a key bound to biometrics can be used at all: `canUseBiometricAuthentication`. */
  canReleaseKeys(): boolean;
  /**
   * Shows the prompt; true when the user passed, false when the user cancelled or did not pass.
   * Rejects with a `BiometricError` when no check could be made.
   */
  releaseKey(request: AuthenticationRequest): Promise<boolean>;
}

/** The promise that a prompt started after the activity saved its state gives: it never settles. */
function neverSettles<T>(): Promise<T> {
  return new Promise<T>(() => undefined);
}

/**
 * The simulated biometrics of the phone: the authenticator of expo-local-authentication and
 * the key-release prompt of expo-secure-store, over one set of hardware. One check at a time
 * per library, as each keeps its own in-progress flag; the prompt takes the app window's focus
 * until it closes, whatever its outcome.
 *
 * A prompt started while the app is in the background (its activity stopped, its state saved)
 * never settles: androidx.biometric's `BiometricPrompt.authenticateInternal` logs "Unable to
 * start authentication. Called after onSaveInstanceState()" and returns without a callback, so
 * the library's promise waits for ever and its in-progress flag stays set
 * (`LocalAuthenticationModule.isAuthenticating`, `AuthenticationHelper.isAuthenticating`):
 * every later check of that library is refused as already in progress.
 */
export class SimulatedBiometrics implements BiometricAuthenticatorFactory, BiometricAuthenticator, KeyReleasePrompt {
  /** Every prompt the app asked for, to check or to release a key, in order. */
  readonly requests: AuthenticationRequest[] = [];
  /** The prompts started in the background, which never settle. */
  readonly stuckPrompts: AuthenticationRequest[] = [];
  private checking = false;
  private releasing = false;

  constructor(
    public setting: BiometricsSetting = 'pass',
    private readonly overlays: SystemOverlays = new SystemOverlays(),
    public hardware: BiometricHardware = fingerprintPhone,
  ) {}

  create(): BiometricAuthenticator {
    return this;
  }

  /** The enrolled class; "notSupported" stands for a phone without biometrics, whatever the hardware says. */
  private get enrolled(): BiometricClass {
    return this.setting === 'notSupported' ? 'none' : this.hardware.enrolled;
  }

  private get sensors(): readonly BiometricSensor[] {
    return this.setting === 'notSupported' ? [] : this.hardware.sensors;
  }

  /** `hasHardwareAsync() && isEnrolledAsync()`: both ask `canAuthenticate(BIOMETRIC_WEAK)`, which a weak enrolment passes. */
  async canCheckBiometrics(): Promise<boolean> {
    return this.enrolled !== 'none';
  }

  /** The sensors, then "weak", then "strong" for an enrolment of the strong class (`getEnrolledLevelAsync`). */
  async getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    const enrolled = this.enrolled;
    if (enrolled === 'none') return [];
    return [...this.sensors, 'weak', ...(enrolled === 'strong' ? (['strong'] as const) : [])];
  }

  /**
   * expo-local-authentication's `authenticateAsync` at its default security level (weak): a
   * phone without a screen lock answers "not_enrolled" before any prompt; biometric-only with
   * nothing enrolled ends as ERROR_NO_BIOMETRICS ("not_available"); otherwise the device's
   * credential may stand in for biometrics.
   */
  async authenticate(request: AuthenticationRequest): Promise<boolean> {
    this.requests.push(request);
    if (!this.hardware.deviceCredential) throw new BiometricError('notEnrolled', 'KeyguardManager#isDeviceSecure() returned false');
    if (this.checking) throw new BiometricError('alreadyInProgress', 'Authentication in progress');
    if (this.overlays.appStateSaved) return this.stuck(request, () => (this.checking = true));
    if (this.enrolled === 'none' && request.biometricOnly) {
      throw new BiometricError('notAvailable', 'Biometric hardware is not available on this device.');
    }
    this.checking = true;
    try {
      return await this.shown(request);
    } finally {
      this.checking = false;
    }
  }

  /** `canUseBiometricAuthentication`: `canAuthenticate(BIOMETRIC_STRONG)` succeeds. */
  canReleaseKeys(): boolean {
    return this.enrolled === 'strong';
  }

  /**
   * `AuthenticationHelper.openAuthenticationPrompt`: refused while one runs, then
   * `assertBiometricsSupport` (strong biometrics only), then the prompt.
   */
  async releaseKey(request: AuthenticationRequest): Promise<boolean> {
    this.requests.push(request);
    if (this.releasing) throw new BiometricError('alreadyInProgress', 'Could not Authenticate the user: Authentication is already in progress');
    if (this.enrolled !== 'strong') {
      throw this.sensors.length === 0
        ? new BiometricError('notAvailable', 'Could not Authenticate the user: No hardware available for biometric authentication')
        : new BiometricError('notEnrolled', 'Could not Authenticate the user: No biometrics are currently enrolled');
    }
    if (this.overlays.appStateSaved) return this.stuck(request, () => (this.releasing = true));
    this.releasing = true;
    try {
      return await this.shown(request);
    } finally {
      this.releasing = false;
    }
  }

  /** A prompt asked for after the activity saved its state: its flag stays set, and no answer ever comes. */
  private stuck(request: AuthenticationRequest, setFlag: () => void): Promise<boolean> {
    setFlag();
    this.stuckPrompts.push(request);
    return neverSettles();
  }

  private async shown(request: AuthenticationRequest): Promise<boolean> {
    const setting = this.setting;
    const outcome =
      setting === 'notSupported'
        ? setting
        : await this.overlays.prompt(() => (typeof setting === 'function' ? setting(request) : setting));
    switch (outcome) {
      case 'pass':
        return true;
      case 'fail':
      case 'cancel':
        return false;
      case 'lockedOut':
        throw new BiometricError('lockedOut', 'The operation was canceled because the API is locked out due to too many attempts.');
      case 'notSupported':
        throw new BiometricError('notAvailable', 'Biometric hardware is not available on this device.');
    }
  }
}
