import type { SopralluogoAnswer, SopralluogoDetail } from "../../../models";
import { type AnswerLookup, buildRows, hasAnswer, progress, type Row } from "./checklist";

/** Which questions the checklist shows: every visible one, the unanswered, or those answered NO. */
export type ChecklistFilter = "all" | "unanswered" | "no";

/** The stored value of the NO chip; a text answer that reads exactly "no" counts too. */
const noValue = "no";

/** Whether a visible question with `entry` as its answer belongs to `filter`. */
export function matchesFilter(filter: ChecklistFilter, entry: SopralluogoAnswer | undefined) {
  switch (filter) {
    case "all":
      return true;
    case "unanswered":
      return !hasAnswer(entry);
    case "no":
      return entry?.answer === noValue;
  }
}

/** The rows a filter shows, and the questions it must go on showing. */
export interface FilteredRows {
  readonly rows: Row[];
  /**
   * Every question shown since the filter was chosen. A question stays in the list while
   * its filter is on, although the answer just given no longer matches: an answer tap
   * under "Solo senza risposta" must not pull the card from under the finger (and slide
   * the next card into the place of the chip just tapped). Choosing a filter again
   * starts from an empty set, so the list then holds only what matches.
   */
  readonly kept: ReadonlySet<number>;
}

const noneKept: ReadonlySet<number> = new Set<number>();

/**
 * The flattened checklist under `filter`: visible questions that match it or were shown
 * under it before (`kept`), each section headed only when at least one of its questions
 * is left. A question hidden by its parent's answer is never shown, kept or not. `kept`
 * comes back as the same set when nothing new was shown, so a caller may compare it.
 */
export function filterRows(
  detail: SopralluogoDetail,
  answers: AnswerLookup,
  filter: ChecklistFilter,
  kept: ReadonlySet<number> = noneKept,
): FilteredRows {
  if (filter === "all") return { rows: buildRows(detail, answers), kept };
  let grown: Set<number> | null = null;
  const rows = buildRows(detail, answers, ({ id }) => {
    if (kept.has(id)) return true;
    if (!matchesFilter(filter, answers.get(id))) return false;
    grown ??= new Set(kept);
    grown.add(id);
    return true;
  });
  return { rows, kept: grown ?? kept };
}

/**
 * The index in `rows` of the first unanswered question at `from` or after it, going
 * round to the top of the list when there is none below; null when every question in
 * `rows` has an answer. Going round means a question skipped higher up is found again
 * once the end is reached, instead of a "nothing left" that is not true.
 */
export function nextUnanswered(rows: readonly Row[], answers: AnswerLookup, from: number) {
  const start = Math.min(Math.max(from, 0), rows.length);
  for (let step = 0; step < rows.length; step++) {
    const index = (start + step) % rows.length;
    const row = rows[index];
    if (row?.kind === "question" && !hasAnswer(answers.get(row.question.id))) return index;
  }
  return null;
}

/**
 * The row to scroll to the top to show question row `index`: its section's header when
 * the question is the first of its section, so that the user sees where the jump landed.
 */
export function scrollAnchor(rows: readonly Row[], index: number): number {
  return rows[index - 1]?.kind === "section" ? index - 1 : index;
}

/** How many questions in `rows` have no answer yet. */
export function unansweredCount(rows: readonly Row[], answers: AnswerLookup): number {
  let count = 0;
  for (const row of rows) {
    if (row.kind === "question" && !hasAnswer(answers.get(row.question.id))) count++;
  }
  return count;
}

/**
 * What the jump says when the rows shown hold no unanswered question: either none is
 * left in the whole checklist, or the filter hides those that are.
 */
export function nothingLeftMessage(detail: SopralluogoDetail, answers: AnswerLookup): string {
  const { answered, total } = progress(detail, answers);
  return answered === total
    ? "Tutte le domande hanno una risposta"
    : "Nessuna domanda senza risposta tra quelle mostrate";
}
