import { type ChecklistQuestion, SopralluogoAnswer } from "../../../models";
import type { DatePicker } from "../../../widgets/DatePickerModal";
import { type DetailModel, withEntry, withMember, withoutMember } from "./model";
import type { EditKind } from "./saving";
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

/**
 * Answer and note editing: each edit changes the answer shown, marks the question dirty
 * and is reported as a tap or as typing (which decides how soon it is written to the
 * phone). Owns the text fields' controllers.
 */
export class AnswerEditor {
  private readonly model: DetailModel;
  private readonly edited: (kind: EditKind) => void;
  private readonly textControllers = new Map<number, TextController>();
  private readonly noteControllers = new Map<number, TextController>();

  /** `edited` runs after every edit (it keeps the edit and restarts the autosave). */
  constructor(model: DetailModel, edited: (kind: EditKind) => void) {
    this.model = model;
    this.edited = edited;
  }

  private entryOf(questionId: number): SopralluogoAnswer {
    return this.model.view.answers.get(questionId) ?? new SopralluogoAnswer({});
  }

  /** Shows `answer` for the question and marks it dirty; true when nothing was dirty before. */
  private write(questionId: number, answer: SopralluogoAnswer): boolean {
    const { answers, dirty } = this.model.view;
    // A closed inspection or an account that may not edit takes no edit: the view draws
    // no control for it, and an edit reaching here anyway would only be refused.
    if (!this.model.view.editable) return false;
    this.model.update({
      answers: withEntry(answers, questionId, answer),
      dirty: withMember(dirty, questionId),
    });
    return dirty.size === 0;
  }

  /** A chip tap: sets the value, or clears the answer when that chip was already chosen. */
  setAnswer(questionId: number, value: string): void {
    if (!this.model.view.editable) return;
    const entry = this.entryOf(questionId);
    this.write(
      questionId,
      new SopralluogoAnswer({ answer: entry.answer === value ? null : value, notes: entry.notes }),
    );
    this.model.rebuild();
    this.edited("tap");
  }

  /**
   * Typed text; an empty text clears the answer. Only the first change after a
   * clean state rebuilds the screen (the leave guard and the header catch up then); the
   * field itself shows what is typed, so further keystrokes need no rebuild.
   */
  setAnswerRaw(questionId: number, text: string): void {
    if (!this.model.view.editable) return;
    if (this.writeAnswerText(questionId, text)) this.model.rebuild();
    this.edited("typing");
  }

  /** Stores the text as the answer and marks it; true when nothing was dirty before. */
  private writeAnswerText(questionId: number, text: string): boolean {
    const entry = this.entryOf(questionId);
    return this.write(
      questionId,
      new SopralluogoAnswer({ answer: text === "" ? null : text, notes: entry.notes }),
    );
  }

  /** A typed note, kept exactly: an emptied note is an empty text, not "no note". */
  setNote(questionId: number, text: string): void {
    if (!this.model.view.editable) return;
    const entry = this.entryOf(questionId);
    if (this.write(questionId, new SopralluogoAnswer({ answer: entry.answer, notes: text }))) {
      this.model.rebuild();
    }
    this.edited("typing");
  }

  /** A picked date, stored as year-MM-dd. There is no way to clear a date once set. */
  private setDate(questionId: number, date: Date): void {
    this.writeAnswerText(
      questionId,
      dateAnswerText(date.getFullYear(), date.getMonth() + 1, date.getDate()),
    );
    this.model.rebuild();
    this.edited("tap");
  }

  /** Opens the picker on the stored day (today when none parses); dismissing changes nothing. */
  async pickDate(question: ChecklistQuestion, picker: DatePicker): Promise<void> {
    if (!this.model.view.editable) return;
    const stored = parseDateAnswer(this.model.view.answers.get(question.id)?.answer);
    const picked = await picker({
      initial: stored ?? new Date(),
      first: firstPickableDate,
      last: lastPickableDate,
    });
    if (!this.model.mounted || picked === undefined || !this.model.view.editable) return;
    this.setDate(question.id, picked);
  }

  /** The controller of a typed answer, created on first use with the stored answer. */
  textController(questionId: number): TextController {
    return this.controller(this.textControllers, questionId, (a) => a?.answer);
  }

  /** The controller of a note field, created on first use with the stored note. */
  noteController(questionId: number): TextController {
    return this.controller(this.noteControllers, questionId, (a) => a?.notes);
  }

  private controller(
    controllers: Map<number, TextController>,
    questionId: number,
    text: (answer: SopralluogoAnswer | undefined) => string | null | undefined,
  ): TextController {
    let controller = controllers.get(questionId);
    if (!controller) {
      controller = new TextController(text(this.model.view.answers.get(questionId)) ?? "");
      controllers.set(questionId, controller);
    }
    return controller;
  }

  /** Opens or closes the note field of a question. */
  toggleNote(questionId: number): void {
    const open = this.model.view.notesOpen;
    this.model.update({
      notesOpen: open.has(questionId)
        ? withoutMember(open, questionId)
        : withMember(open, questionId),
    });
    this.model.rebuild();
  }

  /** After a load: the fields of the questions not being edited show the loaded text. */
  showLoaded(answers: ReadonlyMap<number, SopralluogoAnswer>, edited: ReadonlySet<number>): void {
    for (const [qid, controller] of this.textControllers) {
      if (!edited.has(qid)) controller.text = answers.get(qid)?.answer ?? "";
    }
    for (const [qid, controller] of this.noteControllers) {
      if (!edited.has(qid)) controller.text = answers.get(qid)?.notes ?? "";
    }
  }

  dispose(): void {
    for (const c of this.noteControllers.values()) c.dispose();
    for (const c of this.textControllers.values()) c.dispose();
  }
}

/** The note area is open when the user opened it or the answer carries a non-empty note. */
export function noteOpen(answer: SopralluogoAnswer | undefined, toggled: boolean): boolean {
  return toggled || (answer?.notes ?? "") !== "";
}
