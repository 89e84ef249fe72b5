/*
 * Fetches an account's organisations and the records kept under each, using GET requests only. The
 * methods run with an `ApiTransport` as `this`: JSON answers come through `call` and are checked
 * for a 2xx status before being decoded into models, while file contents come through `download`.
 */
import { DashboardSummary, DocumentItem, Organization, Worker } from "../../models";
import { DownloadedFile, dataArray, dataObject, decodePage, okMap, type Paged } from "./answers";
import { type ApiTransport, id, type Query } from "./transport";

/** The account's organisations and, per organisation, its dashboard, documents and workers. */
export const recordEndpoints = {
  /** The account's organisations: the first 100 only. */
  async organizations(this: ApiTransport): Promise<Organization[]> {
    const answer = await this.call({
      method: "GET",
      path: "/organizations",
      query: { per_page: 100 },
    });
    // One element that is not an object fails the whole list, with a DecodeError naming its index,
    // such as `organizations.data[3]`.
    return dataArray(okMap(answer), "organizations").map(Organization.fromJson);
  },

  async summary(this: ApiTransport, orgId: number): Promise<DashboardSummary> {
    const answer = await this.call({ method: "GET", path: `/organizations/${id(orgId)}/summary` });
    return DashboardSummary.fromJson(dataObject(okMap(answer), "summary"));
  },

  /** One page (from 1) of 20 documents; an empty search and a null status are not sent. */
  async documents(
    this: ApiTransport,
    orgId: number,
    page = 1,
    search = "",
    status: string | null = null,
  ): Promise<Paged<DocumentItem>> {
    const query: Query = { page, per_page: 20 };
    // Only null leaves the status out; an empty string would still be sent. Page 2 with search
    // "gas" gives `?page=2&per_page=20&search=gas`.
    if (status !== null) query.status = status;
    if (search !== "") query.search = search;
    const answer = await this.call({
      method: "GET",
      path: `/organizations/${id(orgId)}/documents`,
      query,
    });
    // Without `meta` the page reports `lastPage` 1 and `total` 0, even when it holds items.
    return decodePage(answer, DocumentItem.fromJson, "documents");
  },

  async downloadDocument(
    this: ApiTransport,
    orgId: number,
    document: DocumentItem,
  ): Promise<DownloadedFile> {
    // Any status but 200 throws an ApiException with this message, leaving the body unread.
    const bytes = await this.download(
      `/organizations/${id(orgId)}/documents/${id(document.id)}/download`,
      "Download non riuscito",
    );
    // Document 12 without a file name becomes "documento-12.bin".
    return new DownloadedFile(
      bytes,
      document.fileName ?? `documento-${document.id}.bin`,
      document.mimeType ?? "application/octet-stream",
    );
  },

  /** One page (from 1) of 30 workers; an empty search is not sent. */
  async workers(this: ApiTransport, orgId: number, page = 1, search = ""): Promise<Paged<Worker>> {
    const query: Query = { page, per_page: 30 };
    if (search !== "") query.search = search;
    const answer = await this.call({
      method: "GET",
      path: `/organizations/${id(orgId)}/workers`,
      query,
    });
    return decodePage(answer, Worker.fromJson, "workers");
  },
};
