import { ApiError, notFound, validationError } from "./http.ts";

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A path id that is not a positive decimal integer names no resource: 404, not 422. */
export function parseId(value: unknown, message = "Risorsa non trovata."): number {
  if (typeof value !== "string" || !/^[1-9][0-9]{0,14}$/.test(value)) throw notFound(message);
  return Number(value);
}

function queryInteger(value: unknown, field: string, label: string): number | undefined {
  if (value === undefined || value === "") return undefined;
  if (typeof value !== "string" || !/^[0-9]{1,9}$/.test(value) || Number(value) < 1) {
    throw validationError(field, `Il parametro "${label}" deve essere un numero intero positivo.`);
  }
  return Number(value);
}

export interface Paging {
  page: number;
  perPage: number;
  offset: number;
}

/** "page" from 1, "per_page" from 1 up to `max` (larger values are served as `max`). */
export function parsePaging(
  query: Record<string, unknown>,
  defaultPerPage: number,
  max: number,
): Paging {
  const page = queryInteger(query.page, "page", "page") ?? 1;
  const perPage = Math.min(
    queryInteger(query.per_page, "per_page", "per_page") ?? defaultPerPage,
    max,
  );
  return { page, perPage, offset: (page - 1) * perPage };
}

/** The search text, trimmed; undefined when absent or blank. */
export function parseSearch(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== "string") {
    throw validationError("search", "Il parametro di ricerca non è valido.");
  }
  const trimmed = value.trim();
  if (trimmed.length > 200) {
    throw validationError("search", "La ricerca può contenere al massimo 200 caratteri.");
  }
  return trimmed === "" ? undefined : trimmed;
}

/** Turns a search text into a LIKE pattern over folded text, with the wildcards escaped. */
export function likePattern(search: string): string {
  const folded = search
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();
  return `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Optional text field: absent/null gives null; otherwise a string of at most `max` chars. */
export function optionalText(
  body: Record<string, unknown>,
  field: string,
  label: string,
  max: number,
): string | null {
  const value = body[field];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string")
    throw validationError(field, `Il campo "${label}" deve essere un testo.`);
  if (value.length > max) {
    throw validationError(field, `Il campo "${label}" può contenere al massimo ${max} caratteri.`);
  }
  return value;
}

/** A real calendar day written as YYYY-MM-DD. */
export function isIsoDate(value: unknown): value is string {
  if (typeof value !== "string" || !/^[0-9]{4}-[0-9]{2}-[0-9]{2}$/.test(value)) return false;
  const [y, m, d] = value.split("-").map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

export function requireObjectBody(body: unknown): Record<string, unknown> {
  if (!isPlainObject(body)) {
    throw new ApiError(
      422,
      "malformed_body",
      "Il corpo della richiesta deve essere un oggetto JSON.",
    );
  }
  return body;
}
