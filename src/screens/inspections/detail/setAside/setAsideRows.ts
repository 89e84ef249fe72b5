import type { SopralluogoDetail } from "../../../../models";
import type { SetAsideEntry, SetAsideReason } from "../../../../services/LocalStore";
import { yesNoChips } from "../answers";

/** One line of the set-aside list as the sheet shows it. */
export interface SetAsideRow {
  key: string;
  entry: SetAsideEntry;
  question: string;
  value: string;
  reason: string;
}

const reasonTexts: Record<SetAsideReason, string> = {
  invalid: "Non più accettata dal server",
  closed: "Sopralluogo chiuso su un altro dispositivo",
  deleted: "Sopralluogo non più presente sul server",
  replaced: "Era di un altro sopralluogo con lo stesso numero",
};

/** The question as the user knows it: the text kept with the entry, else the checklist's. */
function questionLabel(entry: SetAsideEntry, detail: SopralluogoDetail | null): string {
  if (entry.question_text !== null && entry.question_text !== "") return entry.question_text;
  for (const section of detail?.checklist ?? []) {
    const found = section.questions.find((q) => q.id === entry.question_id);
    if (found && found.questionText !== "") return found.questionText;
  }
  return `Domanda ${entry.question_id}`;
}

function valueLabel(entry: SetAsideEntry): string {
  if (entry.kind === "photo") return "Foto";
  const chip = yesNoChips.find((c) => c.value === entry.answer);
  const parts: string[] = [];
  if (entry.answer === null) parts.push("Risposta cancellata");
  else parts.push(chip ? chip.label : entry.answer);
  if (entry.notes !== null && entry.notes !== "") parts.push(`Nota: ${entry.notes}`);
  return parts.join(" · ");
}

/** The rows of the set-aside sheet, in the list's order. */
export function setAsideRows(
  entries: readonly SetAsideEntry[],
  detail: SopralluogoDetail | null,
): SetAsideRow[] {
  return entries.map((entry) => ({
    key: entry.kind === "photo" ? `p:${entry.path}` : `a:${entry.question_id}`,
    entry,
    question: questionLabel(entry, detail),
    value: valueLabel(entry),
    reason: reasonTexts[entry.reason],
  }));
}

/** The strip that opens the sheet, or null when nothing is set aside. */
export function setAsideStripText(entries: readonly SetAsideEntry[]): string | null {
  const n = entries.length;
  if (n === 0) return null;
  if (entries.every((e) => e.reason === "closed")) {
    return `${n} modifiche non inviate: il sopralluogo è stato chiuso su un altro dispositivo`;
  }
  if (entries.every((e) => e.reason === "invalid")) {
    return `${n} modifiche non più valide messe da parte`;
  }
  return `${n} modifiche non inviabili messe da parte`;
}
