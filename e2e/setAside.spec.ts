/*
 * Follows answers queued offline whose target changes on the server before they can be sent: a
 * question removed, the inspection closed, the inspection deleted. Each test taps while the
 * browser is offline, makes the change through the service's admin calls, then goes online again.
 * That order matters, since the answers must already be queued when the change happens. The
 * results are read on both sides, in the app's messages and in what the server holds.
 */
import { createInspection, serverAnswers } from "./detailSupport.ts";
import { expect, test } from "./fixtures.ts";
import { InspectionList } from "./pages.ts";

/**
 * The four questions are counted in the texts below: "Invia (4)" and "0/4 compilate" change with
 * this list.
 */
const checklist = [
  {
    name: "Generale",
    questions: [
      { text: "Le vie di fuga sono libere?", type: "yes_no" as const },
      { text: "Gli estintori sono revisionati?", type: "yes_no" as const },
      { text: "La segnaletica è visibile?", type: "yes_no" as const },
      { text: "Il primo soccorso è fornito?", type: "yes_no" as const },
    ],
  },
];

test.describe("work the service can no longer take", () => {
  test("a question removed on the server: the other answers go, the removed one is set aside and discarded", async ({
    page,
    context,
    service,
  }, info) => {
    const { id, questionIds } = await createInspection(service, checklist);
    // Three of the four ids are taken; the last question stays unanswered, hence "Invia (3)".
    const [first, removed, third] = questionIds as [number, number, number];
    const detail = await InspectionList.openInspection(page, id);

    await context.setOffline(true);
    for (const q of [first, removed, third]) await detail.chip(q, "SI").click();
    await expect(detail.button("Invia (3)")).toBeVisible();
    // Offline mode cuts off the browser context alone, so the test itself still reaches the
    // service.
    expect((await service.admin("DELETE", `/__admin/questions/${removed}`)).status).toBe(200);

    // The network comes back: the queue goes, less the entry the service refuses.
    await context.setOffline(false);
    const strip = page.getByTestId("set-aside-banner");
    // Three were queued and one was refused, so the strip counts 1. The anchors make the pattern
    // cover the strip's whole text.
    await expect(strip).toHaveText(/^1 modifiche non più valide messe da parte\s*Vedi$/);
    const held = await serverAnswers(service, id);
    expect(held[String(first)]?.answer).toBe("si");
    expect(held[String(third)]?.answer).toBe("si");
    expect(held[String(removed)]).toBeUndefined();
    // An entry set aside no longer counts as waiting, so the button reads as saved although one
    // answer was not taken.
    await expect(detail.button("Salvato")).toBeVisible();
    await expect(detail.syncBanner).toHaveCount(0);

    await strip.click();
    const sheet = page.getByTestId("set-aside-sheet");
    await expect(sheet).toContainText("Gli estintori sono revisionati?");
    await expect(sheet).toContainText("SI");
    await page.screenshot({ path: info.outputPath("set-aside-sheet.png") });
    // Without `exact` the name would also match "Scarta tutte".
    await sheet.getByRole("button", { name: "Scarta", exact: true }).click();
    await expect(strip).toHaveCount(0);
  });

  test("closed on another device while answers were queued: drawn as the server has it, the queue offered for discarding", async ({
    page,
    context,
    service,
  }, info) => {
    const { id, questionIds } = await createInspection(service, checklist);
    const detail = await InspectionList.openInspection(page, id);

    await context.setOffline(true);
    for (const q of questionIds) await detail.chip(q, "SI").click();
    await expect(detail.button("Invia (4)")).toBeVisible();
    expect((await service.admin("POST", `/__admin/sopralluoghi/${id}/close`)).status).toBe(200);

    await context.setOffline(false);
    const strip = page.getByTestId("set-aside-banner");
    await expect(strip).toHaveText(
      /^4 modifiche non inviate: il sopralluogo è stato chiuso su un altro dispositivo\s*Vedi$/,
    );
    // The four taps are no longer drawn: the server holds no answer, so the count falls back to
    // zero.
    await expect(detail.count).toHaveText("0/4 compilate");
    await expect(detail.syncBanner).toHaveCount(0);
    await expect(detail.bottomBar).toHaveCount(0);
    expect(await serverAnswers(service, id)).toEqual({});
    await page.screenshot({ path: info.outputPath("closed-elsewhere.png") });

    // Opened again, it stays so: nothing is queued, nothing is sent.
    const { list, listed } = await detail.backToList(service);
    const reopened = await list.tap(listed, id);
    await expect(reopened.count).toHaveText("0/4 compilate");
    await strip.click();
    await page.getByTestId("set-aside-sheet").getByRole("button", { name: "Scarta tutte" }).click();
    await expect(strip).toHaveCount(0);
    expect(await serverAnswers(service, id)).toEqual({});
  });

  test("deleted on the server: the queue is set aside, never sent, and the logout counts it", async ({
    page,
    context,
    service,
  }) => {
    const { id, questionIds } = await createInspection(service, checklist);
    const detail = await InspectionList.openInspection(page, id);
    const saved: string[] = [];
    // In place before the first tap, so it sees each save the page tries; the test's own admin
    // calls do not pass through the page.
    page.on("request", (r) => {
      if (r.method() === "POST" && r.url().includes("/answers")) saved.push(r.url());
    });

    await context.setOffline(true);
    await detail.chip(questionIds[0]!, "NO").click();
    await expect(detail.button("Invia (1)")).toBeVisible();
    expect((await service.admin("DELETE", `/__admin/sopralluoghi/${id}`)).status).toBe(200);
    // A new inspection never takes the deleted one's id.
    const next = await createInspection(service, checklist);
    // Made before the network returns, so a queue sent to the wrong inspection would have a target
    // to show up in.
    expect(next.id).toBeGreaterThan(id);

    await context.setOffline(false);
    await expect(detail.snackBar).toHaveText(
      "1 modifiche messe da parte: il sopralluogo non esiste più sul server",
    );
    await expect(page.getByText("Errore nel caricamento del sopralluogo.")).toBeVisible();
    // Only ever towards the deleted inspection, never towards another one.
    expect(saved.every((url) => url.endsWith(`/sopralluoghi/${id}/answers`))).toBe(true);
    const tried = saved.length;
    expect(await serverAnswers(service, next.id)).toEqual({});

    expect(saved.length).toBe(tried);
    // Loads the app afresh, so the count in the logout warning comes from what was kept on the
    // phone, not from the page's memory.
    await page.goto("/");
    await page
      .getByRole("button", { name: /Impostazioni/ })
      .first()
      .click();
    await page.getByRole("button", { name: "Esci dall'account" }).click();
    await expect(page.locator("ion-alert")).toContainText(
      "Su questo telefono ci sono 1 modifiche ai sopralluoghi",
    );
  });
});
