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
