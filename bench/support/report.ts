// Printing helpers shared by the benchmarks. A line that states a goal starts with
// "goal" so that `npm run bench` can gather every benchmark's goals into its summary.

export function median(values: number[] | undefined): number {
  if (!values || values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(0)} KB`;
}

export function ms(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(0)} ms` : "n/a";
}

/**
 * One goal line: what is measured, the figure, the goal and whether it is met; a missed
 * goal also says by how much.
 */
export function goal(
  label: string,
  figure: number,
  limit: number,
  format: (n: number) => string,
  direction: "max" | "min" = "max",
): string {
  const met = direction === "max" ? figure <= limit : figure >= limit;
  const sign = direction === "max" ? "≤" : "≥";
  const verdict = !Number.isFinite(figure)
    ? "NOT MEASURED"
    : met
      ? "met"
      : `MISSED by ${format(Math.abs(figure - limit))}`;
  const line = `goal  ${label}: ${format(figure)} (goal ${sign} ${format(limit)}) ${verdict}`;
  console.log(line);
  return line;
}

/** The nearest-rank percentile `p` (0–100) of `values`. */
export function percentile(values: number[] | undefined, p: number): number {
  if (!values || values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}
