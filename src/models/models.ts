// The server's JSON records and their decoders.
//
// Decoders are lenient about what is missing (an absent key or a JSON null takes the
// field's default) and strict about types (a value of the wrong JSON type fails the
// whole decoding with a DecodeError). Integers are the exception: they go through
// `_toInt`, which also accepts integer text.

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
 * `_toDouble`), gives its double text form ("7.0") where a text form is asked for, and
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
 * Parses JSON text like `JSON.parse`, keeping integral numbers written with a fraction
 * or an exponent as `JsonDouble` (see there). Where the runtime does not hand the
 * reviver the source text, numbers are left as `JSON.parse` gives them.
 */
export function parseJson(text: string): unknown {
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

function parseIntegerText(text: string): number | null {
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
export function _textForm(value: unknown): string {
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
export function _toInt(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === "number") {
    if (!Number.isInteger(value)) return null;
    if (!Number.isSafeInteger(value)) return null;
    return value === 0 ? 0 : value;
  }
  return parseIntegerText(_textForm(value));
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
export function _map(value: unknown): JsonMap {
  return isJsonObject(value) ? { ...value } : {};
}

/** A JSON number as a double, or none for anything else (never fails). */
export function _toDouble(value: unknown): number | null {
  return isJsonNumber(value) ? Number(value) : null;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  if (value instanceof JsonDouble || typeof value === "number") return `number ${_textForm(value)}`;
  if (isJsonObject(value)) return "object";
  if (typeof value === "string") return `text ${JSON.stringify(value)}`;
  return typeof value;
}

/** Reads the fields of one JSON object, naming the record and key in every failure. */
class Reader {
  readonly json: JsonMap;
  readonly where: string;

  constructor(json: unknown, where: string) {
    if (!isJsonObject(json))
      throw new DecodeError(where, `expected an object, got ${describe(json)}`);
    this.json = json;
    this.where = where;
  }

  private _at(key: string): string {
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
      throw new DecodeError(this._at(key), `expected text, got ${describe(v)}`);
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
      throw new DecodeError(this._at(key), `expected a boolean, got ${describe(v)}`);
    return v;
  }

  int(key: string): number | null {
    return _toInt(this.json[key]);
  }

  requiredInt(key: string): number {
    const v = this.json[key];
    const n = _toInt(v);
    if (n === null) throw new DecodeError(this._at(key), `expected an integer, got ${describe(v)}`);
    return n;
  }

  /** Present values must convert with `_toInt`; absent/null gives none. */
  strictIntOrNull(key: string): number | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    return this.requiredInt(key);
  }

  objectOrNull(key: string): Reader | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    return new Reader(v, this._at(key));
  }

  requiredObject(key: string): JsonMap {
    const v = this.json[key];
    if (v === undefined || v === null) throw new DecodeError(this._at(key), "missing");
    if (!isJsonObject(v))
      throw new DecodeError(this._at(key), `expected an object, got ${describe(v)}`);
    return v;
  }

  arrayOrNull(key: string): unknown[] | null {
    const v = this.json[key];
    if (v === undefined || v === null) return null;
    if (!Array.isArray(v))
      throw new DecodeError(this._at(key), `expected an array, got ${describe(v)}`);
    return v;
  }

  /** An array of objects, each decoded by `decode`; absent/null gives an empty list. */
  records<T>(key: string, decode: (item: JsonMap) => T): readonly T[] {
    const items = this.arrayOrNull(key) ?? [];
    return Object.freeze(
      items.map((item, i) => {
        if (!isJsonObject(item)) {
          throw new DecodeError(
            `${this._at(key)}[${i}]`,
            `expected an object, got ${describe(item)}`,
          );
        }
        return decode(item);
      }),
    );
  }
}

// --- records --------------------------------------------------------------------------

/** One client organisation the account may act for. */
export class Organization {
  readonly id: number;
  readonly name: string;
  readonly vatNumber: string | null;
  readonly fullAddress: string | null;
  readonly city: string | null;

  constructor(f: {
    id: number;
    name: string;
    vatNumber?: string | null;
    fullAddress?: string | null;
    city?: string | null;
  }) {
    this.id = f.id;
    this.name = f.name;
    this.vatNumber = f.vatNumber ?? null;
    this.fullAddress = f.fullAddress ?? null;
    this.city = f.city ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Organization {
    const r = new Reader(json, "Organization");
    r.checkTexts(
      "code",
      "fiscal_code",
      "province",
      "email",
      "phone",
      "ateco_code",
      "legal_representative",
      "status",
    );
    return new Organization({
      id: r.requiredInt("id"),
      name: r.text("name", ""),
      vatNumber: r.textOrNull("vat_number"),
      fullAddress: r.textOrNull("full_address"),
      city: r.textOrNull("city"),
    });
  }
}

/** An auditor of an inspection. Inspectors typed on the phone have `type` "text". */
export class Inspector {
  readonly id: number | null;
  readonly type: string;
  readonly userId: number | null;
  readonly name: string | null;
  readonly role: string | null;
  readonly displayName: string;
  readonly signed: boolean;

  constructor(f: {
    id?: number | null;
    type?: string;
    userId?: number | null;
    name?: string | null;
    role?: string | null;
    displayName?: string;
    signed?: boolean;
  }) {
    this.id = f.id ?? null;
    this.type = f.type ?? "text";
    this.userId = f.userId ?? null;
    this.name = f.name ?? null;
    this.role = f.role ?? null;
    this.displayName = f.displayName ?? "";
    this.signed = f.signed ?? false;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Inspector {
    const r = new Reader(json, "Inspector");
    const name = r.textOrNull("name");
    return new Inspector({
      id: r.int("id"),
      type: r.text("type", "text"),
      userId: r.int("user_id"),
      name,
      role: r.textOrNull("role"),
      displayName: r.textOrNull("display_name") ?? name ?? "",
      signed: r.raw("signed") === true,
    });
  }

  /** The object sent for this auditor when an inspection is created. */
  toCreateJson(): JsonMap {
    const json: JsonMap = { type: this.type };
    if (this.userId !== null) json.user_id = this.userId;
    if (this.name !== null) json.name = this.name;
    if (this.role !== null) json.role = this.role;
    return json;
  }
}

/** An inspection as listed. */
export class Sopralluogo {
  readonly id: number;
  readonly inspectionDate: string | null;
  readonly statusName: string;
  readonly isDraft: boolean;
  readonly isClosed: boolean;
  readonly inspectorsDisplay: string;
  readonly compliance: number | null;
  readonly inspectors: readonly Inspector[];
  readonly createdByName: string | null;

  constructor(f: {
    id: number;
    inspectionDate?: string | null;
    statusName?: string;
    isDraft: boolean;
    isClosed: boolean;
    inspectorsDisplay?: string;
    compliance?: number | null;
    inspectors?: readonly Inspector[];
    createdByName?: string | null;
  }) {
    this.id = f.id;
    this.inspectionDate = f.inspectionDate ?? null;
    this.statusName = f.statusName ?? "";
    this.isDraft = f.isDraft;
    this.isClosed = f.isClosed;
    this.inspectorsDisplay = f.inspectorsDisplay ?? "";
    this.compliance = f.compliance ?? null;
    this.inspectors = Object.freeze([...(f.inspectors ?? [])]);
    this.createdByName = f.createdByName ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Sopralluogo {
    const r = new Reader(json, "Sopralluogo");
    // The raw status only backs the two flags; an absent status makes both false.
    const status = r.textOrNull("status");
    r.checkTexts("general_notes", "closed_at");
    return new Sopralluogo({
      id: r.requiredInt("id"),
      inspectionDate: r.textOrNull("inspection_date"),
      statusName: r.text("status_name", ""),
      isDraft: r.boolOrNull("is_draft") ?? status === "draft",
      isClosed: r.boolOrNull("is_closed") ?? status === "closed",
      inspectorsDisplay: r.text("inspectors_display", ""),
      compliance: _toDouble(r.raw("compliance")),
      inspectors: r.records("inspectors", Inspector.fromJson),
      createdByName: r.objectOrNull("created_by")?.textOrNull("name") ?? null,
    });
  }
}

/** One answer as the server holds it; none means unanswered / no note. */
export class SopralluogoAnswer {
  readonly answer: string | null;
  readonly notes: string | null;

  constructor(f: { answer?: string | null; notes?: string | null }) {
    this.answer = f.answer ?? null;
    this.notes = f.notes ?? null;
    Object.freeze(this);
  }
}

/** One question of the checklist. */
export class ChecklistQuestion {
  readonly id: number;
  readonly questionText: string;
  readonly answerType: string;
  readonly options: readonly string[];
  readonly helpText: string | null;
  readonly dependsOnQuestionId: number | null;
  readonly dependsOnAnswer: string | null;

  constructor(f: {
    id: number;
    questionText?: string;
    answerType?: string;
    options?: readonly string[];
    helpText?: string | null;
    dependsOnQuestionId?: number | null;
    dependsOnAnswer?: string | null;
  }) {
    this.id = f.id;
    this.questionText = f.questionText ?? "";
    this.answerType = f.answerType ?? "yes_no";
    this.options = Object.freeze([...(f.options ?? [])]);
    this.helpText = f.helpText ?? null;
    this.dependsOnQuestionId = f.dependsOnQuestionId ?? null;
    this.dependsOnAnswer = f.dependsOnAnswer ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ChecklistQuestion {
    const r = new Reader(json, "ChecklistQuestion");
    r.checkTexts("code", "subsection");
    return new ChecklistQuestion({
      id: r.requiredInt("id"),
      questionText: r.text("question_text", ""),
      answerType: r.text("answer_type", "yes_no"),
      options: (r.arrayOrNull("options") ?? []).map(_textForm),
      helpText: r.textOrNull("help_text"),
      dependsOnQuestionId: r.int("depends_on_question_id"),
      dependsOnAnswer: r.textOrNull("depends_on_answer"),
    });
  }
}

/** A section of the checklist with its questions in server order. */
export class ChecklistSection {
  readonly name: string;
  readonly questions: readonly ChecklistQuestion[];

  constructor(f: { name?: string; questions?: readonly ChecklistQuestion[] }) {
    this.name = f.name ?? "";
    this.questions = Object.freeze([...(f.questions ?? [])]);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): ChecklistSection {
    const r = new Reader(json, "ChecklistSection");
    r.requiredInt("id");
    r.checkTexts("code", "description");
    return new ChecklistSection({
      name: r.text("name", ""),
      questions: r.records("questions", ChecklistQuestion.fromJson),
    });
  }
}

/** A photo stored on the server; its image is fetched from `url` with the bearer token. */
export class SopralluogoPhoto {
  readonly id: number;
  readonly url: string;

  constructor(f: { id: number; url?: string }) {
    this.id = f.id;
    this.url = f.url ?? "";
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SopralluogoPhoto {
    const r = new Reader(json, "SopralluogoPhoto");
    r.checkTexts("file_name", "mime_type");
    return new SopralluogoPhoto({
      id: r.requiredInt("id"),
      url: r.has("url") ? _textForm(r.raw("url")) : "",
    });
  }
}

/** Parses a key of "answers"/"photos": a question id written as integer text. */
function questionIdKey(key: string, where: string): number {
  const id = parseIntegerText(key);
  if (id === null) throw new DecodeError(where, `key ${JSON.stringify(key)} is not a question id`);
  return id;
}

/** The full inspection: its checklist, answers, photos and counts. */
export class SopralluogoDetail {
  readonly sopralluogo: Sopralluogo;
  readonly checklist: readonly ChecklistSection[];
  readonly answers: ReadonlyMap<number, SopralluogoAnswer>;
  readonly photos: ReadonlyMap<number, readonly SopralluogoPhoto[]>;
  readonly siCount: number;
  readonly noCount: number;
  readonly naCount: number;
  readonly compliance: number;

  constructor(f: {
    sopralluogo: Sopralluogo;
    checklist?: readonly ChecklistSection[];
    answers?: ReadonlyMap<number, SopralluogoAnswer>;
    photos?: ReadonlyMap<number, readonly SopralluogoPhoto[]>;
    siCount?: number;
    noCount?: number;
    naCount?: number;
    compliance?: number;
  }) {
    this.sopralluogo = f.sopralluogo;
    this.checklist = Object.freeze([...(f.checklist ?? [])]);
    this.answers = new Map(f.answers ?? []);
    this.photos = new Map(f.photos ?? []);
    this.siCount = f.siCount ?? 0;
    this.noCount = f.noCount ?? 0;
    this.naCount = f.naCount ?? 0;
    this.compliance = f.compliance ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SopralluogoDetail {
    const r = new Reader(json, "SopralluogoDetail");
    const sopralluogo = Sopralluogo.fromJson(r.requiredObject("sopralluogo"));

    const answers = new Map<number, SopralluogoAnswer>();
    const answersIn = r.objectOrNull("answers");
    if (answersIn) {
      for (const [key, value] of Object.entries(answersIn.json)) {
        const where = `${answersIn.where}.${key}`;
        const id = questionIdKey(key, where);
        const a = new Reader(value, where);
        answers.set(
          id,
          new SopralluogoAnswer({ answer: a.textOrNull("answer"), notes: a.textOrNull("notes") }),
        );
      }
    }

    const photos = new Map<number, readonly SopralluogoPhoto[]>();
    const photosIn = r.objectOrNull("photos");
    if (photosIn) {
      for (const [key, value] of Object.entries(photosIn.json)) {
        const where = `${photosIn.where}.${key}`;
        const id = questionIdKey(key, where);
        if (!Array.isArray(value))
          throw new DecodeError(where, `expected an array, got ${describe(value)}`);
        photos.set(id, photosIn.records(key, SopralluogoPhoto.fromJson));
      }
    }

    const stats = _map(r.raw("stats"));
    const counts = _map(stats.answer_counts);
    const hidden = stats.hidden_question_ids;
    if (hidden !== undefined && hidden !== null) {
      if (!Array.isArray(hidden)) {
        throw new DecodeError(
          "SopralluogoDetail.stats.hidden_question_ids",
          `expected an array, got ${describe(hidden)}`,
        );
      }
      hidden.forEach((v, i) => {
        if (_toInt(v) === null) {
          throw new DecodeError(
            `SopralluogoDetail.stats.hidden_question_ids[${i}]`,
            `expected an integer, got ${describe(v)}`,
          );
        }
      });
    }

    return new SopralluogoDetail({
      sopralluogo,
      checklist: r.records("checklist", ChecklistSection.fromJson),
      answers,
      photos,
      siCount: _toInt(counts.si) ?? 0,
      noCount: _toInt(counts.no) ?? 0,
      naCount: _toInt(counts.na) ?? 0,
      compliance: _toDouble(stats.compliance) ?? 0,
    });
  }
}

/** The dashboard counts of a client. Decoding never fails: unusable counts are 0. */
export class DashboardSummary {
  readonly documentsTotal: number;
  readonly documentsExpiring: number;
  readonly documentsExpired: number;
  readonly workersCount: number;
  readonly locationsCount: number;
  readonly sopralluoghiTotal: number;

  constructor(f: {
    documentsTotal?: number;
    documentsExpiring?: number;
    documentsExpired?: number;
    workersCount?: number;
    locationsCount?: number;
    sopralluoghiTotal?: number;
  }) {
    this.documentsTotal = f.documentsTotal ?? 0;
    this.documentsExpiring = f.documentsExpiring ?? 0;
    this.documentsExpired = f.documentsExpired ?? 0;
    this.workersCount = f.workersCount ?? 0;
    this.locationsCount = f.locationsCount ?? 0;
    this.sopralluoghiTotal = f.sopralluoghiTotal ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): DashboardSummary {
    const documents = _map(json.documents);
    const sopralluoghi = _map(json.sopralluoghi);
    return new DashboardSummary({
      documentsTotal: _toInt(documents.total) ?? 0,
      documentsExpiring: _toInt(documents.expiring) ?? 0,
      documentsExpired: _toInt(documents.expired) ?? 0,
      workersCount: _toInt(json.workers_count) ?? 0,
      locationsCount: _toInt(json.locations_count) ?? 0,
      sopralluoghiTotal: _toInt(sopralluoghi.total) ?? 0,
    });
  }
}

/** A document of the client; also what `downloadDocument` fetches. */
export class DocumentItem {
  readonly id: number;
  readonly title: string;
  readonly description: string | null;
  readonly status: string;
  readonly statusName: string;
  readonly documentDate: string | null;
  readonly expireAt: string | null;
  readonly daysUntilExpiration: number | null;
  readonly documentTypeName: string | null;
  readonly fileName: string | null;
  readonly mimeType: string | null;

  constructor(f: {
    id: number;
    title?: string;
    description?: string | null;
    status?: string;
    statusName?: string;
    documentDate?: string | null;
    expireAt?: string | null;
    daysUntilExpiration?: number | null;
    documentTypeName?: string | null;
    fileName?: string | null;
    mimeType?: string | null;
  }) {
    this.id = f.id;
    this.title = f.title ?? "";
    this.description = f.description ?? null;
    this.status = f.status ?? "missing";
    this.statusName = f.statusName ?? "";
    this.documentDate = f.documentDate ?? null;
    this.expireAt = f.expireAt ?? null;
    this.daysUntilExpiration = f.daysUntilExpiration ?? null;
    this.documentTypeName = f.documentTypeName ?? null;
    this.fileName = f.fileName ?? null;
    this.mimeType = f.mimeType ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): DocumentItem {
    const r = new Reader(json, "DocumentItem");
    const status = r.textOrNull("status");
    const version = r.objectOrNull("current_version");
    return new DocumentItem({
      id: r.requiredInt("id"),
      title: r.text("title", ""),
      description: r.textOrNull("description"),
      status: status ?? "missing",
      statusName: r.textOrNull("status_name") ?? status ?? "",
      documentDate: r.textOrNull("document_date"),
      expireAt: r.textOrNull("expire_at"),
      daysUntilExpiration: r.int("days_until_expiration"),
      documentTypeName: r.objectOrNull("document_type")?.textOrNull("name") ?? null,
      fileName: version?.textOrNull("file_name") ?? null,
      mimeType: version?.textOrNull("mime_type") ?? null,
    });
  }
}

/** A worker of the client. */
export class Worker {
  readonly fullName: string;
  readonly codiceFiscale: string | null;
  readonly documentsCount: number | null;
  readonly locationName: string | null;

  constructor(f: {
    fullName: string;
    codiceFiscale?: string | null;
    documentsCount?: number | null;
    locationName?: string | null;
  }) {
    this.fullName = f.fullName;
    this.codiceFiscale = f.codiceFiscale ?? null;
    this.documentsCount = f.documentsCount ?? null;
    this.locationName = f.locationName ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Worker {
    const r = new Reader(json, "Worker");
    r.requiredInt("id");
    r.checkTexts("email");
    // "nome" and "cognome" are read only for the fallback name.
    const fullName =
      r.textOrNull("full_name") ?? `${r.text("nome", "")} ${r.text("cognome", "")}`.trim();
    return new Worker({
      fullName,
      codiceFiscale: r.textOrNull("codice_fiscale"),
      documentsCount: r.int("documents_count"),
      locationName: r.objectOrNull("location")?.textOrNull("name") ?? null,
    });
  }
}
