import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { isolate } from "../../lib/format";
import type { DashboardSummary, Organization } from "../../models";
import type { ApiClient } from "../../services/ApiClient";
import { palette } from "../../theme/palette";

export type Outcome<T> =
  { state: "waiting" } | { state: "done"; value: T } | { state: "failed"; error: unknown };

/** The dashboard of one organisation: its summary, asked once and on every refresh. */
export class DashboardScreenState extends ChangeNotifier {
  readonly org: Organization;
  /** The outcome of the newest request; an older request's outcome is never shown. */
  future: Outcome<DashboardSummary> = { state: "waiting" };
  mounted = true;
  private readonly api: ApiClient;
  private seq = 0;

  constructor(api: ApiClient, org: Organization) {
    super();
    this.api = api;
    this.org = org;
  }

  /** Starts a new summary request and completes when it has finished. */
  async refresh(): Promise<void> {
    const seq = ++this.seq;
    this.future = { state: "waiting" };
    this.notifyListeners();
    let outcome: Outcome<DashboardSummary>;
    try {
      outcome = { state: "done", value: await this.api.summary(this.org.id) };
    } catch (error) {
      outcome = { state: "failed", error };
    }
    if (!this.mounted || seq !== this.seq) return;
    this.future = outcome;
    this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}

/** The header card's lines under the name: the address, then the VAT number when present. */
export function orgDetailLines(org: Organization): string {
  const lines: string[] = [];
  if (org.fullAddress !== null && org.fullAddress !== "") lines.push(org.fullAddress);
  if (org.vatNumber !== null) lines.push(`P.IVA ${isolate(org.vatNumber)}`);
  return lines.join("\n");
}

export function orgInitial(name: string): string {
  return name === "" ? "?" : name.charAt(0).toLocaleUpperCase("it");
}

/** The warning band: expired documents win over expiring ones; none when both are 0. */
export function alertBand(s: DashboardSummary): { color: string; text: string } | null {
  if (s.documentsExpired >= 1) {
    const n = s.documentsExpired;
    return {
      color: palette.red,
      text: `${n} document${n === 1 ? "o scaduto" : "i scaduti"} da gestire`,
    };
  }
  if (s.documentsExpiring > 0) {
    const n = s.documentsExpiring;
    return { color: palette.amber, text: `${n} document${n === 1 ? "o" : "i"} in scadenza` };
  }
  return null;
}
