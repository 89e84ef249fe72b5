/*
 * Pins down which checklist questions are shown, which rows they make and how progress is counted,
 * all from one map of answers by question id. Small builders make questions, sections and answers,
 * and the checklist functions are then called on them directly, with no screen or store.
 * Visibility comes first because the rest rests on it: a hidden question gets no row and counts in
 * neither number of the progress. The last group ties the visibility key to the rows, so that
 * equal keys can stand for an unchanged list.
 */
import { describe, expect, it } from "vitest";
import {
  ChecklistQuestion,
  ChecklistSection,
  Sopralluogo,
  SopralluogoAnswer,
  SopralluogoDetail,
} from "../../../models";
import {
  buildRows,
  isHidden,
  progress,
  progressFraction,
  progressPercent,
  roundPercent,
  sameRows,
  visibilityKey,
} from "./checklist";

/**
 * Without `dependsOn` both fields are null, so the question has no parent. `[1, null]` is
 * different: it names parent 1 and sets a null condition.
 */
function q(id: number, dependsOn?: [number, string | null]) {
  return new ChecklistQuestion({
    id,
    questionText: `Domanda ${id}`,
    dependsOnQuestionId: dependsOn?.[0] ?? null,
    dependsOnAnswer: dependsOn?.[1] ?? null,
  });
}

/**
 * Each argument is the question list of one section, in order.
 */
function detailOf(...sections: ChecklistQuestion[][]) {
  return new SopralluogoDetail({
    sopralluogo: new Sopralluogo({ id: 1, isDraft: true, isClosed: false }),
    checklist: sections.map(
      (questions, i) => new ChecklistSection({ name: `Sezione ${i + 1}`, questions }),
    ),
  });
}

/**
 * Object keys come back as strings, so `Number(id)` is needed for lookups by numeric id to find
 * the entry. An id left out gives no entry at all, while a null value gives an entry without an
 * answer; the tests use both.
 */
function answers(entries: Record<number, string | null>) {
  return new Map(
    Object.entries(entries).map(([id, answer]) => [Number(id), new SopralluogoAnswer({ answer })]),
  );
}

describe("visibility of dependent questions", () => {
  // The match is exact, with no trimming or case folding. A null condition is met by a parent
  // without an answer, whether its entry is missing or holds null; an empty condition is not met
  // by a missing entry.
  it.each<[string, [number, string | null], Record<number, string | null>, boolean]>([
    ["parent matches", [1, "si"], { 1: "si" }, false],
    ["parent differs", [1, "si"], { 1: "no" }, true],
    ["parent unanswered", [1, "si"], {}, true],
    ["case counts", [1, "si"], { 1: "Si" }, true],
    ["spaces count", [1, "si"], { 1: "si " }, true],
    ["null condition, no parent entry", [1, null], {}, false],
    ["null condition, parent answer null", [1, null], { 1: null }, false],
    ["null condition, parent answered", [1, null], { 1: "si" }, true],
    ["empty condition is not null", [1, ""], {}, true],
  ])("%s", (_name, dependsOn, given, hidden) => {
    expect(isHidden(q(2, dependsOn), answers(given))).toBe(hidden);
  });

  it("looks only at the direct parent, even when that parent is hidden", () => {
    // A hides B (A is "no"); B still holds the answer that C wants.
    const a = q(1);
    const b = q(2, [1, "si"]);
    const c = q(3, [2, "si"]);
    const given = answers({ 1: "no", 2: "si" });
    expect(isHidden(b, given)).toBe(true);
    expect(isHidden(c, given)).toBe(false);
    expect(isHidden(a, given)).toBe(false);
  });
});

describe("rows of the checklist", () => {
  const parent = q(1);
  const child = q(2, [1, "si"]);
  const detail = detailOf([parent], [child, q(3, [1, "si"])], [q(4)]);

  it("leaves out a section whose questions are all hidden, header included", () => {
    const rows = buildRows(detail, answers({ 1: "no" }));
    // Section keys keep the index in the checklist, not the place among the visible rows: with
    // section 1 left out, the next header is still "s2".
    expect(rows.map((r) => r.key)).toEqual(["s0", "q1", "s2", "q4"]);
  });

  it("brings the header back with its first visible question", () => {
    const rows = buildRows(detail, answers({ 1: "si" }));
    expect(rows.map((r) => r.key)).toEqual(["s0", "q1", "s1", "q2", "q3", "s2", "q4"]);
    expect(rows[2]).toMatchObject({ kind: "section", section: detail.checklist[1] });
  });

  it("is empty for a checklist with no visible question", () => {
    // Parent 9 is not in this checklist and has no answer, so the condition "si" cannot be met and
    // question 5 stays hidden.
    const hiddenOnly = detailOf([q(5, [9, "si"])]);
    expect(buildRows(hiddenOnly, new Map())).toEqual([]);
    expect(progress(hiddenOnly, new Map())).toEqual({ answered: 0, total: 0 });
  });
});

describe("progress", () => {
  it("counts visible questions with a non-empty answer; hidden ones count nowhere", () => {
    const detail = detailOf([q(1), q(2, [1, "si"]), q(3), q(4)]);
    // 2 is hidden (1 is "no") although it holds an answer; 4 has an empty answer.
    const given = answers({ 1: "no", 2: "si", 3: "na", 4: "" });
    // Questions 1, 3 and 4 are visible, giving a total of 3; "no" and "na" both count as answers,
    // the empty text does not, giving 2.
    expect(progress(detail, given)).toEqual({ answered: 2, total: 3 });
    // Shown again, it counts with its old answer.
    given.set(1, new SopralluogoAnswer({ answer: "si" }));
    expect(progress(detail, given)).toEqual({ answered: 3, total: 4 });
  });

  it("does not count notes as answers", () => {
    const detail = detailOf([q(1)]);
    const given = new Map([[1, new SopralluogoAnswer({ notes: "vedi foto" })]]);
    expect(progress(detail, given)).toEqual({ answered: 0, total: 1 });
  });

  it.each([
    [1, 8, 13, 0.125],
    [2, 3, 67, 2 / 3],
    [1, 3, 33, 1 / 3],
    [0, 0, 0, 0],
    [5, 5, 100, 1],
    [1, 200, 1, 0.005],
  ])("%i of %i is %i %% and fills %f of the bar", (answered, total, percent, fraction) => {
    // 1 of 8 is 12.5 %, which rounds up to 13, and 1 of 200 is 0.5 %, which becomes 1. An empty
    // checklist gives 0 for both instead of dividing by zero.
    expect(progressPercent({ answered, total })).toBe(percent);
    expect(progressFraction({ answered, total })).toBeCloseTo(fraction);
  });

  it.each([
    [12.5, 13],
    [66.67, 67],
    [72.49, 72],
    [0, 0],
    [99.5, 100],
  ])("rounds %f to %i with halves going up", (value, rounded) => {
    expect(roundPercent(value)).toBe(rounded);
  });
});

describe("telling when the rows stay the same", () => {
  // Question 2 is shown when question 1 is "si"; 3 depends on nothing.
  const detail = detailOf([q(1), q(2, [1, "si"]), q(3)]);

  it.each<[string, Record<number, string | null>, Record<number, string | null>, boolean]>([
    ["another answer to a question nothing depends on", { 1: "si" }, { 1: "si", 3: "no" }, true],
    ["the parent's answer changed", { 1: "si" }, { 1: "no" }, false],
    ["the parent answered for the first time", {}, { 1: "si" }, false],
    ["the parent's answer cleared, as good as none", { 1: null }, {}, true],
    ["a parent answer that looks like a list of answers", { 1: 'si","no' }, { 1: "si" }, false],
  ])("%s", (_case, before, after, same) => {
    const a = answers(before);
    const b = answers(after);
    // Both directions are checked: a key that misses a change would leave stale rows, and one that
    // differs without need would rebuild them for nothing. The answer with quotes and a comma
    // inside must not be mistaken for a plain "si", since it hides question 2.
    expect(visibilityKey(detail, a) === visibilityKey(detail, b)).toBe(same);
    // The key may only be equal where the unfiltered rows are the same.
    expect(sameRows(buildRows(detail, a), buildRows(detail, b))).toBe(same);
  });

  it("counts rows of another checklist, or of another length, as different", () => {
    const rows = buildRows(detail, answers({ 1: "si" }));
    expect(sameRows(rows, [...rows])).toBe(true);
    expect(sameRows(rows, rows.slice(1))).toBe(false);
    const twin = detailOf([q(1), q(2, [1, "si"]), q(3)]);
    // The twin has the same ids, texts and conditions, hence the same row keys, but is built of
    // new objects. Comparing keys alone would wrongly call these rows equal.
    expect(sameRows(rows, buildRows(twin, answers({ 1: "si" })))).toBe(false);
  });
});
