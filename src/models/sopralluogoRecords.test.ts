/*
 * Checks `Sopralluogo`, its inspectors, its detail and the checklist and photo records, imported
 * straight from their own module. Rows of JSON text go to each `fromJson` through the shared
 * `runTable`, while single tests call `obj` themselves where order, map lookup or freezing
 * matters. Outer records decode the inner ones, so a stricter rule in an inner record can also
 * turn an outer row into a failure.
 */
import { describe, expect, it } from "vitest";
import { obj, runTable } from "../test/decodeTable";
import {
  ChecklistQuestion,
  ChecklistSection,
  Inspector,
  Sopralluogo,
  SopralluogoDetail,
  SopralluogoPhoto,
} from "./sopralluogoRecords";

// The row with `is_draft` false beside status "draft" guards against testing the flag for truth
// instead of presence: `is_draft || status === "draft"` would give true. With neither flags nor
// status, both results are false. An absent `compliance` stays null, so it is not mistaken for a
// score of 0.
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
    expect(s.inspectors.map((i) => i.displayName)).toEqual(["A", "B"]);
    // `Object.isFrozen` looks at the record's own fields; it says nothing about the objects they
    // hold.
    expect(Object.isFrozen(s)).toBe(true);
  });
});

// `display_name` falls back to `name`, and to empty text when both are absent, so `displayName` is
// a string even where `name` is null. A doubtful `signed` value gives false, so a malformed answer
// cannot make an inspector appear to have signed.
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

// The last inspector has an id, a display name and a signature, and none of them may reach the
// output. It has no name, and that key is missing too instead of being null.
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
    // The texts must match to the letter, so reordering the keys in `toCreateJson` breaks this
    // test even though the JSON would mean the same.
    expect(JSON.stringify(inspector.toCreateJson())).toBe(json);
  });
});

// Absent or unusable `stats` give a compliance of 0, where `Sopralluogo` itself gives null.
// Strictness returns for data tied to a question: a hidden id of 2.0, an answer of 1 or a photo
// without an id rejects the whole detail.
describe("SopralluogoDetail.fromJson", () => {
  // A fragment without outer braces, spliced into the rows that test other keys. It satisfies the
  // one required object, so a failure there comes from the key under test.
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
    expect(d.answers.get(12)).toEqual({ answer: "si", notes: null });
    // Question 13 is not in the checklist, yet its answer is kept: answers are not filtered by the
    // questions present. Its absent `answer` reads as null, like the explicit null in the notes of
    // question 12.
    expect(d.answers.get(13)).toEqual({ answer: null, notes: "vedi foto" });
    expect(d.photos.get(12)?.map((p) => p.id)).toEqual([5, 4]);
  });
});

// The id may be text, "1", but not 1.0. Absent questions give an empty list, so callers can loop
// without a null check.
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

// An absent `answer_type` becomes "yes_no" and absent options an empty list. Options of mixed
// types are accepted, each as text, but the list itself must be an array: "A,B" is refused, not
// split at the comma.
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

// The id is required, while a photo without a url still decodes, with empty text; code that shows
// photos must expect that. `file_name` is checked as text although no row expects it in the
// result.
describe("SopralluogoPhoto.fromJson", () => {
  runTable(SopralluogoPhoto.fromJson, [
    ["url text", '{"id": 1, "url": "https://h/p.jpg"}', { id: 1, url: "https://h/p.jpg" }],
    ["url absent", '{"id": 1}', { url: "" }],
    ["url a number", '{"id": 1, "url": 42}', { url: "42" }],
    ["file_name not text", '{"id": 1, "file_name": 3}', "fails"],
    ["id absent", '{"url": "x"}', "fails"],
  ]);
});
