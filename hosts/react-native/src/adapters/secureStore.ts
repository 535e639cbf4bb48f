import * as SecureStore from 'expo-secure-store';
import type {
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

export const secureStoreFactory: SecureStoreFactory = {
  create(_options: SecureStoreOptions): AppSecureStore {
    return {
      async read(key, options) {
        const value = await SecureStore.getItemAsync(storedKey(key, options), libraryOptions(options));
        return value ?? undefined;
      },
      async write(key, value, options) {
        await SecureStore.setItemAsync(storedKey(key, options), value, libraryOptions(options));
      },
    };
  },
};
