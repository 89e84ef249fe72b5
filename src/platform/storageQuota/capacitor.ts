import type { StorageQuota } from "../types";

/** The part of the browser's StorageManager the quota capability reads. */
export type StorageManagerLike = Partial<Pick<StorageManager, "estimate">>;

/**
 * The browser's storage budget for the app's origin: the quota less what is used. A
 * browser without the estimate, or one that fails it, says nothing (null).
 */
export function webStorageQuota(storage: StorageManagerLike | undefined): StorageQuota {
  return {
    async freeBytes() {
      try {
        const estimate = await storage?.estimate?.();
        const quota = estimate?.quota;
        const usage = estimate?.usage;
        if (typeof quota !== "number" || typeof usage !== "number") return null;
        return Math.max(0, quota - usage);
      } catch {
        return null;
      }
    },
  };
}

/**
 * In the Android shell the app's data lives in its own files and preferences: there is
 * no origin quota to run out of.
 */
export const nativeStorageQuota: StorageQuota = {
  freeBytes: async () => null,
};
