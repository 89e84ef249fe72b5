/*
 * Gives refusals and failures one JSON shape. Code that throws an ApiError, or fails in any other
 * way, ends in the handler set by installErrorHandling, which maps the error through toApiError
 * and writes it with errorBody. sendApiError produces the same body for callers that hold a reply
 * and do not throw.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/**
 * A refusal with a status, a message for the user (Italian, shown as-is by the app) and a
 * machine-readable code. Every error answer of the API has exactly this body shape.
 */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly errorCode: string;
  readonly details: Record<string, string[]> | undefined;

  constructor(
    statusCode: number,
    errorCode: string,
    message: string,
    details?: Record<string, string[]>,
  ) {
    super(message);
    this.statusCode = statusCode;
    this.errorCode = errorCode;
    this.details = details;
  }
}

export const notFound = (message = "Risorsa non trovata.") =>
  new ApiError(404, "not_found", message);

export function validationError(field: string, message: string): ApiError {
  // The message goes out twice: as the general text and in the list under the field's name.
  return new ApiError(422, "validation_failed", message, { [field]: [message] });
}

export interface PageMeta {
  current_page: number;
  last_page: number;
  per_page: number;
  total: number;
}

/**
 * An empty list still has one page, and 41 rows at 20 per page make 3. perPage must be above 0,
 * since 0 rows divided by 0 gives NaN.
 */
export function pageMeta(page: number, perPage: number, total: number): PageMeta {
  return {
    current_page: page,
    last_page: Math.max(1, Math.ceil(total / perPage)),
    per_page: perPage,
    total,
  };
}

function errorBody(error: ApiError) {
  return {
    message: error.message,
    error_code: error.errorCode,
    ...(error.details ? { errors: error.details } : {}),
  };
}

/** Maps framework errors to the API's error bodies; nothing leaks a stack or a 500 for bad input. */
function toApiError(error: FastifyError | ApiError | Error): ApiError {
  if (error instanceof ApiError) return error;
  const fe = error as FastifyError;
  // Codes are matched before statuses: an empty JSON body also carries status 400 and would
  // otherwise get the general text below.
  switch (fe.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
    case "FST_REQ_FILE_TOO_LARGE":
    case "FST_FILES_LIMIT":
    case "FST_PARTS_LIMIT":
    case "FST_FIELDS_LIMIT":
      return new ApiError(
        413,
        "payload_too_large",
        "Il file o la richiesta superano la dimensione massima consentita.",
      );
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return new ApiError(415, "unsupported_media_type", "Formato della richiesta non supportato.");
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return new ApiError(422, "malformed_body", "Il corpo della richiesta non è un JSON valido.");
    default:
      break;
  }
  if (fe.validation) {
    return new ApiError(422, "validation_failed", "I dati inviati non sono validi.");
  }
  // A SyntaxError without a status counts as bad input; one marked 500 falls through to the server
  // error.
  if (fe.statusCode === 400 || (error instanceof SyntaxError && fe.statusCode !== 500)) {
    return new ApiError(422, "malformed_body", "La richiesta non è valida.");
  }
  // Other client errors keep their status, but their own text is replaced.
  if (typeof fe.statusCode === "number" && fe.statusCode >= 400 && fe.statusCode < 500) {
    return new ApiError(fe.statusCode, "bad_request", "La richiesta non è valida.");
  }
  return new ApiError(500, "server_error", "Errore interno del server. Riprova più tardi.");
}

export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const apiError = toApiError(error);
    // Logs the original error, because the mapped one has already lost its cause and stack.
    if (apiError.statusCode >= 500) request.log.error({ err: error }, "request failed");
    reply.status(apiError.statusCode).send(errorBody(apiError));
  });
}

export function sendApiError(reply: FastifyReply, error: ApiError): FastifyReply {
  return reply.status(error.statusCode).send(errorBody(error));
}
