import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { useNavigator } from "../lib/Navigator";

/**
 * The title of a page's app bar. Ionic's own title keeps its text on one line inside its
 * shadow root, so with large text it is cut; this one looks the same at the designed
 * size and takes a second line when the text needs it.
 */
export function PageTitle({ children }: { children: ReactNode }) {
  return <div className="velmo-page-title">{children}</div>;
}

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
        <PageTitle>{title}</PageTitle>
        {actions && <IonButtons slot="end">{actions}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
