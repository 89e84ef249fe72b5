import type { Recorder } from "../faults";
import type { StorageQuota } from "../types";

/** The storage budget for tests: what the browser would report as free. */
export interface MemoryStorageQuota extends StorageQuota {
  /** What `freeBytes` reports (null: the platform does not say). */
  free: number | null;
}

export function memoryStorageQuota(
  { enter }: Recorder,
  options: { free?: number | null } = {},
): MemoryStorageQuota {
  const quota: MemoryStorageQuota = {
    free: options.free ?? null,
    async freeBytes() {
      await enter("storageQuota.freeBytes");
      return quota.free;
    },
  };
  return quota;
}
