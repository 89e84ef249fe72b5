import "./ClosingViews.css";
import { useRef, useState } from "react";
import { useMessenger } from "../../../lib/Messenger";
import { useNavigator } from "../../../lib/Navigator";
import { usePageAlert } from "../../../widgets/pageOverlays";
import { saveAndOpen, saveAndShare } from "../../../widgets/saveAndOpen";
import { SignaturesScreen } from "../signatures/SignaturesScreen";
import type { ClosingDialog, ClosingUi } from "./closing";

/**
 * The closing flow's surroundings for one detail screen: the app's messenger and page
 * stack and Ionic's alert. The object stays the same for the screen's life (its state is
 * built once) and always reaches the latest hooks.
 */
export function useClosingUi(): ClosingUi {
  const presentAlert = usePageAlert();
  const navigator = useNavigator();
  const messenger = useMessenger();
  const latest = useRef({ presentAlert, navigator, messenger });
  latest.current = { presentAlert, navigator, messenger };

  const [ui] = useState<ClosingUi>(() => ({
    showSnackBar: (text, options) => latest.current.messenger.showSnackBar(text, options),
    hideSnackBar: (id) => latest.current.messenger.hideSnackBar(id),
    ask: (dialog: ClosingDialog) =>
      new Promise<boolean | undefined>((resolve) => {
        void latest.current.presentAlert({
          header: dialog.title,
          message: dialog.text,
          cssClass: "velmo-closing-dialog",
          buttons: [
            { text: dialog.cancelLabel, role: "decline" },
            { text: dialog.confirmLabel, role: "accept", cssClass: "velmo-closing-accept" },
          ],
          // A tap beside the dialog or the back button dismisses it with another role.
          onDidDismiss: (event) => {
            const role = event.detail.role;
            resolve(role === "accept" ? true : role === "decline" ? false : undefined);
          },
        });
      }),
    openSignatures: (orgId, sopralluogoId, inspectors) =>
      latest.current.navigator.push<boolean>(
        <SignaturesScreen orgId={orgId} sopralluogoId={sopralluogoId} inspectors={inspectors} />,
      ),
    saveAndOpen: (screen, file) => saveAndOpen(screen, file, latest.current.messenger),
    saveAndShare: (screen, file, title) =>
      saveAndShare(screen, file, title, latest.current.messenger),
  }));
  return ui;
}
