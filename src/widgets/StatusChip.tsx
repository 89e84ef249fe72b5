import { IonIcon } from "@ionic/react";
import { textColor, withOpacity } from "../theme/palette";

export interface StatusChipProps {
  /** The words shown. */
  label: string;
  /**
   * CSS colour of the icon and the tint (12 %); the text takes the same hue, darker where
   * the colour itself would be too faint to read on the tint.
   */
  color: string;
  /** An ionicons icon shown before the label. */
  icon?: string;
}

/** A small pill for a status or a count. It does not interpret statuses: callers pick both. */
export function StatusChip({ label, color, icon }: StatusChipProps) {
  return (
    <span
      className="velmo-status-chip"
      style={{ color: textColor(color), background: withOpacity(color, 0.12) }}
    >
      {icon && <IonIcon icon={icon} style={{ color }} aria-hidden="true" />}
      {label}
    </span>
  );
}
