import { App } from "@capacitor/app";
import type { AppLifecycle, AppLifecycleState } from "../types";

/**
 * Android: the App plugin's foreground state. The plugin reports only changes, so a
 * listener hears nothing until the app first leaves or regains the foreground.
 */
export function nativeAppLifecycle(): AppLifecycle {
  return {
    onChange(listener) {
      let active = true;
      const handle = App.addListener("appStateChange", ({ isActive }) => {
        if (active) listener(isActive ? "active" : "background");
      });
      return () => {
        active = false;
        // The handle arrives asynchronously; remove it whenever it does.
        void handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}

/**
 * A browser: a hidden page may be discarded without further notice, and "pagehide" is
 * the last event before the page goes (closing the tab, navigating away), so both count
 * as leaving the foreground.
 */
export function webAppLifecycle(target: Window = window): AppLifecycle {
  return {
    onChange(listener) {
      const doc = target.document;
      const onVisibility = () => {
        const state: AppLifecycleState = doc.visibilityState === "hidden" ? "background" : "active";
        listener(state);
      };
      const onPageHide = () => listener("background");
      doc.addEventListener("visibilitychange", onVisibility);
      target.addEventListener("pagehide", onPageHide);
      return () => {
        doc.removeEventListener("visibilitychange", onVisibility);
        target.removeEventListener("pagehide", onPageHide);
      };
    },
  };
}
