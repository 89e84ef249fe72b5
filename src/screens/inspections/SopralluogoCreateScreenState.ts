import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { Inspector } from "../../models";
import type { ApiClient } from "../../services/ApiClient";
import { unexpectedMessage } from "../../services/api/failure";
import { recordFailure } from "../../services/diagnostics";
import type { DatePicker, DateRange } from "../../widgets/DatePickerModal";

const defaultRole = "Consulente HSE";
const firstPickableDay = new Date(2020, 0, 1);
const pickAheadMs = 31_536_000 * 1000;

export const nameMaxLength = 255;
export const roleMaxLength = 100;
export const notesMaxLength = 5000;

/** One auditor row: the texts of its two fields. */
export class InspectorDraft {
  private static nextKey = 1;
  /** Stable identity for the view while rows are added and removed. */
  readonly key = InspectorDraft.nextKey++;
  name: string;
  role: string;

  constructor(options: { name?: string; role?: string } = {}) {
    this.name = options.name ?? "";
    this.role = options.role ?? "";
  }
}

export type DatePickerRequest = DateRange;

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** The inspection date as shown: dd/MM/year. */
export function fmtIt(date: Date): string {
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/** The inspection date as the server takes it: year-MM-dd. */
export function fmtApi(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/**
 * The new-inspection form. Nothing of it is kept on the phone: creating needs the
 * server, and a failure leaves the form as it was so the user can try again.
 */
export class SopralluogoCreateScreenState extends ChangeNotifier {
  readonly orgId: number;
  date: Date;
  notes = "";
  drafts: InspectorDraft[];
  saving = false;
  error: string | null = null;
  mounted = true;

  private readonly api: ApiClient;
  private readonly close: (createdId: number) => void;

  constructor(deps: {
    orgId: number;
    api: ApiClient;
    /** The signed-in user's name, when known. */
    userName: string | null | undefined;
    /** Closes the page with the id of the inspection just created. */
    close: (createdId: number) => void;
  }) {
    super();
    this.orgId = deps.orgId;
    this.api = deps.api;
    this.close = deps.close;
    this.date = new Date();
    this.drafts = [new InspectorDraft({ name: deps.userName ?? "", role: defaultRole })];
  }

  get canRemoveDrafts(): boolean {
    return this.drafts.length > 1;
  }

  setNotes(text: string): void {
    this.notes = text;
    this.notifyListeners();
  }

  setDraftName(index: number, text: string): void {
    const draft = this.drafts[index];
    if (!draft) return;
    draft.name = text;
    this.notifyListeners();
  }

  setDraftRole(index: number, text: string): void {
    const draft = this.drafts[index];
    if (!draft) return;
    draft.role = text;
    this.notifyListeners();
  }

  addDraft(): void {
    this.drafts = [...this.drafts, new InspectorDraft()];
    this.notifyListeners();
  }

  /** The last remaining row cannot go. */
  removeDraft(index: number): void {
    if (!this.canRemoveDrafts || index < 0 || index >= this.drafts.length) return;
    this.drafts = this.drafts.filter((_, i) => i !== index);
    this.notifyListeners();
  }

  /** First day 1 January 2020, last day 365 days from now, starting on `date`. */
  private datePickerRequest(): DatePickerRequest {
    return {
      first: firstPickableDay,
      initial: this.date,
      last: new Date(Date.now() + pickAheadMs),
    };
  }

  async pickDate(picker: DatePicker): Promise<void> {
    const picked = await picker(this.datePickerRequest());
    if (!this.mounted || !picked) return;
    this.date = picked;
    this.notifyListeners();
  }

  /** The auditors to send: named rows only, trimmed, a blank role sent as none. */
  private inspectors(): Inspector[] {
    const result: Inspector[] = [];
    for (const draft of this.drafts) {
      const name = draft.name.trim();
      if (name === "") continue;
      const role = draft.role.trim();
      result.push(
        new Inspector({
          type: "text",
          name,
          role: role === "" ? null : role,
          displayName: "",
          signed: false,
        }),
      );
    }
    return result;
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const inspectors = this.inspectors();
    if (inspectors.length === 0) {
      this.error = "Inserisci almeno un auditor.";
      this.notifyListeners();
      return;
    }
    this.saving = true;
    this.error = null;
    this.notifyListeners();
    const notes = this.notes.trim();
    try {
      const created = await this.api.createSopralluogo(
        this.orgId,
        fmtApi(this.date),
        notes === "" ? null : notes,
        inspectors,
      );
      if (this.mounted) this.close(created.id);
    } catch (error) {
      const failure = recordFailure("create", error);
      if (this.mounted) {
        this.error =
          failure.kind === "unexpected"
            ? unexpectedMessage(failure)
            : failure.kind === "unreachable" && failure.status === null
              ? "Creazione non riuscita. Riprova."
              : failure.description;
      }
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.notifyListeners();
      }
    }
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
