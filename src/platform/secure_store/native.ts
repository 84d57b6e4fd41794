import * as SecureStore from 'expo-secure-store';

import type { SecureStorePort } from './types';

// One set of options for every key: the Keystore-backed default store, readable
// after the first unlock since reminders and the lock read it at start.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

export const nativeSecureStore = {
  read: (key: string) => SecureStore.getItemAsync(key, OPTIONS),
  write: (key: string, value: string) => SecureStore.setItemAsync(key, value, OPTIONS),
  delete: (key: string) => SecureStore.deleteItemAsync(key, OPTIONS),
} satisfies SecureStorePort;
