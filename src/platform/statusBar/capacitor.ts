/*
 * Sets the status bar style through the plugin on a device and does nothing in a browser.
 */
import { StatusBar, Style } from "@capacitor/status-bar";
import type { StatusBarControl } from "../types";

export const nativeStatusBar: StatusBarControl = {
  async setLight() {
    // The plugin names styles after the background: `Style.Dark` means light text.
    await StatusBar.setStyle({ style: Style.Dark });
  },
  async setDark() {
    await StatusBar.setStyle({ style: Style.Light });
  },
};

export const webStatusBar: StatusBarControl = {
  async setLight() {},
  async setDark() {},
};
