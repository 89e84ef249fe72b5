/*
 * Follows an answer from the tap to the service when the way there is broken: no network, a
 * refusal, server errors, or an inspection that is not opened again. Each test creates its own
 * inspection, puts a change in the phone's queue by tapping or directly through the harness store,
 * and then compares the button, banner and message with what the service holds. The failure is set
 * up before the send and, where delivery is tested, lifted again to show that the same queued
 * change still goes out.
 */
import { createInspection, serverAnswers } from "./detailSupport.ts";
import { expect, test } from "./fixtures.ts";
import { type Harness, loadHarness } from "./harness.ts";
import { InspectionList } from "./pages.ts";

/**
 * Types the window for the store calls made inside the page; loadHarness must have run there since
 * its last load.
 */
type WithHarness = { __velmoHarness: Harness };

/**
 * Neither question depends on the other, so both are in view from the start and the pending count
 * equals the number of questions touched.
 */
const checklist = [
  {
    name: "Generale",
    questions: [
      { text: "Le vie di fuga sono libere?", type: "yes_no" as const },
      { text: "Referente presente", type: "text" as const },
    ],
  },
];

/** The detail GET and the answers POST of one inspection. */
const detailOrAnswers = (id: number) => new RegExp(`/sopralluoghi/${id}(/answers)?$`);

test.describe("saving and synchronisation", () => {
  test("offline edits stay on the phone, survive the app being killed and go out later", async ({
    page,
    context,
    service,
  }, info) => {
    const { id, questionIds } = await createInspection(service, checklist);
    const [chip, text] = questionIds as [number, number];
    const detail = await InspectionList.openInspection(page, id);

    // Cut only after the detail has opened, so the questions are there to be answered.
    await context.setOffline(true);
    await detail.chip(chip, "SI").click();
    await detail.field(text).fill("Anna Verdi");
    // Typing after the first edit does not re-render the page, so the count may lag; the
    // edits reach the phone a moment after each (a tap at once, typing once it pauses).
    await detail.button(/^(Salva|Invia) \(\d\)$/).click();
    const snack = detail.snackBar;
    await expect(snack).toHaveText(
      "Salvato sul dispositivo · verrà sincronizzato al ritorno della rete",
    );
    // The same slate as in the server trouble test below: a change that merely waits is not
    // coloured as a refusal.
    await expect(snack).toHaveCSS("background-color", "rgb(58, 64, 83)");
    await expect(detail.button("Invia (2)")).toBeVisible();
    await expect(detail.syncBanner).toHaveText("Offline · 2 modifiche salvate sul telefono");
    await page.screenshot({ path: info.outputPath("saving-offline.png") });

    // The app is killed while offline; it starts again where the service cannot be
    // reached for this inspection.
    await page.close();
    await context.setOffline(false);
    // The browser is online again so that the app and its list can load; only this inspection's
    // requests fail. The route is set on the context, before the new page exists, so it covers
    // that page from its first request.
    await context.route(detailOrAnswers(id), (route) => route.abort());
    // A new page in the same context shares its storage, which is how the queue written by the
    // closed page is found again.
    const restarted = new InspectionList(await context.newPage());
    await restarted.page.goto("/");
    const relisted = await restarted.whileListing(() => restarted.openTab());
    const reopened = await restarted.tap(relisted, id);
    await expect(reopened.chip(chip, "SI")).toHaveAttribute("aria-pressed", "true");
    await expect(reopened.field(text)).toHaveValue("Anna Verdi");
    await expect(reopened.syncBanner).toHaveText(
      /^Offline · 2 modifiche salvate sul telefono\s*Sincronizza$/,
    );
    // The service has received nothing, so the answers shown after the restart came from the
    // phone.
    expect(await serverAnswers(service, id)).toEqual({});

    // The network comes back: a silent save sends the queue.
    await context.unroute(detailOrAnswers(id));
    // Removing the route gives the app no signal. Going offline and back makes the browser fire
    // its online event, which sets off the save.
    await context.setOffline(true);
    await context.setOffline(false);
    await expect
      .poll(async () => (await serverAnswers(service, id))[String(chip)]?.answer)
      .toBe("si");
    // Read once, without polling: the text must have arrived no later than the chip's answer.
    expect((await serverAnswers(service, id))[String(text)]?.answer).toBe("Anna Verdi");
    await expect(reopened.button("Salvato")).toBeVisible();
    await expect(reopened.syncBanner).toHaveCount(0);
  });

  test("a queued answer the service refuses for good turns the banner red with Riprova", async ({
    page,
    context,
    service,
  }, info) => {
    const { id, questionIds } = await createInspection(service, checklist);
    const { list, listed } = await InspectionList.open(page);
    await loadHarness(page);
    // The answer goes straight into the store before the detail opens, so the page finds it
    // already waiting.
    await page.evaluate(
      async ({ sopralluogoId, questionId }) => {
        const { store } = (window as unknown as WithHarness).__velmoHarness;
        await store.queueAnswers(sopralluogoId, [
          { question_id: questionId, answer: "si", notes: null },
        ]);
      },
      { sopralluogoId: id, questionId: questionIds[0]! },
    );
    // A refusal that is not about the entries (an invalid one is set aside instead).
    const refusal = "Non hai i permessi per modificare questo sopralluogo.";
    // The pattern ends at /answers, so the detail itself still loads from the service and only the
    // sending meets the 403.
    await context.route(new RegExp(`/sopralluoghi/${id}/answers$`), (route) =>
      route.fulfill({
        status: 403,
        contentType: "application/json",
        body: JSON.stringify({ message: refusal }),
      }),
    );
    const detail = await list.tap(listed, id);
    const banner = detail.syncBanner;
    // Until a send has been tried, the banner speaks of a waiting change; the refusal changes it
    // only after the click.
    await expect(banner).toHaveText(/^1 modifiche da sincronizzare\s*Sincronizza$/);
    await banner.click();
    await expect(detail.snackBar).toHaveText(`Salvataggio non riuscito: ${refusal}`);
    await expect(banner).toContainText(`1 modifiche non accettate dal server: ${refusal}`);
    await expect(banner).toContainText(/Riprova$/);
    await expect(banner).toHaveCSS("color", "rgb(189, 31, 31)");
    await page.screenshot({ path: info.outputPath("saving-refused.png") });
    // The refused answer stays in the queue and can be sent again.
    await expect(detail.button("Invia (1)")).toBeVisible();
  });

  test("server trouble keeps the change on the phone and says so in slate", async ({
    page,
    service,
  }) => {
    const { id, questionIds } = await createInspection(service, checklist);
    const detail = await InspectionList.openInspection(page, id);
    // Switched on after the detail has opened, so the trouble meets the send and not the loading.
    await service.admin("PUT", "/__admin/faults", { errorRate: 1 });
    try {
      await detail.chip(questionIds[0]!, "NO").click();
      await detail.button("Invia (1)").click();
      const snack = detail.snackBar;
      await expect(snack).toHaveText(
        "Server non raggiungibile: modifiche salvate sul telefono, verranno inviate più tardi.",
      );
      await expect(snack).toHaveCSS("background-color", "rgb(58, 64, 83)");
      await expect(detail.button("Invia (1)")).toBeVisible();
    } finally {
      // In finally, so that a failed expectation does not leave the service faulty for later
      // tests. The second send below also needs it cleared.
      await service.admin("PUT", "/__admin/faults", {});
    }
    await detail.button("Invia (1)").click();
    await expect(detail.snackBar).toHaveText("Modifiche salvate");
    // The message sits above the bottom bar, so Salva and Chiudi stay reachable under it.
    const snackBox = await detail.snackBar.boundingBox();
    const barBox = await detail.bottomBar.boundingBox();
    // y grows downwards: the message's lower edge must not pass the bar's upper edge.
    expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(barBox!.y);
    expect((await serverAnswers(service, id))[String(questionIds[0])]?.answer).toBe("no");
  });

  test("the outbox sends a queued inspection that is never opened again", async ({
    page,
    service,
  }) => {
    const { id, questionIds } = await createInspection(service, checklist);
    const { list, listed } = await InspectionList.open(page);
    // Opened once: its cached copy tells which client it belongs to.
    const detail = await list.tap(listed, id);
    await expect(detail.header).toBeVisible();
    // Back on the list before the answer is queued, so no open detail page can send it.
    await detail.backToList(service);
    await loadHarness(page);
    await page.evaluate(
      async ({ sopralluogoId, questionId }) => {
        const { store } = (window as unknown as WithHarness).__velmoHarness;
        await store.queueAnswers(sopralluogoId, [
          { question_id: questionId, answer: "na", notes: null },
        ]);
      },
      { sopralluogoId: id, questionId: questionIds[0]! },
    );

    // The app starts again online: the queue goes out without the inspection being opened.
    await page.reload();
    // Waits until the restarted app has filled in the organisation's name.
    await expect(page.getByTestId("shell-org-name")).not.toBeEmpty();
    await expect
      .poll(async () => (await serverAnswers(service, id))[String(questionIds[0])]?.answer)
      .toBe("na");
    // The reload threw away the page's window, and the harness with it.
    await loadHarness(page);
    // Polled because the service can hold the answer a moment before the phone clears its queue.
    // The lookup runs inside the page, so only a boolean has to come back.
    await expect
      .poll(() =>
        page.evaluate(async (sopralluogoId) => {
          const { store } = (window as unknown as WithHarness).__velmoHarness;
          return (await store.sopralluogoIdsWithPending()).has(sopralluogoId);
        }, id),
      )
      .toBe(false);
  });
});
