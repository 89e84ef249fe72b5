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
 * The tile's secondary lines: the site, then the fiscal code on a line of its own, so a
 * long site name never hides the code that tells two namesakes apart. Blank parts are
 * left out.
 */
export function workerLines(worker: Worker): string[] {
  return [worker.locationName, worker.codiceFiscale].filter(
    (part): part is string => part !== null && part !== "",
  );
}
