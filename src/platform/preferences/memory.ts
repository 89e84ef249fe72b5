/*
 * Keeps preferences in a Map that starts from `initial` and awaits the recorder's `enter` before
 * each operation touches it, so a rejection there leaves the stored values as they were.
 */
import type { Recorder } from "../faults";
import type { PreferencesStore } from "../types";

export interface MemoryPreferences extends PreferencesStore {
  /**
   * The very map the methods work on: `readonly` fixes the reference, while entries changed here
   * show up in the next `get`.
   */
  readonly values: Map<string, string>;
}

export function memoryPreferences(
  { enter }: Recorder,
  initial: Record<string, string> = {},
): MemoryPreferences {
  const prefValues = new Map(Object.entries(initial));
  const preferences: MemoryPreferences = {
    values: prefValues,
    async get(key) {
      await enter("preferences.get", key);
      return prefValues.get(key) ?? null;
    },
    // Faults set on `get` hit the read of several keys too.
    async getMany(keys) {
      await enter("preferences.get", ...keys);
      // Answers keep the order of the keys asked for, with null in the place of a missing one.
      return keys.map((key) => prefValues.get(key) ?? null);
    },
    async set(key, value) {
      await enter("preferences.set", key);
      prefValues.set(key, value);
    },
    async remove(key) {
      await enter("preferences.remove", key);
      prefValues.delete(key);
    },
    async keys() {
      await enter("preferences.keys");
      return [...prefValues.keys()];
    },
  };
  return preferences;
}
