import { usePageAlert } from "../../widgets/pageOverlays";
import type { LogoutDialog } from "./LogoutFlow";

/** The logout question as a modal dialog: resolves true only when the user confirmed. */
export function useLogoutConfirm(): (dialog: LogoutDialog) => Promise<boolean> {
  const presentAlert = usePageAlert();
  return (dialog) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: dialog.title,
        message: dialog.text,
        cssClass: "velmo-confirm",
        buttons: [
          { text: "Annulla", role: "cancel" },
          { text: dialog.confirmLabel, role: "confirm", cssClass: "velmo-confirm-destructive" },
        ],
        // Backdrop taps and the back button dismiss with other roles: they count as no.
        onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
      });
    });
}
