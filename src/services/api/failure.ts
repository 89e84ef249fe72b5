import { DecodeError } from "../../models";
import { ApiException, isRefusal, TransportError, type TransportFailure } from "./transport";

/**
 * What a failed operation means for the user's work:
 * - "refused": a reachable server said no; its message stands and the work is kept;
 * - "unreachable": no answer, or the server could not serve it (5xx): kept for later;
 * - "loginEnded": the server no longer accepts the login (401): kept for the next login;
 * - "unexpected": neither an answer nor the network (a bad answer, unreadable stored
 *   data, a bug): told as such, never passed off as "offline".
 */
export type FailureKind = "refused" | "unreachable" | "loginEnded" | "unexpected";

export interface Failure {
  readonly kind: FailureKind;
  /** The HTTP status of the answer, when there was one. */
  readonly status: number | null;
  /**
   * For "refused", the server's message; for "unexpected", a short description in
   * Italian (no stack, no stored or typed text); for the others, the reason in words.
   */
  readonly description: string;
  /** The error's class name ("DecodeError", "TypeError", …), for the diagnostic log. */
  readonly errorName: string;
  /** Why no answer came, for "unreachable" without a status. */
  readonly transport?: TransportFailure;
}

/** An ApiException with this status ends the login (except on the login request itself). */
export const loginEndedStatus = 401;

/** The one reading of a failure shared by every operation; see `FailureKind`. */
export function classifyFailure(error: unknown): Failure {
  const errorName = nameOf(error);
  if (error instanceof ApiException) {
    const status = error.statusCode;
    if (status === loginEndedStatus) {
      return { kind: "loginEnded", status, description: error.message, errorName };
    }
    return {
      kind: isRefusal(error) ? "refused" : "unreachable",
      status,
      description: error.message,
      errorName,
    };
  }
  if (error instanceof TransportError) {
    return {
      kind: "unreachable",
      status: null,
      description: error.message,
      errorName,
      transport: error.reason,
    };
  }
  return { kind: "unexpected", status: null, description: unexpectedText(error), errorName };
}

/** "Errore imprevisto: …", the words every operation shows for an unexpected failure. */
export function unexpectedMessage(failure: Pick<Failure, "description">): string {
  return `Errore imprevisto: ${failure.description}`;
}

/**
 * A description that names the kind of fault without quoting it: an error's own message
 * may carry a piece of the stored data (a JSON parse error quotes the text it read), so
 * only the server's field path of a decode error is shown.
 */
function unexpectedText(error: unknown): string {
  if (error instanceof DecodeError) return `risposta del server non valida (${error.path})`;
  if (error instanceof SyntaxError) return "dati sul telefono non leggibili";
  // By name: the store's CorruptQueueError; the store itself records into the log.
  if (error instanceof Error && error.name === "CorruptQueueError") {
    return "coda sul telefono non leggibile";
  }
  return `errore interno (${nameOf(error)})`;
}

function nameOf(error: unknown): string {
  if (error instanceof Error) return error.name || "Error";
  if (error === null) return "null";
  return typeof error;
}
