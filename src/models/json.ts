// Reading the server's JSON: the parser, the conversion helpers and the field reader
// the record decoders share.
//
// Decoders are lenient about what is missing (an absent key or a JSON null takes the
// field's default) and strict about types (a value of the wrong JSON type fails the
// whole decoding with a DecodeError). Integers are the exception: they go through
// `toInt`, which also accepts integer text.

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

/**
 * A JSON number written with a fraction or an exponent ("7.0", "1e3") whose value is
 * integral.
 *
 * JavaScript has one number type, so `JSON.parse` turns "7.0" and "7" into the same
 * value, while the server's contract tells them apart: an id 7.0 is not an integer.
 * `parseJson` therefore keeps such numbers as a `JsonDouble`; numbers with a real
 * fraction (12.5) stay plain numbers, since no integer reading can be mistaken for
 * them. A `JsonDouble` still reads as a number where a double is expected (`valueOf`,
 * `toDouble`), gives its double text form ("7.0") where a text form is asked for, and
 * serialises back to its original source text, so a raw map cached as JSON and parsed
 * again with `parseJson` keeps the distinction.
 */
export class JsonDouble {
  readonly value: number;
  /** The number exactly as the JSON text wrote it. */
  readonly source: string;

  constructor(value: number, source: string) {
    this.value = value;
    this.source = source;
    Object.freeze(this);
  }

  valueOf(): number {
    return this.value;
  }

  /** The double's text form: "7.0" for 7.0, "1000.0" for 1e3. */
  toString(): string {
    const plain = String(this.value);
    return /^-?\d+$/.test(plain) ? `${plain}.0` : plain;
  }

  toJSON(): unknown {
    const raw = (JSON as { rawJSON?: (text: string) => unknown }).rawJSON;
    return raw ? raw(this.source) : this.value;
  }
}

/**
 * A number token that may be integral although written with a fraction or an exponent
 * ("7.0", "1e3", "1.5e1", or a fraction of 16 digits or more, which a double may round
 * to a whole number: "2.9999999999999999"; not "12.5"), standing between JSON's
 * delimiters as every number does: after "[", ":", "," or the start, before ",", "]",
 * "}" or the end. Text inside a string matches only where it looks like that whole
 * token, such as `", 7.0]`; a time stamp's seconds ("11:00:00.000Z") do not.
 */
const maybeIntegralDouble =
  /(?:^|[[:,])[ \t\n\r]*-?(?:\d+\.0+(?:[eE][+-]?\d+)?|\d+(?:\.\d+)?[eE][+-]?\d+|(?=[\d.]{17})\d+\.\d+)[ \t\n\r]*(?:[,\]}]|$)/;

/**
 * Parses JSON text like `JSON.parse`, keeping integral numbers written with a fraction
 * or an exponent as `JsonDouble` (see there). Where the runtime does not hand the
 * reviver the source text, numbers are left as `JSON.parse` gives them.
 */
export function parseJson(text: string): unknown {
  // The reviver runs for every value and makes a large answer (a 500-question checklist)
  // several times slower to parse; it can change nothing unless some number is integral
  // and written with a fraction or an exponent, so a text without such a token takes
  // the plain parse. A string that merely looks like one only costs the slow path.
  if (!maybeIntegralDouble.test(text)) return JSON.parse(text);
  return JSON.parse(text, (_key: string, value: unknown, context?: { source?: string }) => {
    if (typeof value !== "number" || !Number.isInteger(value)) return value;
    const source = context?.source;
    if (source !== undefined && /[.eE]/.test(source)) return new JsonDouble(value, source);
    return value;
  });
}

/**
 * A server answer (or a cached copy of one) that does not fit its record. Deliberately
 * not an ApiException: callers treat it like a transport failure.
 */
export class DecodeError extends Error {
  /** Where decoding failed, e.g. "Sopralluogo.inspectors[2].name". */
  readonly path: string;

  constructor(path: string, problem: string) {
    super(`Risposta del server non valida (${path}: ${problem})`);
    this.name = "DecodeError";
    this.path = path;
  }
}

// --- conversion helpers --------------------------------------------------------------

const integerText = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

export function parseIntegerText(text: string): number | null {
  const m = integerText.exec(text.trim());
  if (!m) return null;
  const magnitude = m[2] !== undefined ? Number.parseInt(m[2], 16) : Number.parseInt(m[3], 10);
  // Beyond 2^53 a JavaScript number no longer holds every integer: a rounded id would
  // point at another record, so such values count as unusable.
  if (!Number.isSafeInteger(magnitude)) return null;
  if (magnitude === 0) return 0;
  return m[1] === "-" ? -magnitude : magnitude;
}

/** The value's text form, as used for options, photo URLs and integer parsing. */
export function textForm(value: unknown): string {
  if (typeof value === "string") return value;
  if (value === null || value === undefined) return "null";
  if (typeof value === "object" && !(value instanceof JsonDouble)) return JSON.stringify(value);
  return String(value);
}

/**
 * An integer from a JSON value: none for absent/null; a JSON integer as it is; any
 * other value through its text form (blanks ignored, optional sign, decimal digits or
 * 0x hexadecimal). The numbers 12.0 and 12.5, words and booleans give none.
 */
export function toInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") {
    if (!Number.isInteger(value)) return null;
    if (!Number.isSafeInteger(value)) return null;
    return value === 0 ? 0 : value;
  }
  return parseIntegerText(textForm(value));
}

/** A decoded JSON object (not an array, not a JsonDouble). */
export function isJsonObject(value: unknown): value is JsonMap {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isJsonNumber(value: unknown): value is number | JsonDouble {
  return typeof value === "number" || value instanceof JsonDouble;
}

/** A copy of the value when it is a JSON object; an empty map for anything else. */
export function map(value: unknown): JsonMap {
  return isJsonObject(value) ? { ...value } : {};
}

/** A JSON number as a double, or none for anything else (never fails). */
export function toDouble(value: unknown): number | null {
  return isJsonNumber(value) ? Number(value) : null;
}

export function describeJson(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (value instanceof JsonDouble || typeof value === "number") return `number ${textForm(value)}`;
  if (isJsonObject(value)) return "object";
  if (typeof value === "string") return `text ${JSON.stringify(value)}`;
  return typeof value;
}

/** Reads the fields of one JSON object, naming the record and key in every failure. */
export class Reader {
  readonly json: JsonMap;
  readonly where: string;

  constructor(json: unknown, where: string) {
    if (!isJsonObject(json))
      throw new DecodeError(where, `expected an object, got ${describeJson(json)}`);
    this.json = json;
    this.where = where;
  }

  private at(key: string): string {
    return `${this.where}.${key}`;
  }

  has(key: string): boolean {
    const v = this.json[key];
    return v !== undefined && v !== null;
  }

  raw(key: string): unknown {
    return this.json[key];
  }

  text(key: string, fallback: string): string {
    return this.textOrNull(key) ?? fallback;
  }

  textOrNull(key: string): string | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "string")
      throw new DecodeError(this.at(key), `expected text, got ${describeJson(v)}`);
    return v;
  }

  /** Validates keys the record does not keep: each must be text when present. */
  checkTexts(...keys: string[]): void {
    for (const key of keys) this.textOrNull(key);
  }

  boolOrNull(key: string): boolean | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== "boolean")
      throw new DecodeError(this.at(key), `expected a boolean, got ${describeJson(v)}`);
    return v;
  }

  int(key: string): number | null {
    return toInt(this.json[key]);
  }

  requiredInt(key: string): number {
    const v = this.json[key];
    const n = toInt(v);
    if (n === null)
      throw new DecodeError(this.at(key), `expected an integer, got ${describeJson(v)}`);
    return n;
  }

  /** Present values must convert with `toInt`; absent/null gives none. */
  strictIntOrNull(key: string): number | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    return this.requiredInt(key);
  }

  objectOrNull(key: string): Reader | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    return new Reader(v, this.at(key));
  }

  requiredObject(key: string): JsonMap {
    const v = this.json[key];
    if (v === undefined || v === null) throw new DecodeError(this.at(key), "missing");
    if (!isJsonObject(v))
      throw new DecodeError(this.at(key), `expected an object, got ${describeJson(v)}`);
    return v;
  }

  arrayOrNull(key: string): unknown[] | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v))
      throw new DecodeError(this.at(key), `expected an array, got ${describeJson(v)}`);
    return v;
  }

  /** An array of objects, each decoded by `decode`; absent/null gives an empty list. */
  records<T>(key: string, decode: (item: JsonMap) => T): readonly T[] {
    const items = this.arrayOrNull(key) ?? [];
    return Object.freeze(
      items.map((item, i) => {
        if (!isJsonObject(item)) {
          throw new DecodeError(
            `${this.at(key)}[${i}]`,
            `expected an object, got ${describeJson(item)}`,
          );
        }
        return decode(item);
      }),
    );
  }
}
