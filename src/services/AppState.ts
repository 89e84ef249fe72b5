import { ChangeNotifier } from "../lib/ChangeNotifier";
import { DecodeError, type Organization } from "../models/models";
import { type Platform, platform } from "../platform";
import { type ApiClient, ApiException, TransportError } from "./ApiClient";

/** Preferences key of the organisation the user last chose; only `select` writes it. */
const selectedOrgKey = "velmo_selected_org";

/** The client organisations of the logged-in account and the one the screens work on. */
export class AppState extends ChangeNotifier {
  organizations: readonly Organization[] = [];
  selected: Organization | null = null;
  loading = false;
  /** Why the last load failed, in words for the user; null after a successful one. */
  error: string | null = null;

  private readonly _api: ApiClient;
  private readonly _platform: Platform;
  // Bumped by `reset`: a load that started before it belongs to the previous user and
  // must not bring that user's organisations back.
  private _epoch = 0;
  private _lastLoad = 0;

  constructor(api: ApiClient, p: Platform = platform()) {
    super();
    this._api = api;
    this._platform = p;
  }

  /**
   * Fetches the organisations and chooses `selected`. Never fails: a failure goes into
   * `error` and the previous list and selection stay.
   */
  async loadOrganizations({
    keepSelection = true,
  }: {
    keepSelection?: boolean;
  } = {}): Promise<void> {
    const epoch = this._epoch;
    const load = ++this._lastLoad;
    this.loading = true;
    this.error = null;
    this.notifyListeners();

    let organizations: readonly Organization[] | null = null;
    let error: string | null = null;
    try {
      organizations = await this._api.organizations();
    } catch (e) {
      error = loadFailureText(e);
    }
    let storedId: number | null = null;
    if (organizations) {
      try {
        storedId = parseStoredId(await this._platform.preferences.get(selectedOrgKey));
      } catch {
        organizations = null;
        error = "Impossibile leggere il cliente scelto in precedenza.";
      }
    }

    // Only the newest load's answer counts: an older one arriving late would bring back
    // an older list (or an old failure) over the newer one and the user's choice since.
    // A newer load has its own spinner, which the older one must not end either.
    if (load !== this._lastLoad) return;
    if (epoch === this._epoch) {
      if (organizations) {
        this.organizations = organizations;
        this.selected = this._choose(organizations, keepSelection, storedId);
      } else {
        this.error = error;
      }
    }
    this.loading = false;
    this.notifyListeners();
  }

  private _choose(
    list: readonly Organization[],
    keepSelection: boolean,
    storedId: number | null,
  ): Organization | null {
    const current = this.selected;
    if (keepSelection && current) {
      if (list.length === 0) return current;
      return list.find((o) => o.id === current.id) ?? list[0];
    }
    if (storedId !== null) return list.find((o) => o.id === storedId) ?? list[0] ?? null;
    return list[0] ?? null;
  }

  /**
   * Selects the organisation and remembers it for later starts and logins. A failed
   * write reaches the caller with the selection already changed and nobody notified.
   */
  async select(organization: Organization): Promise<void> {
    this.selected = organization;
    await this._platform.preferences.set(selectedOrgKey, String(organization.id));
    this.notifyListeners();
  }

  /** Forgets the list and the selection in memory; the remembered choice stays stored. */
  reset(): void {
    this._epoch++;
    this.organizations = [];
    this.selected = null;
    this.notifyListeners();
  }
}

function parseStoredId(text: string | null): number | null {
  if (text === null || !/^\s*-?\d+\s*$/.test(text)) return null;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : null;
}

/** The server's own words for a refusal; otherwise what went wrong, in plain Italian. */
function loadFailureText(e: unknown): string {
  if (e instanceof ApiException) return e.message;
  if (e instanceof TransportError) {
    return e.reason === "timeout" ? "Il server non ha risposto in tempo" : "Nessuna connessione";
  }
  if (e instanceof DecodeError) return "Risposta del server non valida.";
  return "Errore imprevisto.";
}
