/*
 * Answers persistence requests with a `grant` that can be changed between calls, and counts them.
 */
import type { Recorder } from "../faults";
import type { StoragePersistence } from "../types";

export interface MemoryStoragePersistence extends StoragePersistence {
  /** What the next requests answer. */
  grant: boolean;
  /** Number of requests made. */
  readonly requests: number;
}

export function memoryStoragePersistence({ enter }: Recorder): MemoryStoragePersistence {
  let requests = 0;
  const persistence: MemoryStoragePersistence = {
    grant: true,
    async request() {
      // Counted before `enter` is awaited, so a request that rejects there is included.
      requests++;
      await enter("storagePersistence.request");
      return persistence.grant;
    },
    get requests() {
      return requests;
    },
  };
  return persistence;
}
