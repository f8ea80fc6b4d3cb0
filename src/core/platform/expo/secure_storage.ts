import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from '@/core/platform/secure_storage';

/**
 * Secure storage over expo-secure-store: on Android, values are encrypted with
 * AES-GCM under a key held in the Android Keystore.
 */
export class ExpoSecureStorage implements SecureStorage {
  getItem(key: string): Promise<string | null> {
    return SecureStore.getItemAsync(key);
  }

  setItem(key: string, value: string): Promise<void> {
    return SecureStore.setItemAsync(key, value);
  }

  deleteItem(key: string): Promise<void> {
    return SecureStore.deleteItemAsync(key);
  }
}
