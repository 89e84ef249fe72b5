import { App } from "@capacitor/app";
import type { BackButtonEvent } from "@ionic/react";
import type { BackButtonSource } from "../types";

/**
 * Presses reach us through Ionic's `ionBackButton` event, so open sheets and dialogs
 * (priority 100) take them first. On Android the press becomes that event only while the
 * App plugin has a back-button listener (without one Capacitor handles it natively); the
 * lowest-priority handler leaves the app when no page took the press.
 */
export function ionicBackButton(native: boolean): BackButtonSource {
  let nativeHooked = false;
  const hookNative = () => {
    if (!native || nativeHooked) return;
    nativeHooked = true;
    void App.addListener("backButton", () => {});
    document.addEventListener("ionBackButton", (event: Event) => {
      (event as BackButtonEvent).detail.register(-1, () => void App.exitApp());
    });
  };
  return {
    onBack(handler) {
      hookNative();
      const listener = (event: Event) => {
        (event as BackButtonEvent).detail.register(10, (next) => handler(next));
      };
      document.addEventListener("ionBackButton", listener);
      return () => document.removeEventListener("ionBackButton", listener);
    },
  };
}
