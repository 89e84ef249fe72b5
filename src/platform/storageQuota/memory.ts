import type { StorageQuota } from "../types";

/** The storage budget for tests: what the browser would grant and report. */
export interface MemoryStorageQuota extends StorageQuota {
  /** Whether a request for persistence is granted. */
  grant: boolean;
  persisted: boolean;
  /** How many times persistence was asked for. */
  persistRequests: number;
  /** What `freeBytes` reports (null: the platform does not say). */
  free: number | null;
}

export function memoryStorageQuota(
  options: { grant?: boolean; free?: number | null } = {},
): MemoryStorageQuota {
  return {
    grant: options.grant ?? true,
    persisted: false,
    persistRequests: 0,
    free: options.free ?? null,
    async requestPersistence() {
      this.persistRequests++;
      if (this.grant) this.persisted = true;
      return this.persisted;
    },
    async freeBytes() {
      return this.free;
    },
  };
}
