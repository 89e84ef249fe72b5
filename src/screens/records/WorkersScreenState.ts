import { joinNames } from "../../lib/format";
import type { Worker } from "../../models";
import type { ApiClient, Paged } from "../../services/ApiClient";
import { PagedListState, type Snack } from "./PagedListState";

/** The workers tab: the shared paging with a search and no filter. */
export class WorkersScreenState extends PagedListState<Worker> {
  private readonly orgId: number;
  private readonly api: ApiClient;

  constructor(api: ApiClient, orgId: number, snack: Snack) {
    super(snack);
    this.api = api;
    this.orgId = orgId;
  }

  protected fetchPage(page: number): Promise<Paged<Worker>> {
    return this.api.workers(this.orgId, page, this.query);
  }
}

/**
 * The worker tile's detail line: the location whenever the server sent one (even empty),
 * then the fiscal code when present and not empty, joined by " · ".
 */
export function workerSubtitle(worker: Worker): string {
  const parts: string[] = [];
  if (worker.locationName !== null) parts.push(worker.locationName);
  if (worker.codiceFiscale !== null && worker.codiceFiscale !== "")
    parts.push(worker.codiceFiscale);
  return joinNames(parts, " · ");
}
