import type { StoragePersistence } from "../types";

/** An Android app's own storage is never evicted: there is nothing to ask. */
export const nativeStoragePersistence: StoragePersistence = {
  async request() {
    return true;
  },
};

/**
 * A browser may evict a site's storage under pressure unless the site was granted
 * persistence. The browser decides (often silently, by its own rules); a refusal or a
 * browser without the API is answered false.
 */
export function webStoragePersistence(
  storage: Pick<StorageManager, "persist" | "persisted"> | undefined = globalThis.navigator
    ?.storage,
): StoragePersistence {
  return {
    async request() {
      if (!storage || typeof storage.persist !== "function") return false;
      try {
        if (typeof storage.persisted === "function" && (await storage.persisted())) return true;
        return await storage.persist();
      } catch {
        return false;
      }
    },
  };
}
