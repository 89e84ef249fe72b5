import { IonIcon } from "@ionic/react";
import { withOpacity } from "../theme/palette";

export interface StatusChipProps {
  /** The words shown. */
  label: string;
  /** CSS colour of the text and icon; the pill is filled with it at 12 % opacity. */
  color: string;
  /** An ionicons icon shown before the label. */
  icon?: string;
  /** A darker shade for the text where `color` itself is too faint on its own tint. */
  textColor?: string;
}

/** A small pill for a status or a count. It does not interpret statuses: callers pick both. */
export function StatusChip({ label, color, icon, textColor }: StatusChipProps) {
  return (
    <span
      className="velmo-status-chip"
      style={{ color: textColor ?? color, background: withOpacity(color, 0.12) }}
    >
      {icon && <IonIcon icon={icon} aria-hidden="true" />}
      {label}
    </span>
  );
}
