import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { useNavigator } from "../lib/Navigator";

/**
 * The dark app bar of a pushed page: the back arrow (a back gesture, so the page's back
 * guard is asked), the start-aligned title and the page's actions at the end.
 */
export function PageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton aria-label="Indietro" onClick={() => void navigator.back()}>
            <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
          </IonButton>
        </IonButtons>
        <IonTitle>{title}</IonTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
