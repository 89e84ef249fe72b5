import { type ChecklistQuestion, SopralluogoAnswer } from "../../../models";
import type { DatePicker } from "../../../widgets/DatePickerModal";
import type { SopralluogoDetailScreenState } from "./SopralluogoDetailScreenState";
import { TextController } from "./TextController";

export type { DatePicker };

/** Longest typed answer, in characters. */
export const answerMaxLength = 500;
/** Longest note, in characters. */
export const noteMaxLength = 2000;

/** Which control a question gets; options win over the declared answer type. */
export type ControlKind = "options" | "date" | "number" | "textarea" | "text" | "yesNo";

export function controlKind(question: ChecklistQuestion): ControlKind {
  if (question.options.length > 0) return "options";
  switch (question.answerType) {
    case "date":
      return "date";
    case "number":
      return "number";
    case "textarea":
      return "textarea";
    case "text":
      return "text";
    default:
      // "yes_no" and any type this app does not know.
      return "yesNo";
  }
}

export interface YesNoChip {
  label: string;
  value: string;
  /** Key of the palette colour of the selected chip. */
  tone: "green" | "red" | "muted";
}

export const yesNoChips: readonly YesNoChip[] = [
  { label: "SI", value: "si", tone: "green" },
  { label: "NO", value: "no", tone: "red" },
  { label: "N/A", value: "na", tone: "muted" },
];

/** The placeholder of a typed answer. */
export function answerHint(question: ChecklistQuestion, minLines: number): string {
  if (question.answerType === "number") return "Inserisci un numero";
  if (minLines === 1) return "Inserisci una risposta";
  return "Inserisci una risposta (max 500 caratteri)";
}

/**
 * Whether a typed number answer is one the service accepts: an optional sign, digits and at
 * most one decimal comma or point with digits on both sides, blanks around it ignored. The
 * field still keeps whatever is typed (nothing typed is ever dropped); this only warns the
 * user before the service refuses the batch the answer travels in.
 */
export function isNumberText(text: string): boolean {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+([.,][0-9]+)?$/.test(trimmed)) return false;
  return Number.isFinite(Number(trimmed.replace(",", ".")));
}

/** The warning under a number field, or null while its text is empty or acceptable. */
export function numberProblem(text: string): string | null {
  if (text.trim() === "" || isNumberText(text)) return null;
  return "Numero non valido: usa solo cifre, con la virgola o il punto per i decimali (es. 12,5).";
}

export interface Counter {
  text: string;
  /** Red once the limit is reached, grey before. */
  atLimit: boolean;
}

/** The character counter under a field: shown from 80 % of the limit. */
export function counterNearLimit(currentLength: number, maxLength: number | null): Counter | null {
  if (maxLength === null || maxLength <= 0) return null;
  if (currentLength < 0.8 * maxLength) return null;
  return { text: `${currentLength}/${maxLength}`, atLimit: currentLength >= maxLength };
}

/** A date answer as stored: year as a plain number, month and day with two digits. */
export function dateAnswerText(year: number, month: number, day: number): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${year}-${pad(month)}-${pad(day)}`;
}

/** The day a stored date answer names, or null when it is no ISO date of a real day. */
export function parseDateAnswer(text: string | null | undefined): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(text ?? "");
  if (!match) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return null;
  }
  return date;
}

/** The range of the date picker. */
export const firstPickableDate = new Date(2000, 0, 1);
export const lastPickableDate = new Date(2100, 0, 1);

type EditState = Pick<
  SopralluogoDetailScreenState,
  | "mounted"
  | "answers"
  | "dirty"
  | "textControllers"
  | "noteControllers"
  | "notesOpen"
  | "rebuild"
  | "scheduleAutosave"
>;

function entryOf(state: EditState, questionId: number): SopralluogoAnswer {
  return state.answers.get(questionId) ?? new SopralluogoAnswer({});
}

/** A chip tap: sets the value, or clears the answer when that chip was already chosen. */
export function setAnswer(state: EditState, questionId: number, value: string): void {
  const entry = entryOf(state, questionId);
  state.answers.set(
    questionId,
    new SopralluogoAnswer({ answer: entry.answer === value ? null : value, notes: entry.notes }),
  );
  state.dirty.add(questionId);
  state.rebuild();
  state.scheduleAutosave();
}

/**
 * Typed or picked text; an empty text clears the answer. Only the first change after a
 * clean state rebuilds the screen (the leave guard and the header catch up then); the
 * field itself shows what is typed, so further keystrokes need no rebuild.
 */
export function setAnswerRaw(state: EditState, questionId: number, text: string): void {
  const wasClean = writeAnswerText(state, questionId, text);
  if (wasClean) state.rebuild();
  state.scheduleAutosave();
}

/** Stores the text as the answer and marks it; true when nothing was dirty before. */
function writeAnswerText(state: EditState, questionId: number, text: string): boolean {
  const wasClean = state.dirty.size === 0;
  const entry = entryOf(state, questionId);
  state.answers.set(
    questionId,
    new SopralluogoAnswer({ answer: text === "" ? null : text, notes: entry.notes }),
  );
  state.dirty.add(questionId);
  return wasClean;
}

/** A typed note, kept exactly: an emptied note is an empty text, not "no note". */
export function setNote(state: EditState, questionId: number, text: string): void {
  const wasClean = state.dirty.size === 0;
  const entry = entryOf(state, questionId);
  state.answers.set(questionId, new SopralluogoAnswer({ answer: entry.answer, notes: text }));
  state.dirty.add(questionId);
  if (wasClean) state.rebuild();
  state.scheduleAutosave();
}

/** A picked date, stored as year-MM-dd. There is no way to clear a date once set. */
export function setDate(state: EditState, questionId: number, date: Date): void {
  writeAnswerText(
    state,
    questionId,
    dateAnswerText(date.getFullYear(), date.getMonth() + 1, date.getDate()),
  );
  state.rebuild();
  state.scheduleAutosave();
}

/** Opens the picker on the stored day (today when none parses); dismissing changes nothing. */
export async function pickDate(
  state: EditState,
  questionId: number,
  picker: DatePicker,
): Promise<void> {
  const stored = parseDateAnswer(state.answers.get(questionId)?.answer);
  const picked = await picker({
    initial: stored ?? new Date(),
    first: firstPickableDate,
    last: lastPickableDate,
  });
  if (!state.mounted || picked === undefined) return;
  setDate(state, questionId, picked);
}

/** The controller of a typed answer, created on first use with the stored answer. */
export function textController(state: EditState, questionId: number): TextController {
  let controller = state.textControllers.get(questionId);
  if (!controller) {
    controller = new TextController(state.answers.get(questionId)?.answer ?? "");
    state.textControllers.set(questionId, controller);
  }
  return controller;
}

/** The controller of a note field, created on first use with the stored note. */
export function noteController(state: EditState, questionId: number): TextController {
  let controller = state.noteControllers.get(questionId);
  if (!controller) {
    controller = new TextController(state.answers.get(questionId)?.notes ?? "");
    state.noteControllers.set(questionId, controller);
  }
  return controller;
}

/** Opens or closes the note field of a question. */
export function toggleNote(state: EditState, questionId: number): void {
  if (state.notesOpen.has(questionId)) state.notesOpen.delete(questionId);
  else state.notesOpen.add(questionId);
  state.rebuild();
}

/** The note area is open when the user opened it or the answer carries a non-empty note. */
export function noteOpen(answer: SopralluogoAnswer | undefined, toggled: boolean): boolean {
  return toggled || (answer?.notes ?? "") !== "";
}
