import type { FastifyInstance } from "fastify";
import { ApiError } from "./http.ts";

// JSON.parse turns `1e0`, `1.0` and `1.0000000000000001` into the same number as `1`, so a
// check on the parsed value cannot hold ids to the plain spelling paths use. The API's
// JSON parser therefore remembers how every number of a body was written.
const numberSources = new WeakMap<object, Map<string, string>>();

/** How the number at `holder[key]` was written in the request body; undefined when unknown. */
export function numberSource(holder: object, key: string): string | undefined {
  return numberSources.get(holder)?.get(key);
}

const malformed = () =>
  new ApiError(422, "malformed_body", "Il corpo della richiesta non è un JSON valido.");

/**
 * Parses a JSON body as the framework's own parser does (an empty body and invalid JSON are
 * refused; `__proto__` keys and `constructor.prototype` are refused so no object of the body
 * can reach a prototype), keeping the source text of each number.
 */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === "") throw malformed();
  try {
    return JSON.parse(text, function (this: object, key, value, context?: { source?: string }) {
      if (key === "__proto__") throw new Error("forbidden key");
      if (
        key === "constructor" &&
        typeof value === "object" &&
        value !== null &&
        Object.hasOwn(value, "prototype")
      ) {
        throw new Error("forbidden key");
      }
      if (typeof value === "number" && context?.source !== undefined) {
        let sources = numberSources.get(this);
        if (!sources) {
          sources = new Map();
          numberSources.set(this, sources);
        }
        sources.set(key, context.source);
      }
      return value;
    });
  } catch {
    throw malformed();
  }
}

export function installJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    try {
      done(null, parseJsonBody(String(body)));
    } catch (error) {
      done(error as ApiError, undefined);
    }
  });
}

const PLAIN_ID = /^[1-9][0-9]{0,14}$/;

/**
 * An id inside a body, held to the same spelling as a path id: a positive integer written
 * as plain decimal digits, either as a JSON number or as a string. Undefined for anything
 * else ("0x1", "1e0", " 1 ", 1.0, 1.0000000000000001, true…), which names nothing.
 */
export function bodyId(holder: object, key: string): number | undefined {
  const value = (holder as Record<string, unknown>)[key];
  if (typeof value === "string") return PLAIN_ID.test(value) ? Number(value) : undefined;
  if (typeof value !== "number") return undefined;
  const written = numberSource(holder, key) ?? String(value);
  return PLAIN_ID.test(written) ? value : undefined;
}

/** A multipart field naming an id, with the same spelling rule. */
export function fieldId(value: string | undefined): number | undefined {
  return value !== undefined && PLAIN_ID.test(value) ? Number(value) : undefined;
}
