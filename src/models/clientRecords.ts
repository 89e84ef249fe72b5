// The client organisations and the read-only records of one client.

import { type JsonMap, map, Reader, toInt } from "./json";

/** One client organisation the account may act for. */
export class Organization {
  /**
   * Must be present and usable as an integer; `fromJson` has no default for it, unlike the name.
   */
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
    // An omitted optional field becomes null, so readers have a single value to test for and never
    // meet undefined.
    this.vatNumber = f.vatNumber ?? null;
    this.fullAddress = f.fullAddress ?? null;
    this.city = f.city ?? null;
    // `readonly` binds only the type checker; freezing also stops writes at run time. It is
    // shallow, which is enough here because the fields are numbers, texts or null.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Organization {
    const r = new Reader(json, "Organization");
    // These keys are not kept on the record, but a value of the wrong type still fails the
    // decoding: {"id": 1, "province": 10} is rejected, while a null or absent key passes. Removing
    // a name from the list makes the decoder accept more input.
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

/** The dashboard counts of a client. Decoding never fails: unusable counts are 0. */
export class DashboardSummary {
  /**
   * The counts are never null, so a reader can't tell a real 0 from a count that was absent or
   * unusable.
   */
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
    // The default lets a caller of the constructor pass only the counts it knows; `fromJson` has
    // already replaced its own nulls by 0.
    this.documentsTotal = f.documentsTotal ?? 0;
    this.documentsExpiring = f.documentsExpiring ?? 0;
    this.documentsExpired = f.documentsExpired ?? 0;
    this.workersCount = f.workersCount ?? 0;
    this.locationsCount = f.locationsCount ?? 0;
    this.sopralluoghiTotal = f.sopralluoghiTotal ?? 0;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): DashboardSummary {
    // `map` gives an empty object for anything that is not a JSON object, which keeps the property
    // reads below from throwing. With {"documents": [1]} the total is undefined, `toInt` turns
    // that into null and `?? 0` makes it 0. A `Reader` would not fit here, since it rejects wrong
    // types.
    const documents = map(json.documents);
    const sopralluoghi = map(json.sopralluoghi);
    return new DashboardSummary({
      documentsTotal: toInt(documents.total) ?? 0,
      documentsExpiring: toInt(documents.expiring) ?? 0,
      documentsExpired: toInt(documents.expired) ?? 0,
      workersCount: toInt(json.workers_count) ?? 0,
      locationsCount: toInt(json.locations_count) ?? 0,
      sopralluoghiTotal: toInt(sopralluoghi.total) ?? 0,
    });
  }
}

/** A document of the client; also what `downloadDocument` fetches. */
export class DocumentItem {
  readonly id: number;
  readonly title: string;
  readonly description: string | null;
  readonly status: string;
  /**
   * Text to show for the status; falls back to the raw status when the server sends no name.
   */
  readonly statusName: string;
  readonly documentDate: string | null;
  readonly expireAt: string | null;
  /**
   * Negative values are allowed, and null means that no usable integer was given.
   */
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
    // The same default as in `fromJson`, needed for documents built directly through the
    // constructor.
    this.status = f.status ?? "missing";
    this.statusName = f.statusName ?? "";
    this.documentDate = f.documentDate ?? null;
    this.expireAt = f.expireAt ?? null;
    // `??` replaces only null and undefined, so a count of 0 days stays 0; `||` would turn it into
    // null.
    this.daysUntilExpiration = f.daysUntilExpiration ?? null;
    this.documentTypeName = f.documentTypeName ?? null;
    this.fileName = f.fileName ?? null;
    this.mimeType = f.mimeType ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): DocumentItem {
    const r = new Reader(json, "DocumentItem");
    // Kept without its default because it is used twice. {"status": "expired"} gives the name
    // "expired" as well, but with both keys absent the status becomes "missing" while the name
    // stays empty: the default must not leak into the name.
    const status = r.textOrNull("status");
    // Null when the key is absent, so the optional chaining below leaves both file fields null. A
    // value that is no object, such as [], fails the document instead.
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
  /**
   * Taken from the "name" inside the nested "location" object; null without a location.
   */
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
    // The value is dropped, since `Worker` has no id, but the call is not idle: a worker without
    // an integer id must fail to decode.
    r.requiredInt("id");
    r.checkTexts("email");
    // "nome" and "cognome" are read only for the fallback name.
    const fullName =
      r.textOrNull("full_name") ?? `${r.text("nome", "")} ${r.text("cognome", "")}`.trim();
    // By now `??` has decided the name: the two name parts were read, and so checked, only if
    // "full_name" gave null. An empty "full_name" is not null and would be kept as it is.
    return new Worker({
      fullName,
      codiceFiscale: r.textOrNull("codice_fiscale"),
      documentsCount: r.int("documents_count"),
      locationName: r.objectOrNull("location")?.textOrNull("name") ?? null,
    });
  }
}
