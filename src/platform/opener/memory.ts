import type { Recorder } from "../faults";
import type { MemoryFileSystem } from "../files/memory";
import { normalisePath } from "../paths";
import type { FileOpener, InstallPermission } from "../types";

export interface MemoryFileOpener extends FileOpener {
  /** Every file handed to a viewer, in order (only successful opens). */
  readonly opened: Array<{ path: string; mimeType: string }>;
}

export interface MemoryInstallPermission extends InstallPermission {
  granted: boolean;
  /** What the user does when asked: grant (default) or refuse. */
  grantOnRequest: boolean;
  readonly requests: number;
}

/** Opens only files that exist in `files`, as a viewer would. */
export function memoryFileOpener({ enter }: Recorder, files: MemoryFileSystem): MemoryFileOpener {
  const opened: MemoryFileOpener["opened"] = [];
  const fileOpener: MemoryFileOpener = {
    opened,
    async open(path, mimeType) {
      const p = normalisePath(path);
      await enter("fileOpener.open", p);
      // A directory is refused as well as a missing path.
      if (files.entries.get(p)?.type !== "file") throw new Error(`file not found: ${p}`);
      opened.push({ path: p, mimeType });
    },
  };
  return fileOpener;
}

export function memoryInstallPermission(
  { enter }: Recorder,
  granted = false,
): MemoryInstallPermission {
  let installRequests = 0;
  const installPermission: MemoryInstallPermission = {
    granted,
    grantOnRequest: true,
    async isGranted() {
      await enter("installPermission.isGranted");
      // Read from the object, not the parameter, so a value a test assigns later takes effect.
      return installPermission.granted;
    },
    async request() {
      await enter("installPermission.request");
      installRequests += 1;
      // A refusal takes nothing back: with `granted` already true, the request still returns true.
      if (installPermission.grantOnRequest) installPermission.granted = true;
      return installPermission.granted;
    },
    get requests() {
      return installRequests;
    },
  };
  return installPermission;
}
