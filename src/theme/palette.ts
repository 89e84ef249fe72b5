/**
 * The app's fixed colours. The stylesheet (`variables.css`) publishes the same values as
 * `--velmo-*` custom properties; code that needs a colour value (a status chip's tint, a
 * snack bar's background) takes it from here.
 */
export const palette = {
  /** Seed and primary: filled buttons, focused inputs, progress, the beta badge. */
  orange: "#E7702E",
  /** Secondary and on-surface: body and title text, app bar, dark icon boxes. */
  ink: "#1A1D27",
  /** Error: expired documents, destructive actions, error texts. */
  red: "#DC2626",
  /** About to expire, open inspections, changes waiting to be sent. */
  amber: "#D97706",
  /** Valid documents, closed inspections, confirmations. */
  green: "#436544",
  /** Labels, hints, secondary lines, icons; any status without a colour of its own. */
  muted: "#677291",
  /** Secondary body text, neutral chips; work kept on the phone. */
  slate: "#3A4053",
  /** Selected navigation item, role line, highlighted notices. */
  darkOrange: "#B4431F",
  /** Page background, unselected filter pills, icon boxes of list tiles. */
  page: "#F4F3EF",
  /** Card borders, dividers, progress track. */
  hairline: "#E8E6DF",
  /** Input and outlined-button borders, empty-state icon, sheet drag handle. */
  border: "#D6D2C7",
  /** Behind the selected navigation item. */
  indicator: "#FCEADB",
  /** Soft orange notice boxes. */
  softOrange: "#FEF6F0",
  /** Error-page icon; secondary text on dark backgrounds. */
  lightGrey: "#B1B8C9",
  white: "#FFFFFF",
} as const;

export type PaletteColor = keyof typeof palette;

/**
 * Darker shades of the same hues for text. As small text, amber, red and the muted grey
 * fall below a 4.5:1 contrast on their own 12 % tint and on the page background; text
 * in those colours takes these shades instead, while icons, fills, tints and borders
 * keep the designed colour. The stylesheet publishes them as `--velmo-text-*`.
 */
export const textShades = {
  amber: "#985404",
  red: "#BD1F1F",
  muted: "#5A647F",
  /** Orange words (text buttons such as "Aggiungi") on white or the page. */
  orange: "#A84913",
  /** The muted grey lightened for small text on the dark login and beta pages. */
  mutedOnDark: "#8E97AF",
  /** The orange darkened behind small white labels (badges), where white reads at 4.6:1. */
  orangeLabel: "#C25316",
  /** The amber darkened behind small white labels (the selected filter pill). */
  amberLabel: "#AF6005",
} as const;

const shadeOf: Record<string, string> = {
  [palette.amber.toLowerCase()]: textShades.amber,
  [palette.red.toLowerCase()]: textShades.red,
  [palette.muted.toLowerCase()]: textShades.muted,
  [palette.orange.toLowerCase()]: textShades.orange,
};

const labelFillOf: Record<string, string> = {
  [palette.orange.toLowerCase()]: textShades.orangeLabel,
  [palette.amber.toLowerCase()]: textShades.amberLabel,
};

/** The fill behind a small white label in `color` (the other colours read as they are). */
export function labelFill(color: string): string {
  return labelFillOf[color.toLowerCase()] ?? color;
}

/** The colour for text drawn in `color` on a light surface or its tint. */
export function textColor(color: string): string {
  return shadeOf[color.toLowerCase()] ?? color;
}

/** The colours that tell a status, shared by snack bars, chips and banners. */
export const statusColors = {
  /** Saved, ok, closed. */
  ok: palette.green,
  /** Kept on the phone. */
  kept: palette.slate,
  /** Offline, pending, expiring, draft. */
  pending: palette.amber,
  /** Refused, expired, destructive. */
  refused: palette.red,
  /** Anything else. */
  other: palette.muted,
} as const;

/**
 * `color` at `opacity` (0–1) as a CSS colour. Six-digit hex colours become rgba();
 * any other CSS colour is mixed with transparent, which every supported WebView knows.
 */
export function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color.trim());
  if (hex) {
    const n = Number.parseInt(hex[1], 16);
    return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
  }
  return `color-mix(in srgb, ${color} ${Math.round(opacity * 100)}%, transparent)`;
}
