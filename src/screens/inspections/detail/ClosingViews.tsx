import "./ClosingViews.css";
import { IonButton, IonIcon, IonSpinner, useIonAlert } from "@ionic/react";
import { documentTextOutline } from "ionicons/icons";
import { useRef, useState } from "react";
import { useMessenger } from "../../../lib/Messenger";
import { useNavigator } from "../../../lib/Navigator";
import { saveAndOpen } from "../../../widgets/saveAndOpen";
import { SignaturesScreen } from "../signatures/SignaturesScreen";
import type { ClosingDialog, ClosingUi } from "./closing";

/**
 * The closing flow's surroundings for one detail screen: the app's messenger and page
 * stack and Ionic's alert. The object stays the same for the screen's life (its state is
 * built once) and always reaches the latest hooks.
 */
export function useClosingUi(): ClosingUi {
  const [presentAlert] = useIonAlert();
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
  }));
  return ui;
}

/** The report action of a closed inspection's title bar. */
export function PdfAction(props: {
  state: { readonly _downloadingPdf: boolean; _downloadPdf(): Promise<void> };
}) {
  const busy = props.state._downloadingPdf;
  return (
    <IonButton
      aria-label="Scarica PDF"
      title="Scarica PDF"
      disabled={busy}
      onClick={() => void props.state._downloadPdf()}
    >
      {busy ? (
        <IonSpinner slot="icon-only" name="circular" className="velmo-pdf-spinner" />
      ) : (
        <IonIcon slot="icon-only" icon={documentTextOutline} aria-hidden="true" />
      )}
    </IonButton>
  );
}
