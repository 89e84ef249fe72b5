import type { Page } from "@playwright/test";
import { bodyOf, expect, login, type ReferenceService } from "./fixtures.ts";
import { apiCall } from "./referenceService.ts";

export const consultant = "giulia.ferri@velmo.example";
export const listRequestPattern = /\/organizations\/\d+\/sopralluoghi(\?|$)/;

export interface Listed {
  id: number;
  organization_id: number;
  is_draft: boolean;
  is_closed: boolean;
}

/** Logs in and opens the inspections tab; answers the inspections as the service listed them. */
export async function openList(page: Page, email = consultant): Promise<Listed[]> {
  // The body is read as soon as the answer arrives: the browser may drop it later.
  const listed = page
    .waitForResponse(
      (res) => res.request().method() === "GET" && listRequestPattern.test(res.url()),
    )
    .then(bodyOf);
  await page.goto("/");
  await expect(page.getByLabel("Email")).toBeEditable();
  await login(page, email);
  await expect(page.getByTestId("shell-org-name")).not.toBeEmpty();
  return showList(page, listed);
}

/**
 * Leaves the detail page by its back arrow and answers the list as the service holds it
 * (the app shows the client's first 50 in the service's order).
 */
export async function backToList(page: Page, service: ReferenceService): Promise<Listed[]> {
  await page.getByRole("button", { name: "Indietro" }).click();
  await expect(page.getByTestId("sopralluoghi-screen")).toBeVisible();
  const token = await service.apiLogin(consultant);
  const res = await fetch(`${service.url}/api/v1/organizations/1/sopralluoghi?per_page=50`, {
    headers: { authorization: `Bearer ${token}`, accept: "application/json" },
  });
  const data = ((await res.json()) as { data: Listed[] }).data;
  await expect(page.getByTestId("sopralluogo-tile")).toHaveCount(data.length);
  return data;
}

async function showList(page: Page, listed: Promise<unknown>) {
  await page.getByRole("tab", { name: "Sopralluoghi" }).click();
  const data = ((await listed) as { data: Listed[] }).data;
  await expect(page.getByTestId("sopralluogo-tile")).toHaveCount(data.length);
  return data;
}

/** Taps the tile of inspection `id` in a shown list and waits for the detail page. */
export async function tapTile(
  page: Page,
  list: ReadonlyArray<{ id: number }>,
  id: number,
): Promise<void> {
  const index = list.findIndex((s) => s.id === id);
  expect(index).toBeGreaterThanOrEqual(0);
  await page.getByTestId("sopralluogo-tile").nth(index).click();
  await expect(page.getByTestId("sopralluogo-detail")).toBeVisible();
}

/** Opens the first listed inspection that `pick` chooses and waits for its header. */
export async function openInspection(page: Page, pick: (s: Listed) => boolean): Promise<Listed> {
  const list = await openList(page);
  const found = list.find(pick);
  if (!found) throw new Error("no such inspection in the list");
  await tapTile(page, list, found.id);
  await expect(page.getByTestId("detail-header")).toBeVisible();
  return found;
}

export interface QuestionSpec {
  key?: string;
  text: string;
  type: "yes_no" | "select" | "text" | "textarea" | "number" | "date";
  options?: string[];
  help?: string;
  dependsOn?: { key: string; answer: string };
}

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
  expect(created.status).toBe(200);
  const { id } = ((await created.json()) as { data: { id: number } }).data;
  const token = await service.apiLogin(consultant);
  const detail = await apiGet(service, token, `/organizations/1/sopralluoghi/${id}`);
  const checklist = (detail as { checklist: Array<{ questions: Array<{ id: number }> }> })
    .checklist;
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
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
}
