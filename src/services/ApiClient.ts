import { authEndpoints } from "./api/auth";
import { fileEndpoints } from "./api/files";
import { inspectionEndpoints } from "./api/inspections";
import { recordEndpoints } from "./api/records";
import { ApiTransport } from "./api/transport";

export { DownloadedFile, Paged } from "./api/answers";
export { contentTypeForPath } from "./api/files";
export type { PendingAnswer } from "./api/inspections";
export {
  type ApiClientOptions,
  ApiException,
  isRefusal,
  TransportError,
  type TransportFailure,
} from "./api/transport";

/**
 * Every endpoint of the client, family by family, each written as methods over the
 * transport (`this: ApiTransport`). Names stay distinct across families: a later
 * family's method of the same name would silently replace an earlier one's.
 */
const endpoints = {
  ...authEndpoints,
  ...recordEndpoints,
  ...inspectionEndpoints,
  ...fileEndpoints,
};

/** The endpoints as the client's callers see them: methods of the client itself. */
type Endpoints = { [K in keyof typeof endpoints]: OmitThisParameter<(typeof endpoints)[K]> };

/**
 * The app's only door to the service's REST API: the transport, with the endpoint
 * families installed on its prototype. Every operation is independent.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface below lists exactly the methods installed on the prototype after it, both taken from `endpoints`.
export class ApiClient extends ApiTransport {}

export interface ApiClient extends Endpoints {}

Object.assign(ApiClient.prototype, endpoints);
