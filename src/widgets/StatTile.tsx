import { IonIcon } from "@ionic/react";
import { withOpacity } from "../theme/palette";
import { VelmoCard } from "./VelmoCard";

export interface StatTileProps {
  /** The number, already formatted. */
  value: string;
  /** What is counted; at most two lines are shown. */
  label: string;
  /** An ionicons icon, tinted with `color` on a 12 % box of the same colour. */
  icon: string;
  color: string;
  onTap?: () => void;
}

/** A counter on a card (the dashboard's tiles). */
export function StatTile({ value, label, icon, color, onTap }: StatTileProps) {
  return (
    <VelmoCard padding={14} onTap={onTap} ariaLabel={onTap ? `${label}: ${value}` : undefined}>
      <div className="velmo-stat-tile">
        <span className="velmo-stat-tile-icon" style={{ background: withOpacity(color, 0.12) }}>
          <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
        </span>
        <span className="velmo-stat-tile-value">{value}</span>
        <span className="velmo-stat-tile-label">{label}</span>
      </div>
    </VelmoCard>
  );
}
