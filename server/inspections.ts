/*
 * Turns checklist and inspection rows into typed objects, and computes visibility and statistics
 * from them. The loaders do the database reads, while isHidden and computeStats are pure functions
 * over a checklist and a map of answers keyed by question id. The same question ids link the
 * results of loadChecklist and loadAnswers, so both loaders convert them to numbers.
 * sopralluogoJson builds the response object for one inspection row and reads its inspectors and
 * creator separately.
 */
import type { Db } from "./db.ts";

export interface ChecklistQuestion {
  id: number;
  code: string;
  subsection: string | null;
  questionText: string;
  answerType: string;
  /**
   * An empty list matters: together with answerType it decides whether isYesNo holds.
   */
  options: string[];
  helpText: string | null;
  /**
   * Null means the question is unconditional, whatever dependsOnAnswer contains.
   */
  dependsOnQuestionId: number | null;
  dependsOnAnswer: string | null;
  position: number;
}

export interface ChecklistSection {
  id: number;
  code: string;
  name: string;
  description: string | null;
  position: number;
  questions: ChecklistQuestion[];
}

export interface StoredAnswer {
  answer: string | null;
  notes: string | null;
}

type Row = Record<string, unknown>;
/**
 * Keeps a missing value as null, where a bare String() would produce the text "null" or
 * "undefined".
 */
const text = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/**
 * Never throws: invalid JSON gives an empty list, and so does valid JSON that is not an array,
 * such as the "null" made from a null column. Elements become strings, so ["si", 3] gives ["si",
 * "3"].
 */
function parseOptions(value: unknown): string[] {
  try {
    const parsed: unknown = JSON.parse(String(value));
    return Array.isArray(parsed) ? parsed.map(String) : [];
  } catch {
    return [];
  }
}

/**
 * Runs two queries and joins them in memory, rather than one query per section. Ties in position
 * are broken by id, which keeps the order stable.
 */
export function loadChecklist(db: Db, checklistId: number): ChecklistSection[] {
  const sections = db
    .prepare("SELECT * FROM checklist_sections WHERE checklist_id = ? ORDER BY position, id")
    .all(checklistId);
  const questions = db
    .prepare(
      `SELECT q.* FROM checklist_questions q JOIN checklist_sections s ON s.id = q.section_id
       WHERE s.checklist_id = ? ORDER BY q.position, q.id`,
    )
    .all(checklistId);
  // Questions arrive sorted across the whole checklist, so appending them to their section's list
  // keeps each list in order.
  const bySection = new Map<number, ChecklistQuestion[]>();
  for (const q of questions) {
    const list = bySection.get(Number(q.section_id)) ?? [];
    list.push({
      id: Number(q.id),
      code: String(q.code),
      subsection: text(q.subsection),
      questionText: String(q.question_text),
      answerType: String(q.answer_type),
      options: parseOptions(q.options),
      helpText: text(q.help_text),
      dependsOnQuestionId:
        q.depends_on_question_id === null ? null : Number(q.depends_on_question_id),
      dependsOnAnswer: text(q.depends_on_answer),
      position: Number(q.position),
    });
    bySection.set(Number(q.section_id), list);
  }
  // A section without questions is kept, with an empty list.
  return sections.map((s) => ({
    id: Number(s.id),
    code: String(s.code),
    name: String(s.name),
    description: text(s.description),
    position: Number(s.position),
    questions: bySection.get(Number(s.id)) ?? [],
  }));
}

const FREE_ANSWER_TYPES = new Set(["date", "number", "textarea", "text"]);

/** Questions answered with the SI / NO / N/A chips: no options and no free-answer type. */
export function isYesNo(question: ChecklistQuestion): boolean {
  // An unknown answerType without options counts as yes/no, so a new free-answer type must be
  // added to the set above or its answers may enter the compliance figures.
  return question.options.length === 0 && !FREE_ANSWER_TYPES.has(question.answerType);
}

/**
 * Flattens in section order, which is also the order of hidden_question_ids.
 */
export function allQuestions(checklist: ChecklistSection[]): ChecklistQuestion[] {
  return checklist.flatMap((s) => s.questions);
}

/**
 * A question with a condition is shown only while its direct parent's answer equals the
 * condition exactly (the same rule the app applies on the phone).
 */
export function isHidden(
  question: ChecklistQuestion,
  answers: ReadonlyMap<number, StoredAnswer>,
): boolean {
  // This check must come first: an unconditional question has no parent to look up.
  if (question.dependsOnQuestionId === null) return false;
  // A parent without a stored answer counts as null, so a null condition is met by it.
  const parent = answers.get(question.dependsOnQuestionId)?.answer ?? null;
  // Only the parent's answer is read, not its visibility, so an answer left on a hidden parent can
  // still show its child.
  return parent !== question.dependsOnAnswer;
}

export interface InspectionStats {
  answer_counts: { si: number; no: number; na: number };
  compliance: number;
  completion: { total: number; answered: number; percentage: number };
  /**
   * Ids of the questions left out of all the other figures.
   */
  hidden_question_ids: number[];
}

/**
 * Rounds to two decimals: 66.666… becomes 6666.67, then 6667, then 66.67.
 */
const round2 = (value: number) => Math.round(value * 100) / 100;

/**
 * Counts over the visible questions only. Compliance is the share of "si" among the
 * questions answered "si" or "no" ("na" does not count either way); 0 without any.
 */
export function computeStats(
  checklist: ChecklistSection[],
  answers: ReadonlyMap<number, StoredAnswer>,
): InspectionStats {
  const counts = { si: 0, no: 0, na: 0 };
  const hidden: number[] = [];
  let total = 0;
  let answered = 0;
  for (const question of allQuestions(checklist)) {
    // Skipping here, before any counter moves, keeps a stale answer on a hidden question out of
    // both the total and the compliance.
    if (isHidden(question, answers)) {
      hidden.push(question.id);
      continue;
    }
    total++;
    const value = answers.get(question.id)?.answer;
    // An empty string counts as unanswered, but "na" counts as answered.
    if (value !== null && value !== undefined && value !== "") answered++;
    // The type check is needed because an option or text question can also hold "si". The literal
    // comparisons limit value to the keys of counts.
    if (isYesNo(question) && (value === "si" || value === "no" || value === "na")) {
      counts[value]++;
    }
  }
  // With 2 "si", 1 "no" and 4 "na" this is 3, giving 66.67; the zero case is handled apart to
  // avoid dividing 0 by 0.
  const decided = counts.si + counts.no;
  return {
    answer_counts: counts,
    compliance: decided === 0 ? 0 : round2((counts.si / decided) * 100),
    completion: { total, answered, percentage: total === 0 ? 0 : round2((answered / total) * 100) },
    hidden_question_ids: hidden,
  };
}

export function loadAnswers(db: Db, sopralluogoId: number): Map<number, StoredAnswer> {
  const rows = db
    .prepare("SELECT question_id, answer, notes FROM sopralluogo_answers WHERE sopralluogo_id = ?")
    .all(sopralluogoId);
  // If a question id occurred in two rows, the later row would win.
  return new Map(
    rows.map((r) => [Number(r.question_id), { answer: text(r.answer), notes: text(r.notes) }]),
  );
}

export const STATUS_NAMES: Record<string, string> = { draft: "Bozza", closed: "Chiuso" };

export interface InspectorRecord {
  id: number;
  type: string;
  user_id: number | null;
  name: string;
  role: string | null;
  display_name: string;
  /**
   * Derived from the presence of a signature path, not from signed_at.
   */
  signed: boolean;
  signed_at: string | null;
}

export function loadInspectors(db: Db, sopralluogoId: number): InspectorRecord[] {
  return db
    .prepare("SELECT * FROM sopralluogo_inspectors WHERE sopralluogo_id = ? ORDER BY position, id")
    .all(sopralluogoId)
    .map((r) => ({
      id: Number(r.id),
      type: String(r.type),
      user_id: r.user_id === null ? null : Number(r.user_id),
      name: String(r.name),
      role: text(r.role),
      display_name: String(r.name),
      signed: r.signature_path !== null,
      signed_at: text(r.signed_at),
    }));
}

/**
 * Takes a row already read by the caller, which must carry the columns used below.
 */
export function sopralluogoJson(db: Db, row: Row) {
  const id = Number(row.id);
  const inspectors = loadInspectors(db, id);
  // The user lookup is skipped when no creator is recorded; created_by is then null in the result,
  // as it is when the lookup yields nothing.
  const creator =
    row.created_by === null
      ? undefined
      : db.prepare("SELECT id, name FROM users WHERE id = ?").get(Number(row.created_by));
  const status = String(row.status);
  return {
    id,
    organization_id: Number(row.organization_id),
    checklist_id: Number(row.checklist_id),
    inspection_date: String(row.inspection_date),
    status,
    status_name: STATUS_NAMES[status] ?? status,
    is_draft: status === "draft",
    is_closed: status === "closed",
    general_notes: text(row.general_notes),
    compliance: row.compliance === null ? null : Number(row.compliance),
    inspectors,
    inspectors_display: inspectors.map((i) => i.display_name).join(", "),
    created_by: creator ? { id: Number(creator.id), name: String(creator.name) } : null,
    created_at: String(row.created_at),
    closed_at: text(row.closed_at),
  };
}
