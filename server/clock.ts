/** Local calendar day, YYYY-MM-DD: expiry states are judged on the service's own calendar. */
export function localDay(date: Date): string {
  const y = date.getFullYear();
  const m = String(date.getMonth() + 1).padStart(2, "0");
  const d = String(date.getDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

/** The local day `days` after (or before, when negative) the given one. */
export function addDays(date: Date, days: number): Date {
  const copy = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 12);
  copy.setDate(copy.getDate() + days);
  return copy;
}

export function dayOffset(base: Date, days: number): string {
  return localDay(addDays(base, days));
}
