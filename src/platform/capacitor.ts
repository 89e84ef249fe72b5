import { Capacitor } from "@capacitor/core";
import { nativeAppLifecycle, webAppLifecycle } from "./appLifecycle/capacitor";
import { ionicBackButton } from "./backButton/capacitor";
import { historyBackButton } from "./backButton/history";
import { connectivityMonitor } from "./connectivity/capacitor";
import { NativeFileSystem, WebFileSystem } from "./files/capacitor";
import { nativeImagePicker, webImagePicker } from "./imagePicker/capacitor";
import {
  nativeFileOpener,
  nativeInstallPermission,
  WebFileOpener,
  webInstallPermission,
} from "./opener/capacitor";
import { nativePackageInfo, webPackageInfo } from "./packageInfo/capacitor";
import { devicePreferences } from "./preferences/capacitor";
import { secureStore, webSecureStore } from "./secureStore/capacitor";
import { nativeFileSharer, webFileSharer } from "./share/capacitor";
import { nativeStatusBar, webStatusBar } from "./statusBar/capacitor";
import { nativeStoragePersistence, webStoragePersistence } from "./storagePersistence/capacitor";
import { nativeStorageQuota, webStorageQuota } from "./storageQuota/capacitor";
import { webTabCoordination } from "./tabs/capacitor";
import type { Platform } from "./types";

export { toLinkKinds } from "./connectivity/capacitor";
export { base64ToBytes, bytesToBase64 } from "./files/capacitor";
export { opensInTab } from "./opener/capacitor";
export { baseName } from "./paths";

/**
 * The device platform on the Capacitor plugins. In a browser the plugins' own web
 * implementations serve: the secure store in localStorage, files in IndexedDB (under
 * "/DATA" for documents and "/CACHE" for temporary files), the network state from the
 * browser's online flag; the preferences are our own, in IndexedDB. The back button is
 * Android's hardware button there and the browser's Back, through history entries, here.
 */
export function capacitorPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const fileSystem = native ? new NativeFileSystem() : new WebFileSystem();
  if (!native) {
    // The plugin's browser code is a chunk fetched on first use; fetch it now, while the
    // page's origin is reachable, so that files (queued photos) still work offline.
    void fileSystem.exists("/CACHE/.warm").catch(() => {});
  }
  return {
    canInstallPackages: native && Capacitor.getPlatform() === "android",
    preferences: devicePreferences(),
    secureStore: native ? secureStore : webSecureStore,
    connectivity: connectivityMonitor,
    fileSystem,
    packageInfo: native ? nativePackageInfo : webPackageInfo,
    backButton: native ? ionicBackButton(true) : historyBackButton(window),
    statusBar: native ? nativeStatusBar : webStatusBar,
    fileOpener: native ? nativeFileOpener : new WebFileOpener(fileSystem),
    installPermission: native ? nativeInstallPermission : webInstallPermission,
    share: native ? nativeFileSharer() : webFileSharer(fileSystem),
    imagePicker: native ? nativeImagePicker() : webImagePicker(fileSystem),
    storageQuota: native ? nativeStorageQuota : webStorageQuota(navigator.storage),
    appLifecycle: native ? nativeAppLifecycle() : webAppLifecycle(),
    storagePersistence: native ? nativeStoragePersistence : webStoragePersistence(),
    // The WebView has the same APIs; with one page there it only orders its own work.
    tabs: webTabCoordination(),
  };
}
