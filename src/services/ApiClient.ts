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
 * Every endpoint of the client, family by family. Each family is written as methods over
 * the transport (`this: ApiTransport`); two families naming the same method is a mistake
 * the type below would hide, so the names stay distinct across them.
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
 * The app's only door to the service's REST API: the transport with the endpoint
 * families installed on its prototype. Holds no state besides its configuration and the
 * token getter; every operation is independent.
 */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: the interface below lists exactly the methods installed on the prototype after it, both taken from `endpoints`.
export class ApiClient extends ApiTransport {}

export interface ApiClient extends Endpoints {}

Object.assign(ApiClient.prototype, endpoints);
