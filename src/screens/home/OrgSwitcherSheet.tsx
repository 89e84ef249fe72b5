/*
 * Draws the client switcher as a modal sheet with the full count, a search field and one button
 * per organisation. The body is rendered only while `isOpen` is true, so each opening starts with
 * a new state and an empty search. Typed text goes into that state through `setQuery`, and the
 * next render reads the narrowed rows back from `visible`. Tapping a row calls `choose`, which
 * selects the organisation and then calls `onClose`.
 */
import { IonContent, IonIcon, IonModal, IonRippleEffect } from "@ionic/react";
import { checkmarkCircle, chevronForward, swapHorizontal } from "ionicons/icons";
import { useNotifier } from "../../lib/ServiceGraph";
import { useScreenState } from "../../lib/useScreenState";
import type { AppState } from "../../services/AppState";
import { SearchField } from "../../widgets/SearchField";
import { avatarLetter, OrgSwitcherSheetState, rowSubtitle } from "./OrgSwitcherSheetState";
import "../../theme/lists.css";
import "./OrgSwitcherSheet.css";

/** The client switcher: a sheet at 70 % of the screen, draggable between 40 % and 92 %. */
export function OrgSwitcherSheet(props: {
  appState: AppState;
  isOpen: boolean;
  /**
   * Can run twice for one closing: first through `choose`, then from `onDidDismiss` once the modal
   * has gone. It must therefore tolerate a call when the sheet is already closed.
   */
  onClose: () => void;
}) {
  // The breakpoint 0 lets a downward drag dismiss the sheet, and `initialBreakpoint` has to be one
  // of the listed values.
  return (
    <IonModal
      className="velmo-switcher-modal"
      isOpen={props.isOpen}
      initialBreakpoint={0.7}
      breakpoints={[0, 0.4, 0.7, 0.92]}
      handle
      onDidDismiss={props.onClose}
      aria-label="Cambia cliente"
    >
      {props.isOpen && <SheetBody appState={props.appState} onClose={props.onClose} />}
    </IonModal>
  );
}

function SheetBody(props: { appState: AppState; onClose: () => void }) {
  const state = useScreenState(() => new OrgSwitcherSheetState(props.appState, props.onClose));
  // The list and the selection may change while the sheet is open (a reload).
  useNotifier(props.appState);

  // Read once per render, since the getter filters again at each access. The message under the
  // list also needs a typed search, so an account without organisations shows an empty list and no
  // message.
  const rows = state.visible;
  return (
    <>
      <div className="velmo-switcher-head">
        <IonIcon icon={swapHorizontal} className="velmo-switcher-head-icon" aria-hidden="true" />
        <h2 className="velmo-switcher-title">Cambia cliente</h2>
        <span className="velmo-switcher-total" title={`${state.total} in totale`}>
          {state.total}
        </span>
      </div>
      <div className="velmo-switcher-search">
        <SearchField
          placeholder="Cerca per nome o città…"
          value={state.query}
          onChange={(text) => state.setQuery(text)}
          onSubmit={hideKeyboard}
          onClear={state.query === "" ? undefined : () => state.setQuery("")}
        />
      </div>
      <IonContent className="velmo-switcher-content">
        <ul className="velmo-switcher-list" aria-label="Clienti">
          {rows.map((org) => {
            // Compared by id, so the mark survives a reload that replaces the organisation
            // objects.
            const selected = state.isSelected(org);
            const subtitle = rowSubtitle(org);
            return (
              <li key={org.id}>
                <button
                  type="button"
                  className={
                    selected
                      ? "velmo-switcher-row ion-activatable selected"
                      : "velmo-switcher-row ion-activatable"
                  }
                  aria-current={selected ? "true" : undefined}
                  onClick={() => state.choose(org)}
                >
                  <span className="velmo-switcher-avatar" aria-hidden="true">
                    {avatarLetter(org)}
                  </span>
                  <span className="velmo-switcher-texts">
                    <span className="velmo-switcher-name">
                      <bdi>{org.name}</bdi>
                    </span>
                    {subtitle && <span className="velmo-switcher-sub">{subtitle}</span>}
                  </span>
                  <IonIcon
                    className="velmo-switcher-end"
                    icon={selected ? checkmarkCircle : chevronForward}
                    aria-hidden="true"
                  />
                  <IonRippleEffect />
                </button>
              </li>
            );
          })}
        </ul>
        {rows.length === 0 && state.query !== "" && (
          <p className="velmo-switcher-none" role="status">
            Nessun cliente trovato per «{state.query}».
          </p>
        )}
      </IonContent>
    </>
  );
}

/** The keyboard's search key only puts the keyboard away: the list already follows the text. */
function hideKeyboard(): void {
  // The focused element can be null or something other than an HTML element; then nothing is
  // blurred.
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
