import type { Recorder } from "../faults";
import type { MemoryFileSystem } from "../files/memory";
import { normalisePath } from "../paths";
import type { FileSharer, SharedFile, ShareOutcome } from "../types";

export interface MemoryFileSharer extends FileSharer {
  /** How every offer ends (default "shared"), as the user or the platform would decide. */
  outcome: ShareOutcome;
  /** Every file offered to the sheet, in order (also those then cancelled). */
  readonly offered: SharedFile[];
}

/** Offers only files that exist in `files`, as the device would. */
export function memoryFileSharer({ enter }: Recorder, files: MemoryFileSystem): MemoryFileSharer {
  const offered: SharedFile[] = [];
  const sharer: MemoryFileSharer = {
    outcome: "shared",
    offered,
    async shareFile(file) {
      const p = normalisePath(file.path);
      await enter("share.shareFile", p);
      if (files.entries.get(p)?.type !== "file") throw new Error(`file not found: ${p}`);
      offered.push({ ...file, path: p });
      return sharer.outcome;
    },
  };
  return sharer;
}
