/*
 * Reads the app's version and build number, from the Capacitor plugin on a device and from global
 * constants in a browser.
 */
import { App } from "@capacitor/app";
import type { PackageInfoSource } from "../types";

export const nativePackageInfo: PackageInfoSource = {
  async read() {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  },
};

export const webPackageInfo: PackageInfoSource = {
  async read() {
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  },
};
