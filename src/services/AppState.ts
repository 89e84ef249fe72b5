import { ChangeNotifier } from "../lib/ChangeNotifier";
import { Organization } from "../models";
import { type Platform, platform } from "../platform";
import type { ApiClient } from "./ApiClient";
import { type Failure, unexpectedMessage } from "./api/failure";
import { recordFailure } from "./diagnostics";
import { migratedPreferences, readMany } from "./storeFormat";

/** Preferences key of the organisation the user last chose; only `select` writes it. */
const selectedOrgKey = "velmo_selected_org";

/**
 * Preferences key of the organisations as last loaded, with the account they belong to
 * (`{"owner", "organizations"}`): shown at a start before the server answers, and in place
 * of the server's list when it cannot be reached. It is account data: the local store's
 * wipe (logout, another account) removes it.
 */
export const organizationsCopyKey = "cache_organizations";

/**
 * What a start shows before the server answers, read together in this order: the copy's
 * text and the stored choice's (see `AppState.start`).
 */
export const startReadKeys = [organizationsCopyKey, selectedOrgKey] as const;

/** The values of `startReadKeys`, read by whoever could ask first. */
export type StartRead = Promise<readonly (string | null)[]>;

/** The account the phone-side copies belong to: its e-mail, trimmed and lower-cased. */
export function ownerOf(email: string | null | undefined): string | null {
  const owner = (email ?? "").trim().toLowerCase();
  return owner === "" ? null : owner;
}

/** The client organisations of the logged-in account and the one the screens work on. */
export class AppState extends ChangeNotifier {
  organizations: readonly Organization[] = [];
  selected: Organization | null = null;
  loading = false;
  /** Why the last load failed, in words for the user; null after a successful one. */
  error: string | null = null;
  /**
   * True while `organizations` is the copy kept on the phone, shown before the server's
   * answer (or without one); false once the server's list is shown.
   */
  fromCopy = false;

  private readonly api: ApiClient;
  private readonly preferences: Platform["preferences"];
  /** The e-mail of the logged-in account, which owns the copies; null without a login. */
  private readonly owner: () => string | null;
  // Bumped by `reset`: a load that started before it belongs to the previous user and
  // must not bring that user's organisations back.
  private epoch = 0;
  private lastLoad = 0;
  /** Counts `select` calls: a stored choice read before one may be out of date. */
  #choices = 0;
  #started: { session: number; done: Promise<void>; copyRead: Promise<void> } | null = null;

  constructor(api: ApiClient, p: Platform = platform(), owner: () => string | null = () => null) {
    super();
    this.api = api;
    // Read and written through the store's format migration like every other key: a
    // start must not read a copy in a format older than the one it understands.
    this.preferences = migratedPreferences(p.preferences);
    this.owner = owner;
  }

  /**
   * The first load of a session: like `loadOrganizations` with `keepSelection` false,
   * and while the request is on its way the copy kept for this account is shown, with
   * the stored choice, so the screens can start on it. `loading` stays true until the
   * server answers; its list then replaces the copy in place. Runs once per session
   * (until the next `reset`); a later call gets the same load.
   */
  start(early?: StartRead): Promise<void> {
    // Asked for by the saved login as soon as it is read, and again by the home shell
    // when it appears: one request per session.
    if (this.#started?.session !== this.epoch) {
      // A read made before this session's first start stands for one made now only while
      // nothing can have been written since: the run's first session, nothing chosen.
      const read = this.epoch === 0 && this.#choices === 0 ? early : undefined;
      let copyRead = () => {};
      this.#started = {
        session: this.epoch,
        copyRead: new Promise<void>((resolve) => {
          copyRead = resolve;
        }),
        done: Promise.resolve(),
      };
      this.#started.done = this.loadOrganizations({
        keepSelection: false,
        showCopy: true,
        early: read,
        copyRead,
      }).finally(copyRead);
    }
    return this.#started.done;
  }

  /**
   * Resolves once the running start has shown the phone's copy, or found none to show
   * (at once when no start of this session runs): the first screen may wait for it to be
   * drawn from the copy instead of a loading page.
   */
  copyRead(): Promise<void> {
    const started = this.#started;
    return started?.session === this.epoch ? started.copyRead : Promise.resolve();
  }

  /** Changes at every `reset`: what belongs to one session is told apart by it. */
  get session(): number {
    return this.epoch;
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
    showCopy = false,
    early,
    copyRead,
  }: {
    keepSelection?: boolean;
    /** Show the copy while the request runs (see `start`). */
    showCopy?: boolean;
    /** `startReadKeys` already read for this load (see `start`). */
    early?: StartRead;
    /** Called once the copy is shown, or known not to be. */
    copyRead?: () => void;
  } = {}): Promise<void> {
    const epoch = this.epoch;
    const load = ++this.lastLoad;
    this.loading = true;
    this.error = null;
    this.notifyListeners();

    // The request goes out before anything is read from the phone.
    let answered = false;
    const answer = this.api.organizations().then(
      (list) => ({ list }),
      (error: unknown) => ({ error }),
    );
    void answer.then(() => {
      answered = true;
    });
    const current = () => load === this.lastLoad && epoch === this.epoch;
    // The stored choice as read while the copy was shown, with the `select` count of
    // then: the answer reuses it unless a choice was made since.
    let readEarlier: { id: number | null; choices: number } | null = null;
    if (showCopy && this.organizations.length === 0) {
      const choices = this.#choices;
      const { copy, storedId } = await this.readCopyAndChoice(early);
      if (storedId !== undefined) readEarlier = { id: storedId, choices };
      // A copy is only a stand-in: the answer, when already there, is shown instead.
      if (copy && !answered && current() && this.organizations.length === 0) {
        this.organizations = copy;
        this.selected = this.choose(copy, false, storedId ?? null);
        this.fromCopy = true;
        this.notifyListeners();
      }
    }
    copyRead?.();

    let organizations: readonly Organization[] | null = null;
    let error: string | null = null;
    let fresh = false;
    let refused = false;
    const outcome = await answer;
    if ("list" in outcome) {
      organizations = outcome.list;
      fresh = true;
    } else {
      const failure = recordFailure("organizations", outcome.error);
      error = loadFailureText(failure);
      refused = failure.kind === "refused";
      if (!isRefusalKind(failure) && this.organizations.length === 0) {
        organizations = await this.readCopy();
      }
    }
    let storedId: number | null = null;
    if (organizations) {
      const stored =
        readEarlier !== null && readEarlier.choices === this.#choices
          ? readEarlier.id
          : await this.readStoredId();
      if (stored === undefined) {
        organizations = null;
        error = "Impossibile leggere il cliente scelto in precedenza.";
      } else {
        storedId = stored;
      }
    }

    // The answer is shown first and kept afterwards: the screens need not wait for the
    // write. The load still ends only once it is written.
    const kept = fresh && organizations ? this.writeCopy(organizations) : Promise.resolve();
    // Only the newest load's answer counts: an older one arriving late would bring back
    // an older list (or an old failure) over the newer one and the user's choice since.
    // A newer load has its own spinner, which the older one must not end either.
    if (load !== this.lastLoad) return kept;
    if (epoch === this.epoch) {
      if (organizations) {
        this.organizations = organizations;
        this.selected = this.choose(organizations, keepSelection, storedId);
        this.fromCopy = !fresh;
      } else if (refused && this.fromCopy) {
        // The server refused this account its organisations: the copy shown meanwhile
        // must not stand in for them. (An ended login shows the login screen instead.)
        this.organizations = [];
        this.selected = null;
        this.fromCopy = false;
      }
      this.error = error;
    }
    this.loading = false;
    this.notifyListeners();
    await kept;
  }

  /**
   * The stored choice: null when none is stored, undefined when it cannot be read.
   */
  private async readStoredId(): Promise<number | null | undefined> {
    try {
      return parseStoredId(await this.preferences.get(selectedOrgKey));
    } catch {
      return undefined;
    }
  }

  /**
   * The copy and the stored choice in one read (or `early`'s): the copy is null and the
   * choice undefined when they cannot be read.
   */
  private async readCopyAndChoice(
    early?: StartRead,
  ): Promise<{ copy: Organization[] | null; storedId: number | null | undefined }> {
    try {
      const [copy = null, choice = null] = await (early ??
        readMany(this.preferences, startReadKeys));
      return { copy: this.parseCopy(copy), storedId: parseStoredId(choice) };
    } catch {
      return { copy: null, storedId: undefined };
    }
  }

  /** The copy of an earlier load by this account; none when absent, unreadable or another's. */
  private async readCopy(): Promise<Organization[] | null> {
    if (ownerOf(this.owner()) === null) return null;
    try {
      return this.parseCopy(await this.preferences.get(organizationsCopyKey));
    } catch {
      return null;
    }
  }

  private parseCopy(text: string | null): Organization[] | null {
    const owner = ownerOf(this.owner());
    if (owner === null) return null;
    try {
      if (text === null) return null;
      const copy: unknown = JSON.parse(text);
      if (typeof copy !== "object" || copy === null || Array.isArray(copy)) return null;
      const { owner: copyOwner, organizations: list } = copy as Record<string, unknown>;
      if (copyOwner !== owner) return null;
      if (!Array.isArray(list) || list.length === 0) return null;
      return list.map((json) => Organization.fromJson(json));
    } catch {
      return null;
    }
  }

  private async writeCopy(list: readonly Organization[]): Promise<void> {
    const owner = ownerOf(this.owner());
    // Without a known account the copy could be shown to anybody: none is kept.
    if (owner === null) return;
    const organizations = list.map((o) => ({
      id: o.id,
      name: o.name,
      vat_number: o.vatNumber,
      full_address: o.fullAddress,
      city: o.city,
    }));
    try {
      await this.preferences.set(organizationsCopyKey, JSON.stringify({ owner, organizations }));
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
    this.#choices++;
    await this.preferences.set(selectedOrgKey, String(organization.id));
    this.notifyListeners();
  }

  /** Forgets the list and the selection in memory; the remembered choice stays stored. */
  reset(): void {
    this.epoch++;
    this.organizations = [];
    this.selected = null;
    this.fromCopy = false;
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
