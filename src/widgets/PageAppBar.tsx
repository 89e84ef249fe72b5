import { IonButton, IonButtons, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import { useNavigator } from "../lib/Navigator";

/**
 * The dark app bar of a pushed page: the back arrow (a back gesture, so the page's back
 * guard is asked) and the start-aligned title.
 */
export function PageAppBar({ title }: { title: string }) {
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
      </IonToolbar>
    </IonHeader>
  );
}
