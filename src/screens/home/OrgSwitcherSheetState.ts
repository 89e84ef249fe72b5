import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { joinNames } from "../../lib/format";
import type { Organization } from "../../models";
import type { AppState } from "../../services/AppState";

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
  return joinNames(
    [org.city, org.vatNumber].filter((p): p is string => !!p),
    " · ",
  );
}
