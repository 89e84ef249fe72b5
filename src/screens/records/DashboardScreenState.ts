import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { isolate } from "../../lib/format";
import type { DashboardSummary, Organization } from "../../models";
import { classifyFailure } from "../../services/api/failure";
import type { DashboardSummaries, SummaryLoad } from "../../services/DashboardSummaries";
import { palette } from "../../theme/palette";

type Summaries = Pick<DashboardSummaries, "open" | "fetch" | "knownCopy">;

export type Outcome<T> =
  { state: "waiting" } | { state: "done"; value: T } | { state: "failed"; error: unknown };

/**
 * The dashboard of one organisation: its summary, asked once and on every refresh. The
 * first load shows the copy kept on the phone while the server's answer is on its way,
 * then the answer in its place; a load the server cannot answer shows that copy, saying
 * so, instead of the error page.
 */
export class DashboardScreenState extends ChangeNotifier {
  readonly org: Organization;
  /** The outcome of the newest request; an older request's outcome is never shown. */
  future: Outcome<DashboardSummary> = { state: "waiting" };
  /** True while the counters shown are the copy kept on the phone, not the server's answer. */
  fromCopy = false;
  /** True when the copy is shown because the server could not be reached. */
  offline = false;
  mounted = true;
  private readonly summaries: Summaries;
  private seq = 0;

  constructor(summaries: Summaries, org: Organization) {
    super();
    this.summaries = summaries;
    this.org = org;
    // The copy read ahead is drawn in the screen's first frame, before `start`.
    const copy = summaries.knownCopy(org.id);
    if (copy !== null) {
      this.future = { state: "done", value: copy };
      this.fromCopy = true;
    }
  }

  /**
   * The screen's first load: takes over the request started ahead for this client, if
   * any, and shows its copy at once when it has been read already.
   */
  start(): Promise<void> {
    return this.show(this.summaries.open(this.org.id), true);
  }

  /** Starts a new summary request and completes when it has finished. */
  refresh(): Promise<void> {
    return this.show(this.summaries.fetch(this.org.id), false);
  }

  private async show(load: SummaryLoad, copyFirst: boolean): Promise<void> {
    const seq = ++this.seq;
    const current = () => this.mounted && seq === this.seq;
    const showCopy = (copy: DashboardSummary, offline: boolean) => {
      this.future = { state: "done", value: copy };
      this.fromCopy = true;
      this.offline = offline;
    };
    this.future = { state: "waiting" };
    this.fromCopy = false;
    this.offline = false;
    if (copyFirst && load.copyNow) showCopy(load.copyNow, false);
    this.notifyListeners();
    if (copyFirst && load.copyNow === undefined) {
      void load.copy.then((copy) => {
        if (copy === null || !current() || this.future.state !== "waiting") return;
        showCopy(copy, false);
        this.notifyListeners();
      });
    }

    let value: DashboardSummary;
    try {
      value = await load.answer;
    } catch (error) {
      const failure = classifyFailure(error);
      // An ended login takes the user to the login screen: what is shown stays until then.
      if (failure.kind === "loginEnded" && this.fromCopy) return;
      const copy =
        failure.kind === "refused" || failure.kind === "loginEnded" ? null : await load.copy;
      if (!current()) return;
      if (copy !== null) showCopy(copy, true);
      else {
        this.future = { state: "failed", error };
        this.fromCopy = false;
        this.offline = false;
      }
      this.notifyListeners();
      return;
    }
    if (!current()) return;
    this.future = { state: "done", value };
    this.fromCopy = false;
    this.offline = false;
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
