import type { StorageQuota } from "../types";

/** The part of the browser's StorageManager the quota capability reads. */
export type StorageManagerLike = Partial<
  Pick<StorageManager, "persist" | "persisted" | "estimate">
>;

/**
 * The browser's storage budget. Under storage pressure a browser may evict an origin's
 * data unless it was granted persistence, and then queued work would be gone; asking
 * for it is worth the one call. Neither a refusal nor a browser without the API is an
 * error: the app works the same, only less protected.
 *
 * The request is made once per run and its answer kept: some browsers ask the user,
 * and asking again at every queued change would nag.
 */
export function webStorageQuota(storage: StorageManagerLike | undefined): StorageQuota {
  let request: Promise<boolean> | null = null;
  const ask = async (): Promise<boolean> => {
    try {
      if (await storage?.persisted?.()) return true;
      return (await storage?.persist?.()) === true;
    } catch {
      return false;
    }
  };
  return {
    requestPersistence() {
      request ??= ask();
      return request;
    },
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
 * In the Android shell the app's data lives in its own files and preferences, which the
 * system never evicts, and there is no origin quota to run out of.
 */
export const nativeStorageQuota: StorageQuota = {
  requestPersistence: async () => true,
  freeBytes: async () => null,
};
