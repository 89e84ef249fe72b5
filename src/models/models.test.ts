/*
 * Checks how server JSON becomes record objects, from the parser and the conversion helpers up to
 * the records' `fromJson`. A row's JSON text goes through `obj` into the decoder, and `runTable`
 * either compares the fields the row names or expects a `DecodeError`. The rows fix which bad
 * values reject a whole record and which quietly become null, zero or empty text.
 * `Inspector.toCreateJson` is checked the other way, from object to JSON.
 */
import { describe, expect, it } from "vitest";
import {
  _map,
  _toDouble,
  _toInt,
  ChecklistQuestion,
  ChecklistSection,
  DashboardSummary,
  DecodeError,
  DocumentItem,
  Inspector,
  JsonDouble,
  type JsonMap,
  Organization,
  parseJson,
  Sopralluogo,
  SopralluogoDetail,
  SopralluogoPhoto,
  Worker,
} from "./models";

/** Decoder inputs are written as JSON text, the way they arrive from the server. */
function obj(text: string): JsonMap {
  // `parseJson` keeps 7.0 apart from 7; with a plain `JSON.parse` the rows expecting an id of 7.0
  // to fail would decode. The cast checks nothing, so the text must itself hold an object.
  return parseJson(text) as JsonMap;
}

type Case<T> = [name: string, json: string, expected: Partial<T> | "fails"];

/**
 * Registers one test per row, so it belongs in a `describe` body, not in a running `it`. `decode`
 * arrives as a bare reference and is called without its class, so a `fromJson` relying on `this`
 * would break here.
 */
function runTable<T>(decode: (json: JsonMap) => T, cases: Case<T>[]): void {
  it.each(cases)("%s", (_name, json, expected) => {
    if (expected === "fails") {
      // Naming the class keeps other errors from counting: a slip in the row's JSON raises a
      // `SyntaxError` and fails the test instead of passing as a refusal.
      expect(() => decode(obj(json))).toThrow(DecodeError);
    } else {
      // Fields the row leaves out are not compared, so a default is covered only where a row lists
      // it.
      expect(decode(obj(json))).toMatchObject(expected as object);
    }
  });
}

// The `JsonDouble` checks need a runtime whose `JSON.parse` hands the reviver the source text.
// Without it 7.0 arrives as the plain number 7 and they fail.
describe("parseJson", () => {
  it("keeps integral numbers written with a fraction or exponent apart from integers", () => {
    // 7.0, 1e3 and -0.0 are integral with a point or exponent in their source, so they are
    // wrapped. 7 has neither mark and 12.5 is not integral, so both stay plain numbers.
    const v = parseJson('{"a": 7.0, "b": 7, "c": 1e3, "d": 12.5, "e": -0.0}') as JsonMap;
    expect(v.a).toBeInstanceOf(JsonDouble);
    expect(v.b).toBe(7);
    expect(v.c).toBeInstanceOf(JsonDouble);
    expect(v.d).toBe(12.5);
    expect(v.e).toBeInstanceOf(JsonDouble);
  });

  it("serialises a marked number back to its source text", () => {
    const text = '{"a":7.0,"b":[1e3,2],"c":12.5}';
    // The comparison is exact, so the text has no blanks, as `JSON.stringify` writes none. Where
    // `JSON.rawJSON` is absent, `toJSON` gives the bare value and 7.0 would come out as 7.
    expect(JSON.stringify(parseJson(text))).toBe(text);
  });

  it("lets a marked number read as a double", () => {
    const v = parseJson("[85.0]") as unknown[];
    expect(_toDouble(v[0])).toBe(85);
    // `Number` goes through `valueOf` and gives 85; `String` goes through `toString`, which adds
    // ".0" to the bare digits.
    expect(Number(v[0]) + 1).toBe(86);
    expect(String(v[0])).toBe("85.0");
  });
});

// Unusable input gives null and does not throw; the caller decides whether that is an error. By
// the rules of `toInt`, "-0x10" is 10 read in base 16, then negated. JSON 12.0 gives null because
// its text form is "12.0", and 2 ** 60 because it lies beyond the safe integers although it is
// whole.
describe("_toInt", () => {
  it.each<[string, unknown, number | null]>([
    ["integer", 12, 12],
    ["integer text", "12", 12],
    ["text with blanks", "  -12 ", -12],
    ["signed text", "+5", 5],
    ["hexadecimal text", "0x1F", 31],
    ["negative hexadecimal", "-0x10", -16],
    ["12.0 from JSON", parseJson("12.0"), null],
    ["12.5", 12.5, null],
    ["decimal text", "12.0", null],
    ["word", "dodici", null],
    ["boolean", true, null],
    ["empty text", "", null],
    ["null", null, null],
    ["absent", undefined, null],
    ["beyond 2^53", 2 ** 60, null],
    ["object", { a: 1 }, null],
  ])("%s", (_name, value, expected) => {
    expect(_toInt(value)).toBe(expected);
  });
});

// A marked number is an object to `typeof`, hence its row: spreading one would give a map with the
// keys `value` and `source`. `isJsonObject` keeps it out by its prototype.
describe("_map", () => {
  it.each<[string, unknown, JsonMap]>([
    ["object", { a: 1 }, { a: 1 }],
    ["array", [1], {}],
    ["text", "x", {}],
    ["number", 3, {}],
    ["null", null, {}],
    ["marked number", parseJson("3.0"), {}],
  ])("%s", (_name, value, expected) => {
    expect(_map(value)).toEqual(expected);
  });

  // Writing to the result must not reach the decoded source. This covers the top level; a spread
  // would still share nested objects.
  it("copies the object", () => {
    const source = { a: 1 };
    const copy = _map(source);
    copy.a = 2;
    expect(source.a).toBe(1);
  });
});

// An id may come as text, "7" giving 7, but it must be present and 7.0 is refused. `province`
// appears in no expected record, yet a number in it rejects the whole; a null `status` passes like
// an absent one.
describe("Organization.fromJson", () => {
  runTable(Organization.fromJson, [
    [
      "full record",
      '{"id": 3, "name": "Rossi Srl", "vat_number": "IT012", "full_address": "Via Roma 1", "city": "Torino"}',
      { id: 3, name: "Rossi Srl", vatNumber: "IT012", fullAddress: "Via Roma 1", city: "Torino" },
    ],
    ["id as text, name absent", '{"id": "7"}', { id: 7, name: "", vatNumber: null, city: null }],
    ["id as JSON 7.0", '{"id": 7.0}', "fails"],
    ["id absent", '{"name": "x"}', "fails"],
    ["name a number", '{"id": 1, "name": 5}', "fails"],
    ["extra text key not text", '{"id": 1, "province": 10}', "fails"],
    ["null extra key", '{"id": 1, "status": null, "employees_count": "12"}', { id: 1 }],
  ]);
});

// An explicit flag outranks `status`, which decides when the flags are absent. Flags are strict,
// so `is_closed` as 1 rejects the record, while `compliance` is lenient: the text "90" gives null
// and 90.0 gives 90. A wrong type inside `inspectors` or `created_by` rejects the outer record
// too.
describe("Sopralluogo.fromJson", () => {
  runTable(Sopralluogo.fromJson, [
    [
      "full record",
      `{"id": 5, "inspection_date": "2025-03-01", "status": "closed", "status_name": "Chiuso",
        "is_draft": false, "is_closed": true, "inspectors_display": "Anna, Luca",
        "compliance": 87.5, "created_by": {"name": "Anna"},
        "inspectors": [{"id": 1, "name": "Anna", "signed": true}]}`,
      {
        id: 5,
        inspectionDate: "2025-03-01",
        statusName: "Chiuso",
        isDraft: false,
        isClosed: true,
        inspectorsDisplay: "Anna, Luca",
        compliance: 87.5,
        createdByName: "Anna",
      },
    ],
    [
      "is_draft false wins over status draft",
      '{"id": 1, "is_draft": false, "status": "draft"}',
      { isDraft: false },
    ],
    [
      "status draft without flags",
      '{"id": 1, "status": "draft"}',
      { isDraft: true, isClosed: false },
    ],
    [
      "status closed without flags",
      '{"id": 1, "status": "closed"}',
      { isDraft: false, isClosed: true },
    ],
    [
      "no flags and no status",
      '{"id": 1}',
      { isDraft: false, isClosed: false, statusName: "", compliance: null },
    ],
    ["is_closed as number 1", '{"id": 1, "is_closed": 1}', "fails"],
    ["compliance as text", '{"id": 1, "compliance": "90"}', { compliance: null }],
    ["compliance as JSON 90.0", '{"id": 1, "compliance": 90.0}', { compliance: 90 }],
    ["status not text", '{"id": 1, "status": 3}', "fails"],
    ["inspectors not an array", '{"id": 1, "inspectors": {}}', "fails"],
    ["inspector not an object", '{"id": 1, "inspectors": [3]}', "fails"],
    ["created_by not an object", '{"id": 1, "created_by": "Anna"}', "fails"],
    ["general_notes not text", '{"id": 1, "general_notes": 4}', "fails"],
    ["id as JSON 1.0", '{"id": 1.0}', "fails"],
  ]);

  it("decodes its inspectors in order", () => {
    const s = Sopralluogo.fromJson(obj('{"id": 1, "inspectors": [{"name": "A"}, {"name": "B"}]}'));
    // Neither inspector has a `display_name`, so these values also depend on the fallback to
    // `name`.
    expect(s.inspectors.map((i) => i.displayName)).toEqual(["A", "B"]);
    expect(Object.isFrozen(s)).toBe(true);
  });
});

// An inspector needs no id: an empty object decodes to defaults. Neither 1 nor "true" counts as
// signed, and both give false without failing; a `user_id` of 9.0 likewise becomes null. The two
// name keys stay strict.
describe("Inspector.fromJson", () => {
  runTable(Inspector.fromJson, [
    [
      "server auditor",
      '{"id": "4", "type": "user", "user_id": 9, "name": "Anna", "role": "RSPP", "display_name": "Anna B.", "signed": true}',
      {
        id: 4,
        type: "user",
        userId: 9,
        name: "Anna",
        role: "RSPP",
        displayName: "Anna B.",
        signed: true,
      },
    ],
    [
      "empty object",
      "{}",
      { id: null, type: "text", userId: null, name: null, displayName: "", signed: false },
    ],
    ["display name falls back to name", '{"name": "Luca"}', { displayName: "Luca" }],
    ["signed as 1 is false", '{"signed": 1}', { signed: false }],
    ["signed as text is false", '{"signed": "true"}', { signed: false }],
    ["user_id 9.0 is none", '{"user_id": 9.0}', { userId: null }],
    ["name not text", '{"name": 1}', "fails"],
    ["display_name not text", '{"display_name": false}', "fails"],
  ]);
});

// Unset fields are left out, not sent as null: the first inspector has no role, so no `role` key
// appears, and its type comes from the constructor's default. Id, display name and signature are
// dropped even when set.
describe("Inspector.toCreateJson", () => {
  it.each<[string, Inspector, string]>([
    [
      "typed on the phone without role",
      new Inspector({ name: "Anna" }),
      '{"type":"text","name":"Anna"}',
    ],
    [
      "with role",
      new Inspector({ type: "text", name: "Anna", role: "RSPP", displayName: "", signed: false }),
      '{"type":"text","name":"Anna","role":"RSPP"}',
    ],
    [
      "linked user, never id/displayName/signed",
      new Inspector({ id: 3, type: "user", userId: 8, displayName: "X", signed: true }),
      '{"type":"user","user_id":8}',
    ],
  ])("%s", (_name, inspector, json) => {
    // Comparing text also fixes the key order and would reveal a stray null. A key holding
    // undefined would go unnoticed, since `JSON.stringify` omits it.
    expect(JSON.stringify(inspector.toCreateJson())).toBe(json);
  });
});

// Counts and compliance in `stats` are lenient: an array in place of `stats` or a text compliance
// gives zeros. One hidden id that is no integer, such as 2.0, still rejects everything. `answers`
// is keyed by question ids written as text, so "12" converts and "dodici" fails.
describe("SopralluogoDetail.fromJson", () => {
  const base = '"sopralluogo": {"id": 2}';
  runTable(SopralluogoDetail.fromJson, [
    [
      "counts and compliance",
      `{${base}, "stats": {"answer_counts": {"si": 3, "no": "1", "na": 0}, "compliance": 75.0}}`,
      { siCount: 3, noCount: 1, naCount: 0, compliance: 75 },
    ],
    ["no stats", `{${base}}`, { siCount: 0, noCount: 0, naCount: 0, compliance: 0 }],
    ["stats not an object", `{${base}, "stats": [1]}`, { siCount: 0, compliance: 0 }],
    ["compliance as text", `{${base}, "stats": {"compliance": "75"}}`, { compliance: 0 }],
    ["sopralluogo absent", "{}", "fails"],
    ["sopralluogo not an object", '{"sopralluogo": 2}', "fails"],
    ["answers key not a number", `{${base}, "answers": {"dodici": {"answer": "si"}}}`, "fails"],
    ["answer as a number", `{${base}, "answers": {"12": {"answer": 1}}}`, "fails"],
    ["answer value not an object", `{${base}, "answers": {"12": "si"}}`, "fails"],
    ["answers not an object", `{${base}, "answers": []}`, "fails"],
    ["photos value not an array", `{${base}, "photos": {"12": {"id": 1}}}`, "fails"],
    ["photo without id", `{${base}, "photos": {"12": [{"url": "u"}]}}`, "fails"],
    [
      "hidden ids that convert",
      `{${base}, "stats": {"hidden_question_ids": [1, "2"]}}`,
      { siCount: 0 },
    ],
    [
      "hidden id that does not convert",
      `{${base}, "stats": {"hidden_question_ids": [1, 2.0]}}`,
      "fails",
    ],
    ["checklist not an array", `{${base}, "checklist": {}}`, "fails"],
  ]);

  it("maps answers and photos by question id, photos in server order", () => {
    const d = SopralluogoDetail.fromJson(
      obj(`{${base},
        "checklist": [{"id": 1, "name": "Generale", "questions": [{"id": 12}]}],
        "answers": {"12": {"answer": "si", "notes": null}, "13": {"notes": "vedi foto"}},
        "photos": {"12": [{"id": 5, "url": "/p/5"}, {"id": 4, "url": "/p/4"}]}}`),
    );
    expect(d.sopralluogo.id).toBe(2);
    expect(d.checklist[0].questions[0].id).toBe(12);
    // The lookup uses the number 12; a decoder that kept the JSON key as the text "12" would give
    // undefined here.
    expect(d.answers.get(12)).toEqual({ answer: "si", notes: null });
    expect(d.answers.get(13)).toEqual({ answer: null, notes: "vedi foto" });
    // Ids 5 then 4 show that the photos are not sorted by id.
    expect(d.photos.get(12)?.map((p) => p.id)).toEqual([5, 4]);
  });
});

// A question without an id fails the section that holds it. `code` and `description` must be text
// although no row expects them in the result.
describe("ChecklistSection.fromJson", () => {
  runTable(ChecklistSection.fromJson, [
    [
      "name and questions",
      '{"id": 1, "name": "Impianti", "questions": [{"id": 4}]}',
      { name: "Impianti" },
    ],
    ["defaults", '{"id": "1"}', { name: "", questions: [] }],
    ["id absent", '{"name": "x"}', "fails"],
    ["id 1.0", '{"id": 1.0}', "fails"],
    ["code not text", '{"id": 1, "code": 4}', "fails"],
    ["description not text", '{"id": 1, "description": []}', "fails"],
    ["question without id", '{"id": 1, "questions": [{}]}', "fails"],
  ]);
});

// Options take their text form, so null becomes "null" and 2.0 keeps its ".0", which a plain
// number would lose. A dependency id of 3.0 gives null and the question still decodes.
describe("ChecklistQuestion.fromJson", () => {
  runTable(ChecklistQuestion.fromJson, [
    [
      "full question",
      `{"id": 4, "question_text": "Estintori presenti?", "answer_type": "select", "options": ["A", "B"],
        "help_text": "Controllare", "depends_on_question_id": "3", "depends_on_answer": "si"}`,
      {
        id: 4,
        questionText: "Estintori presenti?",
        answerType: "select",
        options: ["A", "B"],
        helpText: "Controllare",
        dependsOnQuestionId: 3,
        dependsOnAnswer: "si",
      },
    ],
    [
      "defaults",
      '{"id": 4}',
      {
        questionText: "",
        answerType: "yes_no",
        options: [],
        helpText: null,
        dependsOnQuestionId: null,
      },
    ],
    [
      "options turned to text",
      '{"id": 4, "options": [1, null, true, 2.0, "x"]}',
      { options: ["1", "null", "true", "2.0", "x"] },
    ],
    ["options not an array", '{"id": 4, "options": "A,B"}', "fails"],
    [
      "depends_on_question_id 3.0 is none",
      '{"id": 4, "depends_on_question_id": 3.0}',
      { dependsOnQuestionId: null },
    ],
    ["subsection not text", '{"id": 4, "subsection": 1}', "fails"],
    ["question_text not text", '{"id": 4, "question_text": 1}', "fails"],
  ]);
});

// A numeric `url` is turned into text, 42 giving "42", while a numeric `file_name` rejects the
// photo. An absent url gives empty text, not the "null" that `textForm` returns for undefined.
describe("SopralluogoPhoto.fromJson", () => {
  runTable(SopralluogoPhoto.fromJson, [
    ["url text", '{"id": 1, "url": "https://h/p.jpg"}', { id: 1, url: "https://h/p.jpg" }],
    ["url absent", '{"id": 1}', { url: "" }],
    ["url a number", '{"id": 1, "url": 42}', { url: "42" }],
    ["file_name not text", '{"id": 1, "file_name": 3}', "fails"],
    ["id absent", '{"url": "x"}', "fails"],
  ]);
});

// No row expects a failure: unusable parts count as zero. That includes 3.0, which `toInt` does
// not take as an integer, so `locationsCount` is 0 and not 3.
describe("DashboardSummary.fromJson", () => {
  runTable(DashboardSummary.fromJson, [
    [
      "empty map gives six zeros",
      "{}",
      {
        documentsTotal: 0,
        documentsExpiring: 0,
        documentsExpired: 0,
        workersCount: 0,
        locationsCount: 0,
        sopralluoghiTotal: 0,
      },
    ],
    [
      "full summary",
      `{"documents": {"total": 10, "expiring": "2", "expired": 1}, "workers_count": 7, "locations_count": 3,
        "sopralluoghi": {"total": 4, "drafts": 1, "closed": 3}, "suppliers_count": 9}`,
      {
        documentsTotal: 10,
        documentsExpiring: 2,
        documentsExpired: 1,
        workersCount: 7,
        locationsCount: 3,
        sopralluoghiTotal: 4,
      },
    ],
    [
      "malformed parts give zeros",
      '{"documents": [1], "workers_count": "molti", "sopralluoghi": "x", "locations_count": 3.0}',
      { documentsTotal: 0, workersCount: 0, sopralluoghiTotal: 0, locationsCount: 0 },
    ],
  ]);
});

// With both status keys absent, `status` becomes "missing" but `statusName` stays empty: the name
// falls back to what the server sent, not to the default. Blanks around integer text are ignored
// and the sign is kept, so " -3 " gives -3.
describe("DocumentItem.fromJson", () => {
  runTable(DocumentItem.fromJson, [
    [
      "full document",
      `{"id": 8, "title": "DVR", "description": "Valutazione", "status": "valid", "status_name": "Valido",
        "document_date": "2024-01-01", "expire_at": "2026-01-01", "days_until_expiration": 200,
        "document_type": {"name": "DVR"}, "current_version": {"file_name": "dvr.pdf", "mime_type": "application/pdf", "file_size": 100}}`,
      {
        id: 8,
        title: "DVR",
        description: "Valutazione",
        status: "valid",
        statusName: "Valido",
        documentDate: "2024-01-01",
        expireAt: "2026-01-01",
        daysUntilExpiration: 200,
        documentTypeName: "DVR",
        fileName: "dvr.pdf",
        mimeType: "application/pdf",
      },
    ],
    [
      "status name falls back to status",
      '{"id": 1, "status": "expired"}',
      { status: "expired", statusName: "expired" },
    ],
    [
      "both status keys absent",
      '{"id": 1}',
      { status: "missing", statusName: "", title: "", fileName: null },
    ],
    [
      "negative days as text",
      '{"id": 1, "days_until_expiration": " -3 "}',
      { daysUntilExpiration: -3 },
    ],
    ["document_type not an object", '{"id": 1, "document_type": "DVR"}', "fails"],
    ["current_version not an object", '{"id": 1, "current_version": []}', "fails"],
    ["file_name not text", '{"id": 1, "current_version": {"file_name": 3}}', "fails"],
    ["title not text", '{"id": 1, "title": null, "status": true}', "fails"],
  ]);
});

// `nome` and `cognome` are read only when `full_name` is absent, so a `nome` of 5 passes in one
// row and fails in another. A missing half leaves no blank behind. An absent `documents_count`
// stays null, which keeps unknown apart from zero.
describe("Worker.fromJson", () => {
  runTable(Worker.fromJson, [
    [
      "full worker",
      '{"id": 1, "full_name": "Mario Rossi", "codice_fiscale": "RSSMRA80A01L219X", "documents_count": 2, "location": {"name": "Sede"}}',
      {
        fullName: "Mario Rossi",
        codiceFiscale: "RSSMRA80A01L219X",
        documentsCount: 2,
        locationName: "Sede",
      },
    ],
    [
      "name built from nome only, no trailing blank",
      '{"id": 1, "nome": "Mario"}',
      { fullName: "Mario" },
    ],
    [
      "name built from nome and cognome",
      '{"id": 1, "nome": "Mario", "cognome": "Rossi"}',
      { fullName: "Mario Rossi" },
    ],
    ["nothing to name", '{"id": 1}', { fullName: "", codiceFiscale: null, documentsCount: null }],
    [
      "full_name wins; nome and cognome are not read",
      '{"id": 1, "full_name": "Mario Rossi", "nome": 5, "cognome": ["x"]}',
      { fullName: "Mario Rossi" },
    ],
    ["fallback nome not text", '{"id": 1, "nome": 5}', "fails"],
    ["id absent", '{"full_name": "X"}', "fails"],
    ["location not an object", '{"id": 1, "location": "Sede"}', "fails"],
    ["email not text", '{"id": 1, "email": 5}', "fails"],
  ]);
});
