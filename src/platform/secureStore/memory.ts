/*
 * Keeps the entries in a Map that starts from `initial`, and awaits the recorder's `enter` before
 * reading or changing it, so a rejected `deleteAll` clears nothing.
 */
import type { Recorder } from "../faults";
import type { SecureStore } from "../types";

export interface MemorySecureStore extends SecureStore {
  readonly values: Map<string, string>;
}

export function memorySecureStore(
  { enter }: Recorder,
  initial: Record<string, string> = {},
): MemorySecureStore {
  const secureValues = new Map(Object.entries(initial));
  const secureStore: MemorySecureStore = {
    values: secureValues,
    async read(key) {
      await enter("secureStore.read", key);
      return secureValues.get(key) ?? null;
    },
    async write(key, value) {
      // Only the key is passed to the recorder, not the value being stored.
      await enter("secureStore.write", key);
      secureValues.set(key, value);
    },
    async deleteAll() {
      await enter("secureStore.deleteAll");
      secureValues.clear();
    },
  };
  return secureStore;
}
