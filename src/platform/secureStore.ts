import type { AuthenticationRequest } from './biometrics.ts';

/**
 * The options a secure store handle is created with and sends with every read and write.
 * They describe the store's protection on Android; a host maps them onto the strongest form
 * its platform's store has and says how in its adapter.
 */
export interface SecureStoreOptions {
  readonly android: {
    /** How the store's own encryption key is protected. */
    readonly keyCipherAlgorithm: 'RSA_ECB_PKCS1Padding';
    /** How the stored values are protected. */
    readonly storageCipherAlgorithm: 'AES_CBC_PKCS7Padding';
    /** Keep the entries in the platform's encrypted preferences instead of the two ciphers above. */
    readonly encryptedSharedPreferences: boolean;
    /** Wipe the store when it cannot be read. */
    readonly resetOnError: boolean;
    /** Name of the preferences file; absent for the store's default. */
    readonly sharedPreferencesName?: string | undefined;
    /** Prefix of the keys; absent for the store's default. */
    readonly preferencesKeyPrefix?: string | undefined;
  };
}

/**
 * A persistent key-value store whose values are encrypted at rest. Entries outlive the app's
 * runs. Keys are short names of letters, digits, ".", "_" and "-". A store never writes a value
 * to a log.
 */
export interface SecureStore extends BiometricBoundStore {
  /** The stored text for `key`, or `undefined` when there is none. Rejects when the store cannot be read. */
  read(key: string, options: SecureStoreOptions): Promise<string | undefined>;

  /**
   * Stores `value` under `key`, replacing any earlier value. Resolves once it is kept; a write
   * that fails leaves the earlier value in place and rejects.
   */
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
}

/**
 * What the read of an entry bound to the biometric check came to:
 * - `read`: the check passed and unlocked the entry; `value` is absent when there is no such
 *   entry (then no check was asked for);
 * - `notPassed`: the user cancelled the check or did not pass it; the entry stays as it is;
 * - `invalidated`: the key that sealed the entry is gone for good (biometrics were enrolled
 *   anew or turned off), so the entry can never be read again.
 */
export type BoundReadOutcome =
  | { readonly outcome: 'read'; readonly value: string | undefined }
  | { readonly outcome: 'notPassed' }
  | { readonly outcome: 'invalidated' };

/**
 * The entries of a secure store that only a passed biometric check can unlock: the platform
 * seals each under a key that it releases only to a passed check of the user's biometrics (on
 * Android a Keystore key that requires user authentication), so no code of the app's process
 * can read the value around the check. The check is the platform's one prompt, with the
 * request's texts.
 */
export interface BiometricBoundStore {
  /**
   * Whether entries can be bound to the biometric check on this device now: only biometrics of
   * the strong class can release a sealing key (on Android, `canAuthenticate(BIOMETRIC_STRONG)`),
   * so a phone whose only biometrics are weak ones (most face unlocks) can check biometrics but
   * can bind nothing to them. Rejects when the platform cannot tell.
   */
  canSealBound(): Promise<boolean>;

  /**
   * Stores `value` under `key`, sealed so that only a passed check unlocks it, replacing any
   * earlier value under `key` (bound or not). The platform asks for the check to seal it too
   * (on Android the sealing key serves no cipher without it): its prompt is shown, so it must
   * be asked for only while the app is in front. Resolves with false when the user did not pass
   * that check (nothing is stored then). Rejects with a `BiometricError` when no check could be
   * made (one already running, locked out, no strong biometrics enrolled), and with the store's
   * failure when it cannot keep it.
   */
  writeBound(key: string, value: string, request: AuthenticationRequest, options: SecureStoreOptions): Promise<boolean>;

  /**
   * Shows the biometric check for the bound entry under `key` and unlocks it when the check
   * passes; see {@link BoundReadOutcome}. A check asked for while the app is in the background
   * may never answer (on Android the prompt cannot be shown once the activity has saved its
   * state, and the store then waits for ever with its check counted as running): ask only
   * while the app is in front. An entry under `key` that was stored without the
   * binding is never handed out: it answers `invalidated`. Rejects with a `BiometricError`
   * when no check could be made (one already running, locked out, biometrics not set up), and
   * with the store's failure when it cannot be read.
   */
  readBound(key: string, request: AuthenticationRequest, options: SecureStoreOptions): Promise<BoundReadOutcome>;

  /** Removes the entry under `key`, bound or not; resolves once it is gone (also when there was none). */
  forget(key: string, options: SecureStoreOptions): Promise<void>;
}

/** Makes secure store handles; all handles of one app reach the same entries. */
export interface SecureStoreFactory {
  create(options: SecureStoreOptions): SecureStore;
}
