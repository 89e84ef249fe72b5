// The inspections: the listed record, its auditors, and the full detail with its
// checklist, answers and photos.

import {
  DecodeError,
  describeJson,
  type JsonMap,
  map,
  parseIntegerText,
  Reader,
  textForm,
  toDouble,
  toInt,
} from "./json";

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
    // A shallow freeze is enough here, since each field holds a plain value.
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Inspector {
    const r = new Reader(json, "Inspector");
    // Held in a variable because it serves twice: as `name` and as the fallback for `displayName`.
    // With no `display_name` and `name` "A", both become "A"; with neither, `name` stays null and
    // `displayName` is the empty string.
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
    // `type` is sent for each auditor, the other three only when not null, so an unset field is
    // left out of the object instead of travelling as null. An empty string is not null and is
    // therefore sent. `id`, `displayName` and `signed` never go into this object.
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
  /**
   * Null means no figure was read, which differs from a real 0: the constructor's `??` replaces
   * only null and undefined, so 0 is kept.
   */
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
    // Copied before freezing: freezing the caller's own array would make its later pushes throw,
    // and sharing it unfrozen would let those pushes change this record.
    this.inspectors = Object.freeze([...(f.inspectors ?? [])]);
    this.createdByName = f.createdByName ?? null;
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): Sopralluogo {
    const r = new Reader(json, "Sopralluogo");
    // The raw status only backs the two flags; an absent status makes both false.
    const status = r.textOrNull("status");
    // Neither value is kept on the record; the result of the call is not used.
    r.checkTexts("general_notes", "closed_at");
    // An explicit flag wins over the status text, because `??` falls through on null but not on
    // false. With `is_draft` false and `status` "draft" the result is not a draft; with no flags
    // and `status` "closed", `isDraft` is false and `isClosed` is true. A missing `created_by`
    // object ends the optional chain and leaves `createdByName` null.
    return new Sopralluogo({
      id: r.requiredInt("id"),
      inspectionDate: r.textOrNull("inspection_date"),
      statusName: r.text("status_name", ""),
      isDraft: r.boolOrNull("is_draft") ?? status === "draft",
      isClosed: r.boolOrNull("is_closed") ?? status === "closed",
      inspectorsDisplay: r.text("inspectors_display", ""),
      compliance: toDouble(r.raw("compliance")),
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
  /**
   * This id and `dependsOnAnswer` are carried as read. Nothing in this class checks that the id
   * names a question of the same checklist, or that one of the two is set when the other is.
   */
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
    // The same default as in `fromJson`, so a question built directly and one decoded without
    // `answer_type` agree.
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
    // A missing options array becomes an empty list, so callers can loop over `options` without a
    // null check. Its elements are put through `textForm`, which is what lets the field be a list
    // of strings whatever the JSON held.
    return new ChecklistQuestion({
      id: r.requiredInt("id"),
      questionText: r.text("question_text", ""),
      answerType: r.text("answer_type", "yes_no"),
      options: (r.arrayOrNull("options") ?? []).map(textForm),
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
    // Read for its check alone: the section does not store the id, so the result is dropped.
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
    // The id is required, while a photo without a `url` still decodes and gets the empty string.
    // Code that loads the image has to expect that value.
    return new SopralluogoPhoto({
      id: r.requiredInt("id"),
      url: r.has("url") ? textForm(r.raw("url")) : "",
    });
  }
}

/** Parses a key of "answers"/"photos": a question id written as integer text. */
function questionIdKey(key: string, where: string): number {
  const id = parseIntegerText(key);
  // The key is quoted with `JSON.stringify` so that an empty key or one with stray spaces stays
  // visible in the message: "abc" gives `key "abc" is not a question id`.
  if (id === null) throw new DecodeError(where, `key ${JSON.stringify(key)} is not a question id`);
  return id;
}

/** The full inspection: its checklist, answers, photos and counts. */
export class SopralluogoDetail {
  readonly sopralluogo: Sopralluogo;
  readonly checklist: readonly ChecklistSection[];
  /**
   * Keyed by question id, like `photos`. A question may have no entry, so a lookup can return
   * undefined.
   */
  readonly answers: ReadonlyMap<number, SopralluogoAnswer>;
  readonly photos: ReadonlyMap<number, readonly SopralluogoPhoto[]>;
  readonly siCount: number;
  readonly noCount: number;
  readonly naCount: number;
  /**
   * Unlike `sopralluogo.compliance`, this is never null: a missing figure becomes 0, so the two
   * can differ for one inspection.
   */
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
    // Freezing the instance does not lock a Map's contents, and `ReadonlyMap` exists only for the
    // type checker. The copy is what keeps later changes to the caller's map out of this record.
    // The photo arrays inside `photos` are shared with the caller, not copied.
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
    // Any `DecodeError` thrown here or below leaves the method, so the caller gets a whole detail
    // or none.
    const sopralluogo = Sopralluogo.fromJson(r.requiredObject("sopralluogo"));

    const answers = new Map<number, SopralluogoAnswer>();
    const answersIn = r.objectOrNull("answers");
    if (answersIn) {
      // JavaScript lists integer-like keys in ascending order before the others, so keys sent as
      // "12", "3" arrive as 3, 12. The map's order is therefore not the server's order.
      for (const [key, value] of Object.entries(answersIn.json)) {
        // The path ends in the key as received, so an error points at the exact entry: for key
        // "12" it ends in ".12".
        const where = `${answersIn.where}.${key}`;
        const id = questionIdKey(key, where);
        const a = new Reader(value, where);
        // Should two keys parse to the same id, the later entry replaces the earlier one.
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
        // A null value is refused here as well: `photos` itself may be absent, but a question
        // listed in it must bring an array, even an empty one.
        if (!Array.isArray(value))
          throw new DecodeError(where, `expected an array, got ${describeJson(value)}`);
        // The list is read again through `photosIn` by the original key text, since that is the
        // property name; the parsed id serves only as the map key.
        photos.set(id, photosIn.records(key, SopralluogoPhoto.fromJson));
      }
    }

    const stats = map(r.raw("stats"));
    const counts = map(stats.answer_counts);
    const hidden = stats.hidden_question_ids;
    // The hidden ids are checked but not stored in the detail. Undefined and null both count as
    // "none sent"; any other value that is not an array fails the decode.
    if (hidden !== undefined && hidden !== null) {
      if (!Array.isArray(hidden)) {
        throw new DecodeError(
          "SopralluogoDetail.stats.hidden_question_ids",
          `expected an array, got ${describeJson(hidden)}`,
        );
      }
      // The index goes into the path, so a bad second element is reported at `[1]`.
      hidden.forEach((v, i) => {
        if (toInt(v) === null) {
          throw new DecodeError(
            `SopralluogoDetail.stats.hidden_question_ids[${i}]`,
            `expected an integer, got ${describeJson(v)}`,
          );
        }
      });
    }

    // A count that `toInt` cannot read becomes 0 instead of failing the decode: counts of `si` 3
    // and `no` 1 without `na` give 3, 1 and 0.
    return new SopralluogoDetail({
      sopralluogo,
      checklist: r.records("checklist", ChecklistSection.fromJson),
      answers,
      photos,
      siCount: toInt(counts.si) ?? 0,
      noCount: toInt(counts.no) ?? 0,
      naCount: toInt(counts.na) ?? 0,
      compliance: toDouble(stats.compliance) ?? 0,
    });
  }
}
