import { IonIcon, IonRippleEffect } from "@ionic/react";
import { flask } from "ionicons/icons";
import { useNavigator } from "../lib/Navigator";
import { BetaInfoScreen } from "../screens/BetaInfoScreen";

/** The orange "BETA" pill; a tap opens the beta information page above the current one. */
export function BetaBadge() {
  const navigator = useNavigator();
  return (
    <button
      type="button"
      className="velmo-beta-badge ion-activatable"
      aria-label="BETA, informazioni sul programma beta"
      onClick={() => void navigator.push(<BetaInfoScreen />)}
      data-testid="beta-badge"
    >
      <IonIcon icon={flask} aria-hidden="true" />
      BETA
      <IonRippleEffect />
    </button>
  );
}
