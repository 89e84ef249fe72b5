import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import type { PreferencesStore } from "../types";
import { IndexedDbPreferences, type LegacyStorage, openKeyValStore } from "./indexedDb";

/** SharedPreferences on Android, through the plugin (whose web form uses localStorage). */
export const nativePreferences: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
};

let webPreferencesStore: PreferencesStore | null = null;

/**
 * The browser's preferences, in IndexedDB rather than the plugin's localStorage (see
 * `IndexedDbPreferences`). One instance per page, so the move of old values runs once.
 * A browser without IndexedDB (some private modes) keeps the plugin's localStorage.
 */
export function webPreferences(): PreferencesStore {
  if (typeof indexedDB === "undefined") return nativePreferences;
  webPreferencesStore ??= new IndexedDbPreferences(
    openKeyValStore(indexedDB, "velmo", "preferences"),
    legacyLocalStorage(),
  );
  return webPreferencesStore;
}

/** localStorage, or null where the browser forbids it (then nothing can be left there). */
function legacyLocalStorage(): LegacyStorage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** The preferences of the device the app runs on: the phone's, or the browser's. */
export function devicePreferences(): PreferencesStore {
  return Capacitor.isNativePlatform() ? nativePreferences : webPreferences();
}
