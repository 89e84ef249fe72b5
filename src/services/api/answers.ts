import { DecodeError, isJsonObject, type JsonMap, map, textForm, toInt } from "../../models";
import { type Answer, ApiException } from "./transport";

/** One page of a paginated list. */
export class Paged<T> {
  readonly data: readonly T[];
  readonly lastPage: number;
  readonly total: number;

  constructor(data: readonly T[], lastPage: number, total: number) {
    this.data = Object.freeze([...data]);
    this.lastPage = lastPage;
    this.total = total;
    Object.freeze(this);
  }
}

/** A file fetched from the server, not yet saved anywhere. */
export class DownloadedFile {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;

  constructor(bytes: Uint8Array, fileName: string, mimeType: string) {
    this.bytes = bytes;
    this.fileName = fileName;
    this.mimeType = mimeType;
    Object.freeze(this);
  }
}

// The service wraps every payload in an envelope, `{ "data": … }`, with `meta` beside the
// data of a page. A 2xx answer without the payload its operation expects is a DecodeError
// naming the operation; an answer of another status is an ApiException.

/** A copy of a 2xx answer's body when it is a JSON object, else an empty map. */
export function okMap(answer: Answer): JsonMap {
  if (answer.status !== null && answer.status >= 200 && answer.status <= 299) {
    return map(answer.body);
  }
  return fail(answer);
}

/** Throws the ApiException for an answer the operation does not accept. */
export function fail(answer: Answer): never {
  let message = "Errore di rete";
  if (isJsonObject(answer.body)) {
    const m = answer.body.message;
    if (m !== undefined && m !== null) message = textForm(m);
  }
  throw new ApiException(message, answer.status);
}

export function dataObject(envelope: JsonMap, operation: string): JsonMap {
  const data = envelope.data;
  if (!isJsonObject(data)) throw new DecodeError(`${operation}.data`, "expected an object");
  return { ...data };
}

export function dataArray(envelope: JsonMap, operation: string): JsonMap[] {
  const data = envelope.data;
  if (!Array.isArray(data)) throw new DecodeError(`${operation}.data`, "expected an array");
  return data.map((item, i) => {
    if (!isJsonObject(item)) throw new DecodeError(`${operation}.data[${i}]`, "expected an object");
    return item;
  });
}

export function decodePage<T>(
  answer: Answer,
  decode: (json: JsonMap) => T,
  operation: string,
): Paged<T> {
  const envelope = okMap(answer);
  const meta = envelope.meta === undefined || envelope.meta === null ? {} : envelope.meta;
  if (!isJsonObject(meta)) throw new DecodeError(`${operation}.meta`, "expected an object");
  const items = dataArray(envelope, operation).map(decode);
  const metaInt = (key: string): number | null => {
    const v = meta[key];
    if (v === undefined || v === null) return null;
    const n = toInt(v);
    if (n === null) throw new DecodeError(`${operation}.meta.${key}`, "expected an integer");
    return n;
  };
  metaInt("current_page");
  return new Paged(items, metaInt("last_page") ?? 1, metaInt("total") ?? 0);
}
