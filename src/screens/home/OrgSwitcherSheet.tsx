import { IonContent, IonIcon, IonModal, IonRippleEffect } from "@ionic/react";
import { checkmarkCircle, chevronForward, swapHorizontal } from "ionicons/icons";
import { useEffect, useState } from "react";
import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { useNotifier } from "../../lib/ServiceGraph";
import type { Organization } from "../../models";
import type { AppState } from "../../services/AppState";
import { SearchField } from "../../widgets/SearchField";
import "../../theme/lists.css";
import "./OrgSwitcherSheet.css";

/** Search, rows and choice of the client switcher, for one opening of the sheet. */
export class OrgSwitcherSheetState extends ChangeNotifier {
  /** The search text exactly as typed: blanks count. */
  query = "";
  readonly appState: AppState;
  private readonly close: () => void;

  constructor(appState: AppState, close: () => void) {
    super();
    this.appState = appState;
    this.close = close;
  }

  /** The whole list's size, whatever the search shows. */
  get total(): number {
    return this.appState.organizations.length;
  }

  /** Organisations in server order, narrowed by name or city when a search is typed. */
  get visible(): readonly Organization[] {
    const all = this.appState.organizations;
    if (this.query === "") return all;
    const q = this.query.toLowerCase();
    return all.filter(
      (o) => o.name.toLowerCase().includes(q) || (o.city ?? "").toLowerCase().includes(q),
    );
  }

  setQuery(query: string): void {
    if (query === this.query) return;
    this.query = query;
    this.notifyListeners();
  }

  isSelected(org: Organization): boolean {
    return this.appState.selected?.id === org.id;
  }

  /**
   * Makes `org` the client and closes the sheet at once. The choice is stored in the
   * background; the tabs renew themselves when `AppState` announces it.
   */
  choose(org: Organization): void {
    // A failed write of the remembered choice is not the sheet's business: the
    // selection itself has already changed in memory.
    this.appState.select(org).catch(() => {});
    this.close();
  }
}

/** First letter of the name in upper case, "?" for a nameless organisation. */
export function avatarLetter(org: Organization): string {
  const first = [...org.name][0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** City and VAT number, those present and not empty, joined with " · ". */
export function rowSubtitle(org: Organization): string {
  return [org.city, org.vatNumber].filter((p): p is string => !!p).join(" · ");
}

/** The client switcher: a sheet at 70 % of the screen, draggable between 40 % and 92 %. */
export function OrgSwitcherSheet(props: {
  appState: AppState;
  isOpen: boolean;
  onClose: () => void;
}) {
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
  const [state] = useState(() => new OrgSwitcherSheetState(props.appState, props.onClose));
  useNotifier(state);
  // The list and the selection may change while the sheet is open (a reload).
  useNotifier(props.appState);
  useEffect(() => () => state.dispose(), [state]);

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
                    <span className="velmo-switcher-name">{org.name}</span>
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
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
