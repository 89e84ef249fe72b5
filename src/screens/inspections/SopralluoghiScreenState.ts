import { ChangeNotifier } from "../../lib/ChangeNotifier";
import { formatDate } from "../../lib/format";
import { Sopralluogo } from "../../models";
import { type ApiClient, isRefusal } from "../../services/ApiClient";
import type { LocalStore } from "../../services/LocalStore";
import { auditorsLine } from "./auditorsLine";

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

export function counters(list: readonly Sopralluogo[]): Counters {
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
  private readonly orgId: number;
  future: Promise<Sopralluogo[]>;
  snapshot: ListSnapshot = { status: "waiting" };
  pendingIds: ReadonlySet<number> = new Set();
  /**
   * True while the list shown is the copy kept on the phone because the server could
   * not be reached: the inspections last listed whose detail is cached, which are the
   * ones that can be opened without network.
   */
  fromCopy = false;
  mounted = true;

  private readonly api: ApiClient;
  private readonly store: LocalStore;
  private readonly pages: SopralluoghiPages;
  private pendingRequest = 0;
  private readonly unlistenTabs: () => void;
  /** Settles once the outcome of the newest request is on screen. */
  shown: Promise<void> = Promise.resolve();

  constructor(deps: {
    orgId: number;
    api: ApiClient;
    store: LocalStore;
    pages: SopralluoghiPages;
  }) {
    super();
    this.orgId = deps.orgId;
    this.api = deps.api;
    this.store = deps.store;
    this.pages = deps.pages;
    this.future = this.request();
    void this.loadPending();
    // Another tab that queues or sends work changes the marks of this list too.
    this.unlistenTabs = this.store.tabs.listen((message) => {
      if (message.topic === "queue") void this.loadPending();
    });
  }

  /**
   * Starts a list request and makes its outcome the snapshot, unless a newer one started.
   * A list that arrives is kept on the phone (its ids; the tiles come from the cached
   * details); when the server cannot be reached, that copy is shown instead of the error.
   */
  private request(): Promise<Sopralluogo[]> {
    const future = this.api.sopralluoghi(this.orgId);
    this.shown = future.then(
      async (data) => {
        if (!this.mounted || this.future !== future) return;
        this.snapshot = { status: "done", data };
        this.fromCopy = false;
        this.notifyListeners();
        try {
          await this.store.saveListCopy(
            this.orgId,
            data.map((s) => s.id),
          );
        } catch {
          // Only a later start without network would miss it; the next load tries again.
        }
      },
      async (error: unknown) => {
        const copy = isRefusal(error) ? null : await this.readCopy();
        if (!this.mounted || this.future !== future) return;
        this.snapshot = copy ? { status: "done", data: copy } : { status: "failed", error };
        this.fromCopy = copy !== null;
        this.notifyListeners();
      },
    );
    return future;
  }

  private async readCopy(): Promise<Sopralluogo[] | null> {
    let records: Awaited<ReturnType<LocalStore["listCopy"]>>;
    try {
      records = await this.store.listCopy(this.orgId);
    } catch {
      return null;
    }
    if (records === null) return null;
    const list: Sopralluogo[] = [];
    for (const json of records) {
      try {
        list.push(Sopralluogo.fromJson(json));
      } catch {
        // A record the app cannot read cannot be opened either.
      }
    }
    // Nothing that could be opened offline: the error view and its retry say more.
    return list.length > 0 ? list : null;
  }

  /**
   * Pull-to-refresh, retry and return from another page. Completes once the new list
   * (or, without network, the copy) is shown; a failure is not thrown (the error view
   * shows it) but still ends the refresh gesture.
   */
  async reload(): Promise<void> {
    this.future = this.request();
    this.snapshot = { status: "waiting" };
    this.notifyListeners();
    void this.loadPending();
    await this.shown;
  }

  /** A failure leaves the marks as they were. */
  async loadPending(): Promise<void> {
    const request = ++this.pendingRequest;
    let ids: Set<number>;
    try {
      ids = await this.store.sopralluogoIdsWithPending();
    } catch {
      return;
    }
    // An older read finishing late must not overwrite a newer one.
    if (!this.mounted || request !== this.pendingRequest) return;
    this.pendingIds = ids;
    this.notifyListeners();
  }

  /**
   * The new-inspection page. One that reports a creation (the new inspection's id) gives
   * way to that inspection's detail, as its button promises, while the list reloads
   * behind it; Back from the detail then lands on the list, which reloads again as after
   * any detail. A page left without creating changes nothing.
   */
  async create(): Promise<void> {
    const created = await this.pages.openCreate(this.orgId);
    if (!this.mounted || typeof created !== "number") return;
    void this.reload();
    await this.pages.openDetail(this.orgId, created);
    if (!this.mounted) return;
    await this.reload();
  }

  /** Whatever the detail page returns, its changes may have altered the list and the marks. */
  async open(sopralluogo: Sopralluogo): Promise<void> {
    await this.pages.openDetail(this.orgId, sopralluogo.id);
    if (!this.mounted) return;
    await this.reload();
  }

  tileInfo(s: Sopralluogo): TileInfo {
    return {
      closed: s.isClosed,
      title: `Sopralluogo del ${formatDate(s.inspectionDate)}`,
      subtitle: auditorsLine(s),
      statusName: s.statusName,
      pending: this.pendingIds.has(s.id),
      complianceText:
        s.isClosed && s.compliance != null ? `${Math.round(s.compliance)}% conf.` : null,
    };
  }

  override dispose(): void {
    this.mounted = false;
    this.unlistenTabs();
    super.dispose();
  }
}
