import type { Request, Route } from "@playwright/test";
import { createInspection, oneQuestionChecklist, serverAnswers } from "./detailSupport.ts";
import { expect, test } from "./fixtures.ts";
import { InspectionList } from "./pages.ts";

/** The answers POST of one inspection. */
const answersOf = (id: number) => new RegExp(`/sopralluoghi/${id}/answers$`);
const isAnswersPost = (id: number) => (request: Request) =>
  request.method() === "POST" && answersOf(id).test(request.url());

test("an older answer another tab sends slowly never overwrites the newer one", async ({
  page,
  context,
  service,
}) => {
  const { id, questionIds } = await createInspection(service, oneQuestionChecklist);
  const question = questionIds[0]!;

  // Tab A: the inspection open. Its first answer cannot reach the service yet, so it
  // waits on the phone.
  const tabA = await InspectionList.openInspection(page, id);
  const refuse = (route: Route) => route.abort("internetdisconnected");
  await page.route(answersOf(id), refuse);
  await tabA.chip(question, "SI").click();
  await expect(tabA.chip(question, "SI")).toHaveAttribute("aria-pressed", "true");

  // Tab B, on the list, starts its session: its outbox sends the queue ("SI") in a
  // request that takes 8 seconds to reach the service.
  const pageB = await context.newPage();
  await pageB.route(answersOf(id), async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 8000));
    await route.continue();
  });
  const slowSent = pageB.waitForRequest(isAnswersPost(id));
  const slowDone = pageB.waitForResponse((res) => isAnswersPost(id)(res.request()));
  await pageB.goto("/");
  expect((await slowSent).postDataJSON()).toMatchObject({
    answers: [{ question_id: question, answer: "si" }],
  });

  // Tab A, back in reach, changes the answer; its autosave pushes "NO".
  await page.unroute(answersOf(id), refuse);
  const newerDone = page.waitForResponse(
    (res) =>
      isAnswersPost(id)(res.request()) &&
      JSON.stringify(res.request().postDataJSON()).includes('"no"'),
    { timeout: 30_000 },
  );
  await tabA.chip(question, "NO").click();
  expect((await slowDone).status()).toBe(200);
  expect((await newerDone).status()).toBe(200);

  expect((await serverAnswers(service, id))[String(question)]?.answer).toBe("no");
  await expect(tabA.chip(question, "NO")).toHaveAttribute("aria-pressed", "true");
  await expect(tabA.button("Salvato")).toBeVisible();
});

test("another tab's list follows the queue's marks, and a logout in it ends the login here", async ({
  page,
  context,
  service,
}) => {
  const { id, questionIds } = await createInspection(service, oneQuestionChecklist);
  const question = questionIds[0]!;
  const tabA = await InspectionList.openInspection(page, id);

  // Tab B shows the list before anything is queued.
  const listB = new InspectionList(await context.newPage());
  const listed = await listB.whileListing(async () => {
    await listB.page.goto("/");
    await listB.openTab();
  });
  const tileB = listB.tiles.nth(listed.findIndex((s) => s.id === id));
  await expect(tileB).toBeVisible();
  await expect(tileB).not.toContainText("da inviare");

  // Tab A's answer waits on the phone: tab B's tile says so without being reloaded.
  const refuse = (route: Route) => route.abort("internetdisconnected");
  await page.route(answersOf(id), refuse);
  await tabA.chip(question, "SI").click();
  await expect(tileB).toContainText("da inviare");
  // Sent from tab A: the mark goes in tab B.
  await page.unroute(answersOf(id), refuse);
  await tabA.button(/^Invia/).click();
  await expect
    .poll(async () => (await serverAnswers(service, id))[String(question)]?.answer)
    .toBe("si");
  await expect(tileB).not.toContainText("da inviare");

  // Logging out in tab B ends the login in tab A too, and the question tab A had open
  // about its inspection goes with its page instead of staying over the login screen.
  await tabA.button("Chiudi").click();
  await expect(page.getByRole("alertdialog")).toContainText("Firme su schermo");
  await listB.page.getByRole("button", { name: "Impostazioni" }).first().click();
  await listB.page.getByRole("button", { name: "Esci dall'account" }).click();
  await listB.page.getByRole("alertdialog").getByRole("button", { name: /^Esci/ }).click();
  await expect(listB.page.getByLabel("Email")).toBeVisible();
  await expect(page.getByLabel("Email")).toBeVisible();
  await expect(page.getByRole("alertdialog")).toHaveCount(0);
  await page.getByLabel("Email").click();
});
