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
export interface SecureStore {
  /** The stored text for `key`, or `undefined` when there is none. Rejects when the store cannot be read. */
  read(key: string, options: SecureStoreOptions): Promise<string | undefined>;

  /**
   * Stores `value` under `key`, replacing any earlier value. Resolves once it is kept; a write
   * that fails leaves the earlier value in place and rejects.
   */
  write(key: string, value: string, options: SecureStoreOptions): Promise<void>;
}

/** Makes secure store handles; all handles of one app reach the same entries. */
export interface SecureStoreFactory {
  create(options: SecureStoreOptions): SecureStore;
}
