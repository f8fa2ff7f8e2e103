import * as SecureStore from 'expo-secure-store';

import { SecureValueStore } from '../../core/ports/secure-value-store';

/**
 * Options of every call, fixed for the life of the store. The service name
 * (`keychainService`) stays the platform default. On Android,
 * expo-secure-store encrypts each value on its own with an AES-GCM key that
 * lives in the Android Keystore and keeps only the wrapped value in its
 * preferences file, so no plain key or value is ever stored. Reading needs no
 * device confirmation (`requireAuthentication` false): the app asks for one
 * itself where its settings say so.
 */
const options: SecureStore.SecureStoreOptions = Object.freeze({ requireAuthentication: false });

/** The phone's secure store: expo-secure-store on the Android Keystore. */
export class PlatformSecureValueStore extends SecureValueStore {
  read(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key, options);
  }

  write(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value, options);
  }

  delete(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key, options);
  }
}
