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
 * The simulated authenticator of a device with an enrolled fingerprint (none at all for
 * "notSupported"). One check at a time, as on Android: a second one while a prompt is up fails.
 * The prompt takes the app window's focus until it closes, whatever its outcome; a device
 * without biometrics shows none.
 */
export class SimulatedBiometrics implements BiometricAuthenticatorFactory, BiometricAuthenticator {
  /** Every check the app asked for, in order. */
  readonly requests: AuthenticationRequest[] = [];
  private checking = false;

  constructor(
    public setting: BiometricsSetting = 'pass',
    private readonly overlays: SystemOverlays = new SystemOverlays(),
  ) {}

  create(): BiometricAuthenticator {
    return this;
  }

  private get supported(): boolean {
    return this.setting !== 'notSupported';
  }

  async canCheckBiometrics(): Promise<boolean> {
    return this.supported;
  }

  async getAvailableBiometrics(): Promise<readonly BiometricKind[]> {
    return this.supported ? ['fingerprint', 'strong'] : [];
  }

  async authenticate(request: AuthenticationRequest): Promise<boolean> {
    this.requests.push(request);
    if (this.checking) throw new BiometricError('alreadyInProgress', 'Authentication in progress');
    this.checking = true;
    try {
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
    } finally {
      this.checking = false;
    }
  }
}
