import { ChangeNotifier } from "../lib/ChangeNotifier";
import { Organization } from "../models";
import { type Platform, platform } from "../platform";
import type { ApiClient } from "./ApiClient";
import { type Failure, unexpectedMessage } from "./api/failure";
import { recordFailure } from "./diagnostics";

/** Preferences key of the organisation the user last chose; only `select` writes it. */
const selectedOrgKey = "velmo_selected_org";

/**
 * Preferences key of the organisations as last loaded, for a start without network.
 * It is account data: the local store's wipe (logout, another account) removes it.
 */
export const organizationsCopyKey = "cache_organizations";

/** The client organisations of the logged-in account and the one the screens work on. */
export class AppState extends ChangeNotifier {
  organizations: readonly Organization[] = [];
  selected: Organization | null = null;
  loading = false;
  /** Why the last load failed, in words for the user; null after a successful one. */
  error: string | null = null;

  private readonly api: ApiClient;
  private readonly platform: Platform;
  // Bumped by `reset`: a load that started before it belongs to the previous user and
  // must not bring that user's organisations back.
  private epoch = 0;
  private lastLoad = 0;

  constructor(api: ApiClient, p: Platform = platform()) {
    super();
    this.api = api;
    this.platform = p;
  }

  /**
   * Fetches the organisations and chooses `selected`. Never fails: a failure goes into
   * `error` and the previous list and selection stay.
   *
   * When the server cannot be reached (no network, a time-out, a server error) and no
   * list is held yet, the copy kept by the last successful load serves as the previous
   * list, so an app started without network still reaches the inspections kept on the
   * phone. `error` still says the load failed. A refusal by a reachable server never
   * brings the copy back.
   */
  async loadOrganizations({
    keepSelection = true,
  }: {
    keepSelection?: boolean;
  } = {}): Promise<void> {
    const epoch = this.epoch;
    const load = ++this.lastLoad;
    this.loading = true;
    this.error = null;
    this.notifyListeners();

    let organizations: readonly Organization[] | null = null;
    let error: string | null = null;
    let fresh = false;
    try {
      organizations = await this.api.organizations();
      fresh = true;
    } catch (e) {
      const failure = recordFailure("organizations", e);
      error = loadFailureText(failure);
      if (!isRefusalKind(failure) && this.organizations.length === 0) {
        organizations = await this.readCopy();
      }
    }
    if (fresh && organizations) await this.writeCopy(organizations);
    let storedId: number | null = null;
    if (organizations) {
      try {
        storedId = parseStoredId(await this.platform.preferences.get(selectedOrgKey));
      } catch {
        organizations = null;
        error = "Impossibile leggere il cliente scelto in precedenza.";
      }
    }

    // Only the newest load's answer counts: an older one arriving late would bring back
    // an older list (or an old failure) over the newer one and the user's choice since.
    // A newer load has its own spinner, which the older one must not end either.
    if (load !== this.lastLoad) return;
    if (epoch === this.epoch) {
      if (organizations) {
        this.organizations = organizations;
        this.selected = this.choose(organizations, keepSelection, storedId);
      }
      this.error = error;
    }
    this.loading = false;
    this.notifyListeners();
  }

  /** The copy of an earlier load; none when absent or unreadable. */
  private async readCopy(): Promise<Organization[] | null> {
    try {
      const text = await this.platform.preferences.get(organizationsCopyKey);
      if (text === null) return null;
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list) || list.length === 0) return null;
      return list.map((json) => Organization.fromJson(json));
    } catch {
      return null;
    }
  }

  private async writeCopy(list: readonly Organization[]): Promise<void> {
    const json = list.map((o) => ({
      id: o.id,
      name: o.name,
      vat_number: o.vatNumber,
      full_address: o.fullAddress,
      city: o.city,
    }));
    try {
      await this.platform.preferences.set(organizationsCopyKey, JSON.stringify(json));
    } catch {
      // The list on screen is right either way; only a later start without network
      // would miss it, and the next successful load writes it again.
    }
  }

  private choose(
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
    await this.platform.preferences.set(selectedOrgKey, String(organization.id));
    this.notifyListeners();
  }

  /** Forgets the list and the selection in memory; the remembered choice stays stored. */
  reset(): void {
    this.epoch++;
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
function loadFailureText(failure: Failure): string {
  switch (failure.kind) {
    case "refused":
    case "loginEnded":
      return failure.description;
    case "unreachable":
      if (failure.status !== null) return failure.description;
      return failure.transport === "timeout" ? failure.description : "Nessuna connessione";
    case "unexpected":
      return unexpectedMessage(failure);
  }
}

/** A reachable server's word (a refusal, or the end of the login): no copy over it. */
function isRefusalKind(failure: Failure): boolean {
  return failure.kind === "refused" || failure.kind === "loginEnded";
}
