import { textColor as legibleText, withOpacity } from "../theme/palette";
import { PlainIcon } from "./PlainIcon";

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
  /** A shade of its own for the text, instead of the theme's shade of `color`. */
  textColor?: string;
}

/** A small pill for a status or a count. It does not interpret statuses: callers pick both. */
export function StatusChip({ label, color, icon, textColor }: StatusChipProps) {
  return (
    <span
      className="velmo-status-chip"
      style={{ color: textColor ?? legibleText(color), background: withOpacity(color, 0.12) }}
    >
      {icon && <PlainIcon icon={icon} style={{ color }} />}
      {label}
    </span>
  );
}
