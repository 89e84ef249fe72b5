/** Shown for a date or size that is absent or unusable. */
export const noValue = "—";

// A date, optionally followed by a time and a zone designator: 2024-05-01,
// 2024-05-01T08:30, 2024-05-01 08:30:15.123Z, 2024-05-01T08:30:00+02:00, 20240501T0830+0200.
const isoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month, 0);
  return d.getUTCDate();
}

/**
 * The display form dd/MM/yyyy of an ISO 8601 date or date-time. A value with a zone
 * designator or offset is shown by its calendar date in UTC, one without by the date as
 * written; the phone's own time zone never enters. Text that is not an ISO date (or names
 * a day that does not exist) is returned unchanged.
 */
export function formatDate(text: string | null | undefined): string {
  if (text === null || text === undefined || text === "") return noValue;
  const m = isoPattern.exec(text.trim());
  if (!m) return text;

  let year = Number(m[1]);
  let month = Number(m[2]);
  let day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return text;
  if (hour > 23 || minute > 59 || second > 59) return text;
  if (m[8] !== undefined) {
    const offsetHours = Number(m[9]);
    const offsetMins = m[10] === undefined ? 0 : Number(m[10]);
    if (offsetHours > 23 || offsetMins > 59) return text;
    // Shift the written wall-clock time by the offset to land on the UTC calendar date.
    const sign = m[8] === "-" ? -1 : 1;
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute - sign * (offsetHours * 60 + offsetMins), second, 0);
    year = utc.getUTCFullYear();
    month = utc.getUTCMonth() + 1;
    day = utc.getUTCDate();
  }

  return `${String(day).padStart(2, "0")}/${String(month).padStart(2, "0")}/${year}`;
}

const byteUnits = ["B", "KB", "MB", "GB"] as const;

/**
 * A byte count for display: 500 B, 1.0 KB, 1.5 KB, 10 KB, 5.0 MB. One decimal below 10
 * (except in bytes), none above; the scale stops at GB.
 */
export function formatBytes(bytes: number | null | undefined): string {
  if (bytes === null || bytes === undefined || !Number.isFinite(bytes) || bytes < 1) {
    return noValue;
  }
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < byteUnits.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = value < 10 && unit > 0 ? 1 : 0;
  return `${value.toFixed(digits)} ${byteUnits[unit]}`;
}

// Embeddings, overrides and isolates (U+202A–U+202E, U+2066–U+2069): inside a name they
// could reach past its end, or close the isolate that contains it.
const directionControls = /[\u202A-\u202E\u2066-\u2069]/g;

/**
 * A service-provided text (a name, a city, a code) ready to be joined with other text: its
 * direction controls removed and the rest wrapped in a first-strong isolate (U+2068 …
 * U+2069), so a right-to-left name, or an override hidden in one, never reorders the text
 * around it. For a text shown in an element of its own, <bdi> does the same.
 */
export function isolate(text: string): string {
  return `\u2068${text.replace(directionControls, "")}\u2069`;
}

/** Names joined for one line, each isolated: "Anna, Bruno". */
export function joinNames(names: readonly string[], separator = ", "): string {
  return names.map(isolate).join(separator);
}
