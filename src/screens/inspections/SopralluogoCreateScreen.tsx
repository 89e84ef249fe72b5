import "./Sopralluoghi.css";
import {
  IonButton,
  IonContent,
  IonIcon,
  IonInput,
  IonRippleEffect,
  IonSpinner,
  IonTextarea,
} from "@ionic/react";
import { add, calendarOutline, checkmark, removeCircleOutline } from "ionicons/icons";
import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { usePageRoute } from "../../lib/Navigator";
import { useService } from "../../lib/ServiceGraph";
import { useScreenState } from "../../lib/useScreenState";
import { Inspector } from "../../models";
import { ApiClient, ApiException } from "../../services/ApiClient";
import { AuthService } from "../../services/AuthService";
import { type DatePicker, type DateRange, useDatePicker } from "../../widgets/DatePickerModal";
import { PageAppBar } from "../../widgets/PageAppBar";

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
  private readonly close: (result: boolean) => void;

  constructor(deps: {
    orgId: number;
    api: ApiClient;
    /** The signed-in user's name, when known. */
    userName: string | null | undefined;
    /** Closes the page with its result. */
    close: (result: boolean) => void;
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
      await this.api.createSopralluogo(
        this.orgId,
        fmtApi(this.date),
        notes === "" ? null : notes,
        inspectors,
      );
      if (this.mounted) this.close(true);
    } catch (error) {
      if (this.mounted) {
        this.error =
          error instanceof ApiException ? error.message : "Creazione non riuscita. Riprova.";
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

/** The new-inspection page; pops with true once an inspection was created. */
export function SopralluogoCreateScreen({ orgId }: { orgId: number }) {
  const api = useService(ApiClient);
  const auth = useService(AuthService);
  const route = usePageRoute();
  const state = useScreenState(
    () =>
      new SopralluogoCreateScreenState({
        orgId,
        api,
        userName: auth.name,
        close: (result) => route.pop(result),
      }),
  );
  const { open: openPicker, dialog: datePicker } = useDatePicker("Data del sopralluogo");

  return (
    <>
      <PageAppBar title="Nuovo sopralluogo" />
      <IonContent data-testid="sopralluogo-create">
        <div className="velmo-sopr-form">
          <p className="velmo-sopr-label">Data del sopralluogo</p>
          <button
            type="button"
            className="velmo-sopr-date-box ion-activatable"
            aria-label={`Data del sopralluogo: ${fmtIt(state.date)}`}
            onClick={() => void state.pickDate(openPicker)}
            data-testid="sopralluogo-date"
          >
            <IonIcon icon={calendarOutline} aria-hidden="true" />
            <span>{fmtIt(state.date)}</span>
            <IonRippleEffect />
          </button>

          <div className="velmo-sopr-section-head">
            <p className="velmo-sopr-label">Auditor(s)</p>
            <IonButton fill="clear" className="velmo-sopr-add" onClick={() => state.addDraft()}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              Aggiungi
            </IonButton>
          </div>
          {state.drafts.map((draft, index) => (
            <InspectorRow key={draft.key} state={state} draft={draft} index={index} />
          ))}

          <p className="velmo-sopr-label velmo-sopr-notes-label">Note generali</p>
          <IonTextarea
            fill="outline"
            rows={4}
            maxlength={notesMaxLength}
            placeholder="Note opzionali sul sopralluogo…"
            aria-label="Note generali"
            value={state.notes}
            onIonInput={(e) => state.setNotes(e.detail.value ?? "")}
          />

          {state.error !== null && (
            <p className="velmo-sopr-error" role="alert">
              {state.error}
            </p>
          )}

          <div className="velmo-sopr-submit">
            <IonButton
              className={state.saving ? "velmo-sopr-busy" : undefined}
              disabled={state.saving}
              onClick={() => void state.save()}
            >
              {state.saving ? (
                <>
                  <IonSpinner name="circular" aria-hidden="true" />
                  Creazione…
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={checkmark} aria-hidden="true" />
                  Crea e compila checklist
                </>
              )}
            </IonButton>
          </div>
        </div>
      </IonContent>
      {datePicker}
    </>
  );
}

function InspectorRow(props: {
  state: SopralluogoCreateScreenState;
  draft: InspectorDraft;
  index: number;
}) {
  const { state, draft, index } = props;
  return (
    <div className="velmo-sopr-auditor" data-testid="auditor-row">
      <IonInput
        className="velmo-sopr-auditor-name"
        fill="outline"
        labelPlacement="floating"
        label="Nome e cognome"
        maxlength={nameMaxLength}
        autocapitalize="words"
        value={draft.name}
        onIonInput={(e) => state.setDraftName(index, e.detail.value ?? "")}
      />
      <IonInput
        className="velmo-sopr-auditor-role"
        fill="outline"
        labelPlacement="floating"
        label="Ruolo"
        maxlength={roleMaxLength}
        value={draft.role}
        onIonInput={(e) => state.setDraftRole(index, e.detail.value ?? "")}
      />
      {state.canRemoveDrafts && (
        <IonButton
          fill="clear"
          className="velmo-sopr-remove"
          aria-label="Rimuovi auditor"
          onClick={() => state.removeDraft(index)}
        >
          <IonIcon slot="icon-only" icon={removeCircleOutline} aria-hidden="true" />
        </IonButton>
      )}
    </div>
  );
}
