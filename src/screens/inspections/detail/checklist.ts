import type {
  ChecklistQuestion,
  ChecklistSection,
  SopralluogoAnswer,
  SopralluogoDetail,
} from "../../../models";

/** The answers as the screen shows them, by question id. */
export type AnswerLookup = ReadonlyMap<number, SopralluogoAnswer>;

/** A section header of the flattened checklist. */
export interface SectionRow {
  readonly kind: "section";
  /** Stable across rebuilds: the section's place in the checklist. */
  readonly key: string;
  readonly section: ChecklistSection;
}

/** A question card of the flattened checklist. */
export interface QuestionRow {
  readonly kind: "question";
  readonly key: string;
  readonly question: ChecklistQuestion;
}

export type Row = SectionRow | QuestionRow;

/**
 * Whether a dependent question must not be shown: its parent's current answer (held on
 * the phone, saved or not) differs from the condition. Exact text equality; null equals
 * only null. Only the direct parent counts, whether or not it is itself shown.
 */
export function isHidden(question: ChecklistQuestion, answers: AnswerLookup): boolean {
  if (question.dependsOnQuestionId === null) return false;
  const parent = answers.get(question.dependsOnQuestionId)?.answer ?? null;
  return parent !== question.dependsOnAnswer;
}

/**
 * Sections with at least one visible question, each followed by its visible questions;
 * `shows`, when given, leaves out the visible questions it declines (a filter).
 */
export function buildRows(
  detail: SopralluogoDetail,
  answers: AnswerLookup,
  shows?: (question: ChecklistQuestion) => boolean,
): Row[] {
  const rows: Row[] = [];
  detail.checklist.forEach((section, index) => {
    let headed = false;
    for (const question of section.questions) {
      if (isHidden(question, answers)) continue;
      if (shows && !shows(question)) continue;
      if (!headed) {
        rows.push({ kind: "section", key: `s${index}`, section });
        headed = true;
      }
      rows.push({ kind: "question", key: `q${question.id}`, question });
    }
  });
  return rows;
}

const parentsByDetail = new WeakMap<SopralluogoDetail, readonly number[]>();

/** The questions other questions depend on, each once, in checklist order. */
function parentsOf(detail: SopralluogoDetail): readonly number[] {
  let parents = parentsByDetail.get(detail);
  if (parents === undefined) {
    const found = new Set<number>();
    for (const section of detail.checklist) {
      for (const question of section.questions) {
        if (question.dependsOnQuestionId !== null) found.add(question.dependsOnQuestionId);
      }
    }
    parents = [...found];
    parentsByDetail.set(detail, parents);
  }
  return parents;
}

/**
 * The answers that decide which of `detail`'s questions are shown (those of the questions
 * others depend on), as one text: equal texts mean `buildRows` without a filter gives the
 * same rows.
 */
export function visibilityKey(detail: SopralluogoDetail, answers: AnswerLookup): string {
  return JSON.stringify(parentsOf(detail).map((id) => answers.get(id)?.answer ?? null));
}

/** Whether two row lists show the same rows in the same order. */
export function sameRows(a: readonly Row[], b: readonly Row[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.key !== y.key) return false;
    if (
      (x.kind === "section" ? x.section : x.question) !==
      (y.kind === "section" ? y.section : y.question)
    ) {
      return false;
    }
  }
  return true;
}

/** A question counts as answered once its answer is a non-empty text (N/A included). */
export function hasAnswer(entry: SopralluogoAnswer | undefined): boolean {
  const answer = entry?.answer;
  return answer !== null && answer !== undefined && answer !== "";
}

export interface Progress {
  answered: number;
  total: number;
}

/** Visible questions, and those of them with a non-empty answer (notes and photos do not count). */
export function progress(detail: SopralluogoDetail, answers: AnswerLookup): Progress {
  let answered = 0;
  let total = 0;
  for (const section of detail.checklist) {
    for (const question of section.questions) {
      if (isHidden(question, answers)) continue;
      total++;
      if (hasAnswer(answers.get(question.id))) answered++;
    }
  }
  return { answered, total };
}

/** A whole percentage, halves going up (12.5 gives 13). */
export function roundPercent(value: number): number {
  return Math.floor(value + 0.5);
}

/** The share of answered questions as a whole percentage; 0 when nothing is shown. */
export function progressPercent({ answered, total }: Progress): number {
  return total === 0 ? 0 : roundPercent((answered * 100) / total);
}

/** The fill of the progress bar, 0 to 1. */
export function progressFraction({ answered, total }: Progress): number {
  return total === 0 ? 0 : answered / total;
}
