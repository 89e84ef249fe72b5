import type { DocumentItem } from "../../models";
import type { ApiClient, Paged } from "../../services/ApiClient";
import { PagedListState, type Snack } from "./PagedListState";

/** The documents tab: the shared paging plus the expiry filter. */
export class DocumentsScreenState extends PagedListState<DocumentItem> {
  private readonly orgId: number;
  /** Absent (all), "expiring" or "expired". */
  status: string | null = null;
  private readonly api: ApiClient;

  constructor(api: ApiClient, orgId: number, snack: Snack) {
    super(snack);
    this.api = api;
    this.orgId = orgId;
  }

  protected fetchPage(page: number): Promise<Paged<DocumentItem>> {
    return this.api.documents(this.orgId, page, this.query, this.status);
  }

  /** A pill tap: also when the pill is already selected, the list reloads from page 1. */
  setStatus(status: string | null): Promise<void> {
    this.status = status;
    this.changed();
    return this.load({ reset: true });
  }

  get filtered(): boolean {
    return this.status !== null || this.query !== "";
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
