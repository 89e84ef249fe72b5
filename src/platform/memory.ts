import { type MemoryAppLifecycle, memoryAppLifecycle } from "./appLifecycle/memory";
import type { MemoryBackButton } from "./backButton/memory";
import { memoryBackButton } from "./backButton/memory";
import type { MemoryConnectivity } from "./connectivity/memory";
import { memoryConnectivity } from "./connectivity/memory";
import { type CallRecord, createRecorder, type FaultSwitches, Faults } from "./faults";
import { type MemoryFileSystem, memoryFileSystem } from "./files/memory";
import { type MemoryImagePicker, memoryImagePicker } from "./imagePicker/memory";
import {
  type MemoryFileOpener,
  type MemoryInstallPermission,
  memoryFileOpener,
  memoryInstallPermission,
} from "./opener/memory";
import { type MemoryPackageInfo, memoryPackageInfo } from "./packageInfo/memory";
import { type MemoryPreferences, memoryPreferences } from "./preferences/memory";
import { type MemorySecureStore, memorySecureStore } from "./secureStore/memory";
import { type MemoryFileSharer, memoryFileSharer } from "./share/memory";
import { type MemoryStatusBar, memoryStatusBar } from "./statusBar/memory";
import {
  type MemoryStoragePersistence,
  memoryStoragePersistence,
} from "./storagePersistence/memory";
import { type MemoryStorageQuota, memoryStorageQuota } from "./storageQuota/memory";
import type { LockRequester } from "./tabs/coordination";
import { MemoryTabHub, memoryLocks, memoryTabs } from "./tabs/memory";
import type { LinkKind, PackageInfo, Platform } from "./types";

export type { MemoryAppLifecycle } from "./appLifecycle/memory";
export type { MemoryBackButton } from "./backButton/memory";
export type { MemoryConnectivity } from "./connectivity/memory";
export type { CallRecord, FaultOp, FaultOptions, FaultSwitches, Gate } from "./faults";
export type { MemoryFileSystem, ServedResponse } from "./files/memory";
export type { MemoryImagePicker, MemoryPickAnswer } from "./imagePicker/memory";
export type { MemoryFileOpener, MemoryInstallPermission } from "./opener/memory";
export type { MemoryPackageInfo } from "./packageInfo/memory";
export { normalisePath } from "./paths";
export type { MemoryPreferences } from "./preferences/memory";
export type { MemorySecureStore } from "./secureStore/memory";
export type { MemoryFileSharer } from "./share/memory";
export type { MemoryStatusBar } from "./statusBar/memory";
export type { MemoryStoragePersistence } from "./storagePersistence/memory";
export type { MemoryStorageQuota } from "./storageQuota/memory";
export { MemoryTabHub, memoryLocks } from "./tabs/memory";

export interface MemoryPlatform extends Platform {
  /** Switchable: false plays a browser, which cannot install packages. */
  canInstallPackages: boolean;
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  connectivity: MemoryConnectivity;
  fileSystem: MemoryFileSystem;
  packageInfo: MemoryPackageInfo;
  backButton: MemoryBackButton;
  statusBar: MemoryStatusBar;
  fileOpener: MemoryFileOpener;
  installPermission: MemoryInstallPermission;
  share: MemoryFileSharer;
  imagePicker: MemoryImagePicker;
  storageQuota: MemoryStorageQuota;
  appLifecycle: MemoryAppLifecycle;
  storagePersistence: MemoryStoragePersistence;
  faults: FaultSwitches;
  /** Every call, in order. */
  readonly calls: CallRecord[];
}

export interface MemoryPlatformOptions {
  documentsDirectory?: string;
  temporaryDirectory?: string;
  /** null: the platform has no external storage. */
  externalStorageDirectory?: string | null;
  preferences?: Record<string, string>;
  secure?: Record<string, string>;
  /** Initial link kinds; default ["wifi"]. */
  linkKinds?: LinkKind[];
  packageInfo?: PackageInfo;
  installGranted?: boolean;
  /** Whether packages can be installed (default true, as in the Android app). */
  canInstallPackages?: boolean;
  /** What the storage budget reports as free (default null: the platform does not say). */
  freeBytes?: number | null;
  /** Clock for modification times; default `Date.now` (so fake timers drive it). */
  now?: () => number;
  /**
   * The locks and broadcast medium this "tab" shares with others (give two platforms the
   * same ones, and the same stores, to play two tabs); default: alone.
   */
  tabs?: { locks?: LockRequester; hub?: MemoryTabHub };
}

/**
 * An in-memory platform for unit tests: deterministic, inspectable, and with a fault
 * switch for every operation of every capability (see `faults.ts`). Each capability's
 * memory form sits beside its device form under `<capability>/memory.ts`.
 */
export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const faults = new Faults();
  const calls: CallRecord[] = [];
  const now = options.now ?? (() => Date.now());
  const recorder = createRecorder(faults, calls);
  const fileSystem = memoryFileSystem(recorder, {
    documentsDirectory: options.documentsDirectory,
    temporaryDirectory: options.temporaryDirectory,
    externalStorageDirectory: options.externalStorageDirectory,
    now,
  });
  return {
    canInstallPackages: options.canInstallPackages ?? true,
    preferences: memoryPreferences(recorder, options.preferences),
    secureStore: memorySecureStore(recorder, options.secure),
    connectivity: memoryConnectivity(recorder, options.linkKinds),
    fileSystem,
    packageInfo: memoryPackageInfo(recorder, options.packageInfo),
    backButton: memoryBackButton(recorder),
    statusBar: memoryStatusBar(recorder),
    fileOpener: memoryFileOpener(recorder, fileSystem),
    installPermission: memoryInstallPermission(recorder, options.installGranted),
    share: memoryFileSharer(recorder, fileSystem),
    imagePicker: memoryImagePicker(recorder, fileSystem),
    storageQuota: memoryStorageQuota(recorder, { free: options.freeBytes ?? null }),
    appLifecycle: memoryAppLifecycle(recorder),
    storagePersistence: memoryStoragePersistence(recorder),
    tabs: memoryTabs(options.tabs),
    faults,
    calls,
  };
}

/**
 * Two tabs of one browser for tests: each its own platform (its own chains, channel port
 * and fault switches) over the same preferences, secure store and files, sharing one lock manager and
 * one broadcast medium. The stores' faults are switched on the first one's `faults`.
 */
export function memoryTabPair(): [MemoryPlatform, MemoryPlatform] {
  const locks = memoryLocks();
  const hub = new MemoryTabHub();
  const first = memoryPlatform({ tabs: { locks, hub } });
  const second: MemoryPlatform = {
    ...memoryPlatform({ tabs: { locks, hub } }),
    preferences: first.preferences,
    secureStore: first.secureStore,
    fileSystem: first.fileSystem,
  };
  return [first, second];
}
