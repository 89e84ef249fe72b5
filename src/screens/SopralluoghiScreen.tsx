import { ChangeNotifier } from "../lib/ChangeNotifier";
import { formatDate } from "../lib/format";
import type { Sopralluogo } from "../models/models";
import type { ApiClient } from "../services/ApiClient";
import type { LocalStore } from "../services/LocalStore";

export type ListSnapshot =
  | { readonly status: "waiting" }
  | { readonly status: "failed"; readonly error: unknown }
  | { readonly status: "done"; readonly data: readonly Sopralluogo[] };

/** The pages the list opens; each resolves with what its page popped with. */
export interface SopralluoghiPages {
  openCreate(orgId: number): Promise<unknown>;
  openDetail(orgId: number, sopralluogoId: number): Promise<unknown>;
}

export interface Counters {
  total: number;
  drafts: number;
  closed: number;
}

export function _counters(list: readonly Sopralluogo[]): Counters {
  let drafts = 0;
  let closed = 0;
  for (const s of list) {
    if (s.isDraft) drafts++;
    if (s.isClosed) closed++;
  }
  return { total: list.length, drafts, closed };
}

export interface TileInfo {
  closed: boolean;
  title: string;
  subtitle: string;
  statusName: string;
  pending: boolean;
  /** "{n}% conf." for a closed inspection with a known compliance, else null. */
  complianceText: string | null;
}

/**
 * The inspections tab of one organisation. The organisation is fixed for the life of
 * the state: the shell re-creates the screen when the user switches client.
 */
export class SopralluoghiScreenState extends ChangeNotifier {
  readonly _orgId: number;
  _future: Promise<Sopralluogo[]>;
  _snapshot: ListSnapshot = { status: "waiting" };
  _pendingIds: ReadonlySet<number> = new Set();
  mounted = true;

  private readonly _api: ApiClient;
  private readonly _store: LocalStore;
  private readonly _pages: SopralluoghiPages;
  private _pendingRequest = 0;

  constructor(deps: {
    orgId: number;
    api: ApiClient;
    store: LocalStore;
    pages: SopralluoghiPages;
  }) {
    super();
    this._orgId = deps.orgId;
    this._api = deps.api;
    this._store = deps.store;
    this._pages = deps.pages;
    this._future = this._request();
    void this._loadPending();
  }

  /** Starts a list request and makes its outcome the snapshot, unless a newer one started. */
  private _request(): Promise<Sopralluogo[]> {
    const future = this._api.sopralluoghi(this._orgId);
    future.then(
      (data) => {
        if (!this.mounted || this._future !== future) return;
        this._snapshot = { status: "done", data };
        this.notifyListeners();
      },
      (error: unknown) => {
        if (!this.mounted || this._future !== future) return;
        this._snapshot = { status: "failed", error };
        this.notifyListeners();
      },
    );
    return future;
  }

  /**
   * Pull-to-refresh, retry and return from another page. Completes once the new list
   * has arrived; a failure is not thrown (the error view shows it) but still ends the
   * refresh gesture.
   */
  async _reload(): Promise<void> {
    this._future = this._request();
    this._snapshot = { status: "waiting" };
    this.notifyListeners();
    void this._loadPending();
    try {
      await this._future;
    } catch {
      // Shown through the snapshot.
    }
  }

  /** A failure leaves the marks as they were. */
  async _loadPending(): Promise<void> {
    const request = ++this._pendingRequest;
    let ids: Set<number>;
    try {
      ids = await this._store.soprIdsWithPending();
    } catch {
      return;
    }
    // An older read finishing late must not overwrite a newer one.
    if (!this.mounted || request !== this._pendingRequest) return;
    this._pendingIds = ids;
    this.notifyListeners();
  }

  /** Only a page that reports a creation (exactly true) makes the list reload. */
  async _create(): Promise<void> {
    const result = await this._pages.openCreate(this._orgId);
    if (!this.mounted || result !== true) return;
    await this._reload();
  }

  /** Whatever the detail page returns, its changes may have altered the list and the marks. */
  async _open(sopralluogo: Sopralluogo): Promise<void> {
    await this._pages.openDetail(this._orgId, sopralluogo.id);
    if (!this.mounted) return;
    await this._reload();
  }

  _tileInfo(s: Sopralluogo): TileInfo {
    return {
      closed: s.isClosed,
      title: `Sopralluogo del ${formatDate(s.inspectionDate)}`,
      subtitle: s.inspectorsDisplay !== "" ? s.inspectorsDisplay : (s.createdByName ?? ""),
      statusName: s.statusName,
      pending: this._pendingIds.has(s.id),
      complianceText:
        s.isClosed && s.compliance != null ? `${Math.round(s.compliance)}% conf.` : null,
    };
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }
}
