/*
 * Turns the page's callback-style overlays into promises, a new one for each call. A promise
 * settles in the overlay's onDidDismiss callback, so a caller awaiting it resumes once the sheet
 * or alert has closed. The buttons have no handlers; they only carry the data or role that the
 * callback reads.
 */
import { camera, images } from "ionicons/icons";
import type { ImageSource } from "../../../../platform/types";
import { usePageActionSheet, usePageAlert } from "../../../../widgets/pageOverlays";
import type { PhotoDialog } from "./photoOps";

/**
 * The source sheet and the confirmation dialogs of the photo work, as promises for the
 * screen's state. A dismissed sheet answers null and a dismissed dialog false.
 */
export function usePhotoDialogs(): {
  chooseSource: () => Promise<ImageSource | null>;
  confirm: (dialog: PhotoDialog) => Promise<boolean>;
} {
  const presentSheet = usePageActionSheet();
  const presentAlert = usePageAlert();

  const chooseSource = () =>
    new Promise<ImageSource | null>((resolve) => {
      void presentSheet({
        cssClass: "velmo-photo-source",
        buttons: [
          { text: "Scatta una foto", icon: camera, data: "camera" },
          { text: "Scegli dalla galleria", icon: images, data: "gallery" },
        ],
        onDidDismiss: (event) => {
          // The dismissal data is untyped, so it is compared with the two button values before it
          // passes as an ImageSource; anything else, undefined included, becomes null.
          const data: unknown = event.detail.data;
          resolve(data === "camera" || data === "gallery" ? data : null);
        },
      });
    });

  const confirm = (dialog: PhotoDialog) =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: dialog.title,
        message: dialog.message,
        cssClass: "velmo-photo-confirm",
        buttons: [
          { text: "Annulla", role: "cancel" },
          {
            text: dialog.confirmLabel,
            role: "confirm",
            cssClass: "velmo-photo-confirm-destructive",
          },
        ],
        // Closing the alert without a button gives another role and so counts as a refusal.
        onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
      });
    });

  return { chooseSource, confirm };
}
