import { isJsonObject, type JsonMap, Sopralluogo, toInt } from "../models";
import type { InspectionIdentity } from "./LocalStore";

/**
 * What a detail as the service sends it says about which inspection it is: organisation,
 * inspection date and its checklist's question ids. Null when the detail lacks any of them
 * (then nothing can be compared, and the caller goes by the id alone).
 */
export function identityOf(detail: JsonMap): InspectionIdentity | null {
  const record = detail.sopralluogo;
  if (!isJsonObject(record)) return null;
  const org =
    toInt(record.organization_id) ??
    (isJsonObject(record.organization) ? toInt(record.organization.id) : null);
  const date = record.inspection_date;
  if (org === null || typeof date !== "string" || !Array.isArray(detail.checklist)) return null;
  const questionIds: number[] = [];
  for (const section of detail.checklist) {
    if (!isJsonObject(section) || !Array.isArray(section.questions)) continue;
    for (const question of section.questions) {
      const id = isJsonObject(question) ? toInt(question.id) : null;
      if (id !== null) questionIds.push(id);
    }
  }
  return {
    organization_id: org,
    inspection_date: date,
    question_ids: questionIds.sort((a, b) => a - b),
  };
}

/**
 * Whether two identities describe the same inspection. Organisation and date must agree;
 * the checklists must share a question (or both have none), because a checklist that
 * lost or gained a question on the server is still the same inspection's, while another
 * inspection's checklist has other question ids.
 */
export function sameInspection(a: InspectionIdentity, b: InspectionIdentity): boolean {
  if (a.organization_id !== b.organization_id || a.inspection_date !== b.inspection_date) {
    return false;
  }
  if (a.question_ids.length === 0 || b.question_ids.length === 0) {
    return a.question_ids.length === b.question_ids.length;
  }
  const theirs = new Set(b.question_ids);
  return a.question_ids.some((id) => theirs.has(id));
}

/** Whether the two record exactly the same: organisation, date and questions in order. */
export function equalIdentity(a: InspectionIdentity, b: InspectionIdentity): boolean {
  return (
    a.organization_id === b.organization_id &&
    a.inspection_date === b.inspection_date &&
    a.question_ids.length === b.question_ids.length &&
    a.question_ids.every((id, i) => id === b.question_ids[i])
  );
}

/** Whether the detail says the inspection is still a draft; unreadable reads as a draft. */
export function isDraftDetail(detail: JsonMap): boolean {
  if (!isJsonObject(detail.sopralluogo)) return true;
  try {
    return Sopralluogo.fromJson(detail.sopralluogo).isDraft;
  } catch {
    return true;
  }
}

/** The text of each question of a detail, by id. */
export function questionTexts(detail: JsonMap | null): Map<number, string> {
  const texts = new Map<number, string>();
  if (detail === null || !Array.isArray(detail.checklist)) return texts;
  for (const section of detail.checklist) {
    if (!isJsonObject(section) || !Array.isArray(section.questions)) continue;
    for (const question of section.questions) {
      if (!isJsonObject(question)) continue;
      const id = toInt(question.id);
      if (id !== null && typeof question.question_text === "string") {
        texts.set(id, question.question_text);
      }
    }
  }
  return texts;
}
