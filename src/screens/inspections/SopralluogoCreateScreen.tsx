/*
 * Renders the form for a new inspection: its date, a varying number of auditors, general notes and
 * the submit button. Values are drawn from the screen state and edits are handed back to it, so
 * the markup keeps none of its own. Saving and choosing a date are also left to that state, which
 * gets the API client, the user's name and a callback that closes the page.
 */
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
import { usePageRoute } from "../../lib/Navigator";
import { useService } from "../../lib/ServiceGraph";
import { useScreenState } from "../../lib/useScreenState";
import { ApiClient } from "../../services/ApiClient";
import { AuthService } from "../../services/AuthService";
import { useDatePicker } from "../../widgets/DatePickerModal";
import { PageAppBar } from "../../widgets/PageAppBar";
import {
  fmtIt,
  type InspectorDraft,
  nameMaxLength,
  notesMaxLength,
  roleMaxLength,
  SopralluogoCreateScreenState,
} from "./SopralluogoCreateScreenState";

/** The new-inspection page; pops with the new inspection's id once it was created. */
export function SopralluogoCreateScreen({ orgId }: { orgId: number }) {
  const api = useService(ApiClient);
  // A plain lookup is enough here: the name is read just inside the factory below, and nothing in
  // the markup depends on it.
  const auth = useService(AuthService);
  const route = usePageRoute();
  const state = useScreenState(
    () =>
      new SopralluogoCreateScreenState({
        orgId,
        api,
        userName: auth.name,
        // The list's create() awaits this value and acts on a number only: 91 opens the detail of
        // inspection 91, anything else leaves the user on the list.
        close: (createdId) => route.pop(createdId),
      }),
  );
  // The opener goes to the state's pickDate, while the dialog element has to be rendered at the
  // end of the page for the picker to appear.
  const { open: openPicker, dialog: datePicker } = useDatePicker("Data del sopralluogo");

  // The submit button is disabled while saving, so a second tap cannot start another creation. The
  // date button's aria-label replaces its visible text for a screen reader and therefore repeats
  // the date. An Ionic input may report null or undefined as its value, which ?? turns into an
  // empty string before it reaches the state.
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

/**
 * Edits and removal address a draft by its position, while React tells rows apart by draft.key.
 * After the second of three is removed, the third keeps its inputs but moves from index 2 to 1, so
 * the index must come from the current render. The remove button is drawn only while the state's
 * canRemoveDrafts allows it.
 */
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
      <div className="velmo-sopr-auditor-roleline">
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
    </div>
  );
}
