import { App } from "@capacitor/app";
import type { BackButtonEvent } from "@ionic/react";
import type { BackButtonSource } from "../types";

/**
 * Ionic's overlays. One that the back button may dismiss takes the press itself (at
 * priority 100); one that may not (a confirmation without a backdrop dismiss, a progress
 * dialog) registers nothing, so without this check the press would reach the page stack
 * and pop the page beneath the dialog. Snack bars are not Ionic overlays.
 */
const overlaySelector = "ion-alert,ion-action-sheet,ion-loading,ion-modal,ion-popover";

/** True while an Ionic overlay is presented (an inline one that is closed is hidden). */
function overlayPresented(doc: Document = document): boolean {
  for (const el of doc.querySelectorAll(overlaySelector)) {
    if (!el.classList.contains("overlay-hidden")) return true;
  }
  return false;
}

/**
 * Presses reach us through Ionic's `ionBackButton` event, so open sheets and dialogs
 * (priority 100) take them first. On Android the press becomes that event only while the
 * App plugin has a back-button listener (without one Capacitor handles it natively); the
 * lowest-priority handler leaves the app when no page took the press. A press while a
 * dialog that cannot be dismissed is open is used up: it neither pops a page nor leaves.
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
        (event as BackButtonEvent).detail.register(10, (next) => {
          if (overlayPresented()) return;
          return handler(next);
        });
      };
      document.addEventListener("ionBackButton", listener);
      return () => document.removeEventListener("ionBackButton", listener);
    },
    setPageCount() {},
    setLeaveWarning() {},
  };
}
