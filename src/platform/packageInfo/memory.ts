/*
 * Serves a version record that tests can replace through `info`, by default 1.0.0 with build
 * number 1.
 */
import type { Recorder } from "../faults";
import type { PackageInfo, PackageInfoSource } from "../types";

export interface MemoryPackageInfo extends PackageInfoSource {
  info: PackageInfo;
}

export function memoryPackageInfo(
  { enter }: Recorder,
  info: PackageInfo = { version: "1.0.0", buildNumber: "1" },
): MemoryPackageInfo {
  const packageInfo: MemoryPackageInfo = {
    info,
    async read() {
      await enter("packageInfo.read");
      // A copy, so changing the result leaves `info` alone.
      return { ...packageInfo.info };
    },
  };
  return packageInfo;
}
