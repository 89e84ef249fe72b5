/*
 * Checks which questions are hidden for a given set of answers, and the figures computed from the
 * ones that remain. Both groups share one seven-question checklist and differ only in the answers
 * map. No database is involved, because isHidden and computeStats work on plain objects.
 */
import { describe, expect, it } from "vitest";
import { type ChecklistSection, computeStats, isHidden, type StoredAnswer } from "./inspections.ts";

/**
 * Defaults to an unconditional yes/no question; extra is spread last so a case can override any
 * field.
 */
const question = (id: number, extra: Partial<ChecklistSection["questions"][number]> = {}) => ({
  id,
  code: `Q${id}`,
  subsection: null,
  questionText: `Domanda ${id}`,
  answerType: "yes_no",
  options: [],
  helpText: null,
  dependsOnQuestionId: null,
  dependsOnAnswer: null,
  position: id,
  ...extra,
});

/**
 * Questions 1, 2 and 3 form a chain of conditions, while 4 and 5 are visible but are not yes/no
 * questions.
 */
const checklist: ChecklistSection[] = [
  {
    id: 1,
    code: "A",
    name: "Sezione",
    description: null,
    position: 1,
    questions: [
      question(1),
      question(2, { dependsOnQuestionId: 1, dependsOnAnswer: "si" }),
      question(3, { dependsOnQuestionId: 2, dependsOnAnswer: "no" }),
      question(4, { options: ["si", "Altro"] }),
      question(5, { answerType: "text" }),
      question(6),
      // Shown only while question 6 is unanswered.
      question(7, { dependsOnQuestionId: 6, dependsOnAnswer: null }),
    ],
  },
];

/**
 * Object keys arrive as strings, so they are turned back into numbers; otherwise lookups by
 * numeric question id would find nothing.
 */
const answers = (entries: Record<number, string | null>) =>
  new Map<number, StoredAnswer>(
    Object.entries(entries).map(([k, v]) => [Number(k), { answer: v, notes: null }]),
  );

describe("visibility", () => {
  // "Si" does not meet the condition "si": the comparison is case-sensitive.
  it.each([
    [{}, [2, 3]],
    [{ 1: "si" }, [3]],
    [{ 1: "Si" }, [2, 3]],
    [{ 1: "si", 2: "no" }, []],
    // Only the direct parent counts: 3 shows although its parent 2 is hidden.
    [{ 1: "no", 2: "no" }, [2]],
    [{ 6: null }, [2, 3]],
    [{ 6: "na" }, [2, 3, 7]],
  ])("with answers %j hides %j", (given, hidden) => {
    const map = answers(given);
    expect(checklist[0].questions.filter((q) => isHidden(q, map)).map((q) => q.id)).toEqual(hidden);
  });
});

describe("statistics", () => {
  it("counts yes/no answers of shown questions only and derives compliance from si and no", () => {
    const stats = computeStats(checklist, answers({ 1: "no", 2: "si", 4: "si", 5: "si", 6: "na" }));
    // 2 is hidden (1 is "no"), 7 too (6 is answered); 4 is an option question and 5 a text
    // question, so their "si" are not counted.
    expect(stats.hidden_question_ids).toEqual([2, 3, 7]);
    // The "si" stored for question 2 is left out because that question is hidden.
    expect(stats.answer_counts).toEqual({ si: 0, no: 1, na: 1 });
    expect(stats.compliance).toBe(0);
    expect(stats.completion).toEqual({ total: 4, answered: 4, percentage: 100 });
  });

  it("rounds compliance and completion to two decimals, and gives zeros when nothing counts", () => {
    // Question 3 is hidden because 2 is "si", and 7 because 6 is answered, leaving five visible
    // questions of which 1, 2 and 6 are answered: 3 / 5 = 60%. Compliance is 2 / 3, rounded to
    // 66.67.
    const stats = computeStats(checklist, answers({ 1: "si", 2: "si", 3: "", 6: "no" }));
    expect(stats.answer_counts).toEqual({ si: 2, no: 1, na: 0 });
    expect(stats.compliance).toBe(66.67);
    expect(stats.completion).toEqual({ total: 5, answered: 3, percentage: 60 });
    expect(computeStats(checklist, answers({})).compliance).toBe(0);
  });
});
