import { IonContent } from "@ionic/react";
import { EmptyState } from "../widgets/EmptyState";
import type { TabScreenProps } from "./HomeShell";

/**
 * A tab whose screen is not part of this build yet. It says so plainly instead of
 * showing an empty list that could be mistaken for "no data".
 */
export function ComingSoon(props: TabScreenProps & { section: string; icon: string }) {
  return (
    <IonContent className="velmo-coming-soon">
      <EmptyState
        icon={props.icon}
        title={`${props.section}: in arrivo`}
        message="Questa sezione non è ancora disponibile in questa versione dell'app. Arriverà con un prossimo aggiornamento."
      />
    </IonContent>
  );
}
