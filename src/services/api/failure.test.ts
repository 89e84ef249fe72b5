/*
 * Pins down how a thrown value becomes the kind, status and Italian wording that callers act on. A
 * table runs one hand-built error per row through `classifyFailure`, and a separate case checks
 * that an unexpected error's own text stays out of the result. No request is sent, so the cases
 * depend only on error classes and status codes.
 */
import { describe, expect, it } from "vitest";
import { DecodeError } from "../../models";
import { CorruptQueueError } from "../LocalStore";
import { classifyFailure, type FailureKind, unexpectedMessage } from "./failure";
import { ApiException, TransportError } from "./transport";

describe("classifyFailure", () => {
  // Each row holds the case name, the thrown value, then the expected kind, status and
  // description. For an ApiException the status alone decides: 422 and null are refusals, 401 ends
  // the login, and 503 is unreachable because it is not below 500.
  it.each<[string, unknown, FailureKind, number | null, string]>([
    [
      "a refusal",
      new ApiException("Valore non ammesso", 422),
      "refused",
      422,
      "Valore non ammesso",
    ],
    [
      "a redirect without status",
      new ApiException("Errore di rete", null),
      "refused",
      null,
      "Errore di rete",
    ],
    [
      "a refused token",
      new ApiException("Unauthenticated.", 401),
      "loginEnded",
      401,
      "Unauthenticated.",
    ],
    [
      "server trouble",
      new ApiException("Servizio non disponibile", 503),
      "unreachable",
      503,
      "Servizio non disponibile",
    ],
    [
      "no network",
      new TransportError("network"),
      "unreachable",
      null,
      "Impossibile contattare il server",
    ],
    [
      "a time-out",
      new TransportError("timeout"),
      "unreachable",
      null,
      "Il server non ha risposto in tempo",
    ],
    [
      "an answer that does not decode",
      new DecodeError("me.data", "expected an object"),
      "unexpected",
      null,
      "risposta del server non valida (me.data)",
    ],
    [
      "a corrupt queue",
      new CorruptQueueError('stored queue "pending_answers_7" is not a JSON array'),
      "unexpected",
      null,
      "coda sul telefono non leggibile",
    ],
    [
      "stored text that does not parse",
      new SyntaxError('Unexpected token in "segreto"'),
      "unexpected",
      null,
      "dati sul telefono non leggibili",
    ],
    [
      "a plain bug",
      new TypeError("x is undefined"),
      "unexpected",
      null,
      "errore interno (TypeError)",
    ],
    ["a thrown string", "boom", "unexpected", null, "errore interno (string)"],
  ])("%s is %s", (_case, error, kind, status, description) => {
    const failure = classifyFailure(error);
    // Compares just these three fields; `errorName` and `transport` may hold anything here.
    expect(failure).toMatchObject({ kind, status, description });
  });

  it("never quotes an unexpected error's own message, which may carry stored text", () => {
    const failure = classifyFailure(new SyntaxError('Unexpected token "nota riservata"'));
    expect(unexpectedMessage(failure)).toBe("Errore imprevisto: dati sul telefono non leggibili");
    // Serialising the whole failure covers `errorName` too, so a later string field that copied
    // the message would also fail.
    expect(JSON.stringify(failure)).not.toContain("riservata");
  });
});
