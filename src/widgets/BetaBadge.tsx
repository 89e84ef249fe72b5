import { IonIcon, IonRippleEffect } from "@ionic/react";
import { flask } from "ionicons/icons";

export interface BetaBadgeProps {
  /** What a tap does; the screen showing the badge opens the beta information page. */
  onOpen: () => void;
}

/** The orange "BETA" pill. It knows no page: its owner decides what a tap opens. */
export function BetaBadge({ onOpen }: BetaBadgeProps) {
  return (
    <button
      type="button"
      className="velmo-beta-badge ion-activatable"
      aria-label="BETA, informazioni sul programma beta"
      onClick={onOpen}
      data-testid="beta-badge"
    >
      <IonIcon icon={flask} aria-hidden="true" />
      BETA
      <IonRippleEffect />
    </button>
  );
}
