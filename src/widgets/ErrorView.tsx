import { IonButton, IonIcon } from "@ionic/react";
import { cloudOfflineOutline, refreshOutline } from "ionicons/icons";

export interface ErrorViewProps {
  /** A complete sentence; a "\n" in it starts a new line. */
  message: string;
  onRetry: () => void;
}

/** The centred page shown when loading failed; it always offers "Riprova". */
export function ErrorView({ message, onRetry }: ErrorViewProps) {
  return (
    <div className="velmo-error-view" role="alert" data-testid="error-view">
      <IonIcon icon={cloudOfflineOutline} className="velmo-error-view-icon" aria-hidden="true" />
      <p className="velmo-error-view-message">{message}</p>
      <IonButton fill="outline" onClick={onRetry}>
        <IonIcon slot="start" icon={refreshOutline} aria-hidden="true" />
        Riprova
      </IonButton>
    </div>
  );
}
