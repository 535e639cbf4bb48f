import * as SecureStore from 'expo-secure-store';
import { BiometricError } from '../../../../src/platform/index.ts';
import type {
  AuthenticationRequest,
  BiometricErrorCode,
  BoundReadOutcome,
  SecureStore as AppSecureStore,
  SecureStoreFactory,
  SecureStoreOptions,
} from '../../../../src/platform/index.ts';

/**
 * The secure store on expo-secure-store. Its values are encrypted with AES-256-GCM under a
 * key kept in the Android Keystore, which is stronger than the options the page state asks for
 * (an RSA/ECB/PKCS#1-wrapped key and AES-CBC with PKCS#7 padding): those options map onto it,
 * and the library's config plugin keeps the store out of backups.
 *
 * What the library has no counterpart for: `encryptedSharedPreferences` (it always uses its own
 * Keystore-backed preferences), `resetOnError` (a store that cannot be read rejects and keeps
 * its entries). `sharedPreferencesName` maps onto its `keychainService` (the group entries are
 * kept under), `preferencesKeyPrefix` onto a prefix of each key.
 */
function libraryOptions(options: SecureStoreOptions): SecureStore.SecureStoreOptions {
  const name = options.android.sharedPreferencesName;
  return name === undefined ? {} : { keychainService: name };
}

function storedKey(key: string, options: SecureStoreOptions): string {
  return (options.android.preferencesKeyPrefix ?? '') + key;
}

/**
 * The library's options for an entry bound to the biometric check: `requireAuthentication`
 * makes the Keystore key one that requires user authentication for every use
 * (`AESEncryptor.initializeKeyStoreEntry`: `setUserAuthenticationRequired`), and the value is
 * sealed and opened only through the cipher that a passed BiometricPrompt hands back
 * (`AuthenticationHelper.authenticateCipher` with a `CryptoObject`), so nothing in the app's
 * process can read it around the check. The prompt has one text of the app's, its title: the
 * request's reason; its button is Android's own "Cancel" (`AuthenticationPrompt`), and it takes
 * strong biometrics only (`assertBiometricsSupport`: BIOMETRIC_STRONG), as biometric-only asks.
 */
function boundOptions(request: AuthenticationRequest, options: SecureStoreOptions): SecureStore.SecureStoreOptions {
  return { ...libraryOptions(options), requireAuthentication: true, authenticationPrompt: request.localizedReason };
}

/**
 * The plain entry that says a bound entry is kept under `key`. The library answers a read of
 * an entry whose Keystore key was invalidated with null, as it answers a missing one
 * (`SecureStoreModule.readJSONEncodedItem` catches KeyPermanentlyInvalidatedException), and
 * it has no way to ask whether an entry exists without opening it: this entry tells the two
 * apart without a prompt.
 */
function markerKey(key: string, options: SecureStoreOptions): string {
  return `${storedKey(key, options)}.bound`;
}

/** The library's failures of the prompt (`AuthenticationException`, texts from `AuthenticationPrompt.convertErrorCode`). */
const notAuthenticated = 'Could not Authenticate the user';
const noCheckReasons: readonly [RegExp, BiometricErrorCode][] = [
  [/already in progress/i, 'alreadyInProgress'],
  [/Lockout/, 'lockedOut'],
  [/No biometrics (are currently )?enrolled/i, 'notEnrolled'],
  [/hardware|unsupported|status is unknown|update is required|requires Android API/i, 'notAvailable'],
  [/not in the foreground/i, 'other'],
];

/**
 * What a failure of a bound read or write means: undefined when the user cancelled or did not
 * pass (the check was made), a {@link BiometricError} when no check could be made, or the
 * failure itself when it is not the prompt's.
 */
function checkFailure(error: unknown): BiometricError | undefined {
  const message = error instanceof Error ? error.message : String(error);
  if (!message.includes(notAuthenticated)) throw error;
  for (const [pattern, code] of noCheckReasons) if (pattern.test(message)) return new BiometricError(code, message);
  return undefined;
}

export const secureStoreFactory: SecureStoreFactory = {
  create(_options: SecureStoreOptions): AppSecureStore {
    return {
      // `SecureStoreModule.canUseBiometricAuthentication`: `AuthenticationHelper.assertBiometricsSupport`
      // passes, i.e. `BiometricManager.canAuthenticate(BIOMETRIC_STRONG)` succeeds. A phone whose
      // only biometrics are weak ones (most face unlocks) answers false: every seal and every
      // opening of a bound entry would fail there with "No biometrics are currently enrolled".
      canSealBound: async () => SecureStore.canUseBiometricAuthentication(),
      async read(key, options) {
        const value = await SecureStore.getItemAsync(storedKey(key, options), libraryOptions(options));
        return value ?? undefined;
      },
      async write(key, value, options) {
        await SecureStore.setItemAsync(storedKey(key, options), value, libraryOptions(options));
      },
      async writeBound(key, value, request, options) {
        try {
          // On Android sealing asks for the check too: the key serves no cipher without it
          // (`AESEncryptor.createEncryptedItem` → `AuthenticationHelper.authenticateCipher`, which
          // opens the prompt). Asked in the background, the prompt is never shown and this never
          // settles (androidx.biometric's `BiometricPrompt.authenticateInternal` returns once the
          // activity's state is saved, and `isAuthenticating` stays set): the app asks in front only.
          await SecureStore.setItemAsync(storedKey(key, options), value, boundOptions(request, options));
        } catch (error) {
          const failure = checkFailure(error);
          if (failure) throw failure;
          return false;
        }
        await SecureStore.setItemAsync(markerKey(key, options), 'yes', libraryOptions(options));
        return true;
      },
      async readBound(key, request, options): Promise<BoundReadOutcome> {
        if ((await SecureStore.getItemAsync(markerKey(key, options), libraryOptions(options))) === null) {
          // A value kept without the binding (by an earlier version of the app) opens without a
          // check, so it is never handed out: the user sets quick sign-in up again.
          const unbound = await SecureStore.getItemAsync(storedKey(key, options), libraryOptions(options));
          return unbound === null ? { outcome: 'read', value: undefined } : { outcome: 'invalidated' };
        }
        let value: string | null;
        try {
          // The prompt of `AESEncryptor.decryptItem` → `AuthenticationHelper.authenticateCipher`;
          // in front only, as for the seal.
          value = await SecureStore.getItemAsync(storedKey(key, options), boundOptions(request, options));
        } catch (error) {
          const failure = checkFailure(error);
          if (failure) throw failure;
          return { outcome: 'notPassed' };
        }
        // Marked as kept, yet nothing to read: the key is gone (a new enrolment, biometrics off,
        // or a reinstall, after which the library drops the entry itself).
        return value === null ? { outcome: 'invalidated' } : { outcome: 'read', value };
      },
      async forget(key, options) {
        await SecureStore.deleteItemAsync(storedKey(key, options), libraryOptions(options));
        await SecureStore.deleteItemAsync(markerKey(key, options), libraryOptions(options));
      },
    };
  },
};
