import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import type { SecureStore } from "../types";

// The string forms: values are stored as given, not JSON-encoded by the plugin.
export const secureStore: SecureStore = {
  async read(key) {
    return SecureStorage.getItem(key);
  },
  async write(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async deleteAll() {
    await SecureStorage.clear();
  },
};

/** Where the plugin's own browser form keeps an entry: localStorage under this prefix. */
export const webSecureStorePrefix = "capacitor-storage_";

/**
 * The browser form. The plugin would load its browser code as a separate chunk on the
 * first read, and the saved login is read before the first screen can replace the
 * splash; this reads the very same localStorage entries directly, so a login saved by
 * either form is found by the other.
 */
export const webSecureStore: SecureStore = {
  async read(key) {
    return localStorage.getItem(webSecureStorePrefix + key);
  },
  async write(key, value) {
    localStorage.setItem(webSecureStorePrefix + key, value);
  },
  async deleteAll() {
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key?.startsWith(webSecureStorePrefix)) keys.push(key);
    }
    for (const key of keys) localStorage.removeItem(key);
  },
};
