/*
 * Helpers that put an inspection with a given checklist into the reference service, read it back
 * through the API, and wait for a page to stop moving. Creation goes through the admin endpoint
 * and yields the inspection's id; the question ids come from a second read, made as the
 * consultant. Each helper that reads logs in for itself, so no token is shared between calls.
 */
import type { Page } from "@playwright/test";
import { expect, type ReferenceService } from "./fixtures.ts";
import { consultant } from "./pages.ts";
import { apiCall } from "./referenceService.ts";

export interface QuestionSpec {
  key?: string;
  text: string;
  type: "yes_no" | "select" | "text" | "textarea" | "number" | "date";
  options?: string[];
  help?: string;
  dependsOn?: { key: string; answer: string };
}

/** The smallest checklist: one yes/no question in one section. */
export const oneQuestionChecklist = [
  {
    name: "Generale",
    questions: [{ text: "Le vie di fuga sono libere?", type: "yes_no" as const }],
  },
];

/** A draft of organisation 1 on a checklist of its own; answers its id and question ids. */
export async function createInspection(
  service: ReferenceService,
  sections: Array<{ name: string; questions: QuestionSpec[] }>,
  inspectionDate = "2099-12-31",
): Promise<{ id: number; questionIds: number[] }> {
  const created = await service.admin("POST", "/__admin/sopralluoghi", {
    organization_id: 1,
    inspection_date: inspectionDate,
    checklist: {
      name: "Checklist di prova",
      sections: sections.map((s, i) => ({ code: `S${i + 1}`, ...s })),
    },
  });
  // A refused creation stops here, before its body is read for an id.
  expect(created.status).toBe(200);
  const { id } = ((await created.json()) as { data: { id: number } }).data;
  const token = await service.apiLogin(consultant);
  const detail = await apiGet(service, token, `/organizations/1/sopralluoghi/${id}`);
  const checklist = (detail as { checklist: Array<{ questions: Array<{ id: number }> }> })
    .checklist;
  // Ids follow the order the service lists them: with sections of two and three questions, index 2
  // is the first question of the second section.
  return { id, questionIds: checklist.flatMap((s) => s.questions.map((q) => q.id)) };
}

export async function apiGet(service: ReferenceService, token: string, path: string) {
  return (await apiCall<{ data: unknown }>(service, token, "GET", path)).data;
}

/** The answers the service holds for an inspection, by question id. */
export async function serverAnswers(
  service: ReferenceService,
  id: number,
): Promise<Record<string, { answer: string | null; notes: string | null }>> {
  const token = await service.apiLogin(consultant);
  const detail = (await apiGet(service, token, `/organizations/1/sopralluoghi/${id}`)) as {
    answers: Record<string, { answer: string | null; notes: string | null }>;
  };
  return detail.answers;
}

/** Waits until no CSS or web animation runs. */
export async function settled(page: Page): Promise<void> {
  // An empty list passes at once, so call this after the animation has started; one that begins
  // later is not waited for.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
}
