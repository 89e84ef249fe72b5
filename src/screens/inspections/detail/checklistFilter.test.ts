/*
 * Checks which rows the checklist shows under each filter, which questions a filter goes on
 * showing once they are answered, and which row the jump to the next unanswered question lands on.
 * Nearly all cases share one fixed detail of two sections and five questions and vary only the
 * answers, so an expected list can be read against that detail. Row lists are reduced to short
 * strings before they are compared. One test goes through the whole screen state instead, to show
 * that answers waiting in the phone's queue reach the filters too.
 */
import { describe, expect, it } from "vitest";
import {
  ChecklistQuestion,
  ChecklistSection,
  Sopralluogo,
  SopralluogoAnswer,
  SopralluogoDetail,
} from "../../../models";
import type { Row } from "./checklist";
import {
  type ChecklistFilter,
  filterRows,
  nextUnanswered,
  nothingLeftMessage,
  scrollAnchor,
  unansweredCount,
} from "./checklistFilter";
import { detailJson, FakeApi, makeState } from "./testSupport";

/**
 * `dependsOn` is the parent's id and the answer it must have. Left out, both fields are null, and
 * `isHidden` then shows the question whatever the other answers are.
 */
function q(id: number, dependsOn?: [number, string]) {
  return new ChecklistQuestion({
    id,
    questionText: `Domanda ${id}`,
    dependsOnQuestionId: dependsOn?.[0] ?? null,
    dependsOnAnswer: dependsOn?.[1] ?? null,
  });
}

/** Two sections: 1, 2 and 3 (shown while 1 is "si"); then 4 and 5. */
const detail = new SopralluogoDetail({
  sopralluogo: new Sopralluogo({ id: 1, isDraft: true, isClosed: false }),
  checklist: [
    new ChecklistSection({ name: "Generale", questions: [q(1), q(2), q(3, [1, "si"])] }),
    new ChecklistSection({ name: "Impianti", questions: [q(4), q(5)] }),
  ],
});

/**
 * A bare string or null stands for the answer alone; the object form adds a note. An id left out
 * gives no entry at all, which is a different input from an entry whose answer is null, though
 * both count as unanswered.
 */
type Given = Record<number, string | null | { answer: string | null; notes: string }>;

/**
 * `Object.entries` turns the numeric ids into strings, so they go back through `Number`; a map
 * keyed by "1" would miss every lookup by 1. Null needs its own check because `typeof null` is
 * "object".
 */
function answers(given: Given) {
  return new Map(
    Object.entries(given).map(([id, a]) => [
      Number(id),
      new SopralluogoAnswer(typeof a === "object" && a !== null ? a : { answer: a }),
    ]),
  );
}

/** The rows as "s<section index>" and question ids. */
function shape(rows: readonly Row[]): string[] {
  // A section's key holds its place in the checklist, not in the row list, so a result that starts
  // with "s1" means the first section lost all its questions and its header.
  return rows.map((r) => (r.kind === "section" ? r.key : String(r.question.id)));
}

describe("filtering the checklist", () => {
  // No `kept` set is passed in these cases, so each list holds only what matches at once. Question
  // 3 can appear only where 1 is "si": with { 1: "si", 2: "na" } the unanswered list is 3, 4 and
  // 5, while with no answers at all 3 is hidden rather than unanswered.
  it.each<[string, ChecklistFilter, Given, string[]]>([
    ["all shows every visible question", "all", { 1: "si" }, ["s0", "1", "2", "3", "s1", "4", "5"]],
    ["all leaves out the hidden", "all", {}, ["s0", "1", "2", "s1", "4", "5"]],
    ["unanswered, nothing answered", "unanswered", {}, ["s0", "1", "2", "s1", "4", "5"]],
    [
      "unanswered: N/A counts as answered",
      "unanswered",
      { 1: "si", 2: "na" },
      ["s0", "3", "s1", "4", "5"],
    ],
    [
      "unanswered: an empty text is no answer",
      "unanswered",
      { 1: "", 2: "no" },
      ["s0", "1", "s1", "4", "5"],
    ],
    [
      "unanswered: a note alone is no answer",
      "unanswered",
      { 1: { answer: null, notes: "x" } },
      ["s0", "1", "2", "s1", "4", "5"],
    ],
    [
      "unanswered: a section all answered has no header",
      "unanswered",
      { 4: "si", 5: "na" },
      ["s0", "1", "2"],
    ],
    [
      "unanswered: every question answered",
      "unanswered",
      { 1: "no", 2: "si", 4: "na", 5: "si" },
      [],
    ],
    [
      "no: only the NO answers, each under its section",
      "no",
      { 1: "no", 4: "si", 5: "no" },
      ["s0", "1", "s1", "5"],
    ],
    ["no: a hidden question answered NO stays hidden", "no", { 1: "na", 3: "no" }, []],
    ["no: the text must be exact", "no", { 1: "No", 2: "no " }, []],
    ["no: a dependent question shown by its parent", "no", { 1: "si", 3: "no" }, ["s0", "3"]],
  ])("%s", (_name, filter, given, expected) => {
    expect(shape(filterRows(detail, answers(given), filter).rows)).toEqual(expected);
  });

  it("keeps a card answered under the filter until the filter is chosen again", () => {
    let given: Given = { 4: "si" };
    let shown = filterRows(detail, answers(given), "unanswered");
    expect(shape(shown.rows)).toEqual(["s0", "1", "2", "s1", "5"]);

    // The tap that answers 2 leaves its card (and the section) where it is.
    given = { ...given, 2: "na" };
    // The set handed back by the previous call is passed on, here 1, 2 and 5. Question 2 no longer
    // matches, but it is in the set and so keeps its place.
    shown = filterRows(detail, answers(given), "unanswered", shown.kept);
    expect(shape(shown.rows)).toEqual(["s0", "1", "2", "s1", "5"]);
    // A question brought in by an answer joins the list when it matches.
    given = { ...given, 1: "si" };
    // Question 1 stays because it was kept, and its "si" uncovers 3, which is unanswered and joins
    // the set.
    shown = filterRows(detail, answers(given), "unanswered", shown.kept);
    expect(shape(shown.rows)).toEqual(["s0", "1", "2", "3", "s1", "5"]);
    // One hidden by its parent goes, kept or not.
    given = { ...given, 1: "no" };
    // `buildRows` tests `isHidden` before it asks the filter, so 3 drops out even though its id is
    // still in the kept set.
    shown = filterRows(detail, answers(given), "unanswered", shown.kept);
    expect(shape(shown.rows)).toEqual(["s0", "1", "2", "s1", "5"]);

    // Chosen again, the filter starts from what matches now.
    expect(shape(filterRows(detail, answers(given), "unanswered").rows)).toEqual(["s1", "5"]);
  });

  it("keeps a NO changed to SI under the NO filter", () => {
    const first = filterRows(detail, answers({ 4: "no" }), "no");
    const after = filterRows(detail, answers({ 4: "si" }), "no", first.kept);
    expect(shape(after.rows)).toEqual(["s1", "4"]);
  });

  it("hands back the same kept set when nothing new was shown", () => {
    const given = answers({ 1: "si" });
    const first = filterRows(detail, given, "unanswered");
    // `toBe` compares identity: everything shown was in the set already, so no copy is made and
    // the caller gets its own set back.
    expect(filterRows(detail, given, "unanswered", first.kept).kept).toBe(first.kept);
    expect(filterRows(detail, given, "all").kept.size).toBe(0);
  });

  it("counts the answers the screen took from the phone's queue", async () => {
    const api = new FakeApi();
    // The server has "si" for 1 and 3. The answers queued below must win over it: 1 becomes null
    // and so unanswered, and 2 becomes "no".
    api.detail = detailJson({
      answers: { 1: { answer: "si", notes: null }, 3: { answer: "si", notes: null } },
    });
    const h = makeState({ api });
    await h.state.loader.future;
    await h.store.queueAnswers(7, [
      { question_id: 2, answer: "no", notes: null },
      { question_id: 1, answer: null, notes: null },
    ]);
    h.state.loader.reload();
    await h.state.loader.future;
    const view = h.state.snapshot;
    if (!view.detail) throw new Error("not loaded");
    expect(shape(filterRows(view.detail, view.answers, "unanswered").rows)).toEqual(["s0", "1"]);
    expect(shape(filterRows(view.detail, view.answers, "no").rows)).toEqual(["s0", "2"]);
  });
});

describe("the next unanswered question", () => {
  // The positions are 0 for s0, 1 and 2 for questions 1 and 2, 3 for s1, and 4 and 5 for questions
  // 4 and 5. Question 3 has no row, as 1 is unanswered here. The cases below change only the
  // answers, never these rows.
  const rows = filterRows(detail, answers({}), "all").rows; // s0 1 2 s1 4 5

  // The last two columns are row positions, not question ids. From 5 with question 5 answered, the
  // search wraps to the header at 0 and stops at 1. A start of 99 is cut to 6, which wraps to 0,
  // and -3 is raised to 0.
  it.each<[string, Given, number, number | null]>([
    ["from the top, the first question", {}, 0, 1],
    ["a section header is passed over", { 1: "si", 2: "si", 3: "si" }, 0, 4],
    ["from a question, that question itself", {}, 2, 2],
    ["answered ones are passed over", { 4: "na" }, 3, 5],
    ["past the end, round to the top", { 5: "si" }, 5, 1],
    ["from beyond the list, from the top", {}, 99, 1],
    ["below the start, from the top", {}, -3, 1],
    ["nothing left", { 1: "si", 2: "no", 4: "na", 5: "si" }, 0, null],
  ])("%s", (_name, given, from, expected) => {
    expect(nextUnanswered(rows, answers(given), from)).toBe(expected);
  });

  it("finds nothing in an empty list", () => {
    expect(nextUnanswered([], answers({}), 0)).toBeNull();
  });

  // Row 4 has the header s1 right above it, so the anchor is 3; row 2 follows another question and
  // is its own anchor.
  it.each<[number, number]>([
    [1, 0],
    [2, 2],
    [4, 3],
    [5, 5],
  ])(
    "shows question row %i from row %i: a section's first question with its header",
    (index, anchor) => {
      expect(scrollAnchor(rows, index)).toBe(anchor);
    },
  );

  it("counts the unanswered questions shown", () => {
    // Questions 2, 4 and 5 are left: the empty text given for 4 is no answer.
    expect(unansweredCount(rows, answers({ 1: "si", 4: "" }))).toBe(3);
  });

  // The message depends on the whole checklist, not on the rows shown. In the first case 4 of 4
  // visible questions are answered, as 3 is hidden while 1 is "no"; in the second it is 2 of 4.
  it.each<[string, Given, string]>([
    [
      "every visible question answered",
      { 1: "no", 2: "si", 4: "na", 5: "si" },
      "Tutte le domande hanno una risposta",
    ],
    [
      "some left that the filter hides",
      { 1: "no", 4: "na" },
      "Nessuna domanda senza risposta tra quelle mostrate",
    ],
  ])("says so when none is left: %s", (_name, given, message) => {
    expect(nothingLeftMessage(detail, answers(given))).toBe(message);
  });
});
