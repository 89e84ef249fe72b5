import type { DocumentItem } from "../../models/models";
import type { ApiClient, Paged } from "../../services/ApiClient";
import { PagedListState, type Snack } from "./PagedListState";

/** The documents tab: the shared paging plus the expiry filter. */
export class DocumentsScreenState extends PagedListState<DocumentItem> {
  readonly _orgId: number;
  /** Absent (all), "expiring" or "expired". */
  _status: string | null = null;
  private readonly _api: ApiClient;

  constructor(api: ApiClient, orgId: number, snack: Snack) {
    super(snack);
    this._api = api;
    this._orgId = orgId;
  }

  protected fetchPage(page: number): Promise<Paged<DocumentItem>> {
    return this._api.documents(this._orgId, page, this._query, this._status);
  }

  /** A pill tap: also when the pill is already selected, the list reloads from page 1. */
  _setStatus(status: string | null): Promise<void> {
    this._status = status;
    this._changed();
    return this._load({ reset: true });
  }

  get filtered(): boolean {
    return this._status !== null || this._query !== "";
  }
}

/** The colour of a document's status on tiles and in the sheet. */
export function documentStatusColor(status: string): string {
  switch (status) {
    case "ok":
      return "#436544";
    case "expiring":
      return "#d97706";
    case "expired":
      return "#dc2626";
    default:
      return "#677291";
  }
}
