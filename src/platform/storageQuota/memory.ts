import type { Recorder } from "../faults";
import type { StorageQuota } from "../types";

/** The storage budget for tests: what the browser would grant and report. */
export interface MemoryStorageQuota extends StorageQuota {
  /** Whether a request for persistence is granted. */
  grant: boolean;
  persisted: boolean;
  /** How many times persistence was asked for. */
  readonly persistRequests: number;
  /** What `freeBytes` reports (null: the platform does not say). */
  free: number | null;
}

export function memoryStorageQuota(
  { enter }: Recorder,
  options: { grant?: boolean; free?: number | null } = {},
): MemoryStorageQuota {
  let requests = 0;
  const quota: MemoryStorageQuota = {
    grant: options.grant ?? true,
    persisted: false,
    free: options.free ?? null,
    get persistRequests() {
      return requests;
    },
    async requestPersistence() {
      await enter("storageQuota.requestPersistence");
      requests++;
      if (quota.grant) quota.persisted = true;
      return quota.persisted;
    },
    async freeBytes() {
      await enter("storageQuota.freeBytes");
      return quota.free;
    },
  };
  return quota;
}
