import * as SecureStore from 'expo-secure-store';

import type { SessionStore } from './session_store';

// Android: the secure store, whose values are encrypted with a key kept in the Android Keystore.

export function platformSessionStore(): SessionStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    removeItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
