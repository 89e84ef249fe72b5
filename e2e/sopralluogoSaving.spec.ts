import { backToList, createInspection, openList, serverAnswers, tapTile } from "./detailSupport.ts";
import { bodyOf, expect, test } from "./fixtures.ts";
import { type Harness, loadHarness } from "./harness.ts";

type WithHarness = { __velmoHarness: Harness };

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
    const list = await openList(page);
    await tapTile(page, list, id);
    await expect(page.getByTestId("detail-header")).toBeVisible();

    await context.setOffline(true);
    await page
      .getByTestId(`question-${chip}`)
      .getByRole("button", { name: "SI", exact: true })
      .click();
    await page.getByTestId(`question-${text}`).getByRole("textbox").fill("Anna Verdi");
    // Typing after the first edit does not re-render the page, so the count may lag.
    await page.getByRole("button", { name: /^Salva \(\d\)$/ }).click();
    const snack = page.locator(".velmo-snackbar");
    await expect(snack).toHaveText(
      "Salvato sul dispositivo · verrà sincronizzato al ritorno della rete",
    );
    await expect(snack).toHaveCSS("background-color", "rgb(58, 64, 83)");
    await expect(page.getByRole("button", { name: "Invia (2)" })).toBeVisible();
    await expect(page.getByTestId("sync-banner")).toHaveText(
      "Offline · 2 modifiche salvate sul telefono",
    );
    await page.screenshot({ path: info.outputPath("saving-offline.png") });

    // The app is killed while offline; it starts again where the service cannot be
    // reached for this inspection.
    await page.close();
    await context.setOffline(false);
    await context.route(detailOrAnswers(id), (route) => route.abort());
    const again = await context.newPage();
    await again.goto("/");
    const listed = again
      .waitForResponse((r) => /\/organizations\/1\/sopralluoghi\?/.test(r.url()))
      .then(bodyOf);
    await again.getByRole("tab", { name: "Sopralluoghi" }).click();
    const relisted = ((await listed) as { data: Array<{ id: number }> }).data;
    await expect(again.getByTestId("sopralluogo-tile")).toHaveCount(relisted.length);
    await tapTile(again, relisted, id);
    await expect(
      again.getByTestId(`question-${chip}`).getByRole("button", { name: "SI", exact: true }),
    ).toHaveAttribute("aria-pressed", "true");
    await expect(again.getByTestId(`question-${text}`).getByRole("textbox")).toHaveValue(
      "Anna Verdi",
    );
    await expect(again.getByTestId("sync-banner")).toHaveText(
      /^Offline · 2 modifiche salvate sul telefono\s*Sincronizza$/,
    );
    expect(await serverAnswers(service, id)).toEqual({});

    // The network comes back: a silent save sends the queue.
    await context.unroute(detailOrAnswers(id));
    await context.setOffline(true);
    await context.setOffline(false);
    await expect
      .poll(async () => (await serverAnswers(service, id))[String(chip)]?.answer)
      .toBe("si");
    expect((await serverAnswers(service, id))[String(text)]?.answer).toBe("Anna Verdi");
    await expect(again.getByRole("button", { name: "Salvato" })).toBeVisible();
    await expect(again.getByTestId("sync-banner")).toHaveCount(0);
  });

  test("a queued answer the service refuses turns the banner red with Riprova", async ({
    page,
    service,
  }, info) => {
    const { id } = await createInspection(service, checklist);
    const list = await openList(page);
    await loadHarness(page);
    await page.evaluate(async (sopralluogoId) => {
      const { store } = (window as unknown as WithHarness).__velmoHarness;
      await store.queueAnswers(sopralluogoId, [{ question_id: 987654, answer: "si", notes: null }]);
    }, id);
    await tapTile(page, list, id);
    const banner = page.getByTestId("sync-banner");
    await expect(banner).toHaveText(/^1 modifiche da sincronizzare\s*Sincronizza$/);
    await banner.click();
    const refusal = "La domanda 987654 non fa parte della checklist di questo sopralluogo.";
    await expect(page.locator(".velmo-snackbar")).toHaveText(
      `Salvataggio non riuscito: ${refusal}`,
    );
    await expect(banner).toContainText(`1 modifiche non accettate dal server: ${refusal}`);
    await expect(banner).toContainText(/Riprova$/);
    await expect(banner).toHaveCSS("color", "rgb(189, 31, 31)");
    await page.screenshot({ path: info.outputPath("saving-refused.png") });
    await expect(page.getByRole("button", { name: "Invia (1)" })).toBeVisible();
  });

  test("server trouble keeps the change on the phone and says so in slate", async ({
    page,
    service,
  }) => {
    const { id, questionIds } = await createInspection(service, checklist);
    const list = await openList(page);
    await tapTile(page, list, id);
    await expect(page.getByTestId("detail-header")).toBeVisible();
    await service.admin("PUT", "/__admin/faults", { errorRate: 1 });
    try {
      await page
        .getByTestId(`question-${questionIds[0]}`)
        .getByRole("button", { name: "NO", exact: true })
        .click();
      await page.getByRole("button", { name: "Salva (1)" }).click();
      const snack = page.locator(".velmo-snackbar");
      await expect(snack).toHaveText(
        "Server non raggiungibile: modifiche salvate sul telefono, verranno inviate più tardi.",
      );
      await expect(snack).toHaveCSS("background-color", "rgb(58, 64, 83)");
      await expect(page.getByRole("button", { name: "Invia (1)" })).toBeVisible();
    } finally {
      await service.admin("PUT", "/__admin/faults", {});
    }
    await page.getByRole("button", { name: "Invia (1)" }).click();
    await expect(page.locator(".velmo-snackbar")).toHaveText("Modifiche salvate");
    // The message sits above the bottom bar, so Salva and Chiudi stay reachable under it.
    const snackBox = await page.locator(".velmo-snackbar").boundingBox();
    const barBox = await page.getByTestId("detail-bottom-bar").boundingBox();
    expect(snackBox!.y + snackBox!.height).toBeLessThanOrEqual(barBox!.y);
    expect((await serverAnswers(service, id))[String(questionIds[0])]?.answer).toBe("no");
  });

  test("the outbox sends a queued inspection that is never opened again", async ({
    page,
    service,
  }) => {
    const { id, questionIds } = await createInspection(service, checklist);
    const list = await openList(page);
    // Opened once: its cached copy tells which client it belongs to.
    await tapTile(page, list, id);
    await expect(page.getByTestId("detail-header")).toBeVisible();
    await backToList(page, service);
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
    await expect(page.getByTestId("shell-org-name")).not.toBeEmpty();
    await expect
      .poll(async () => (await serverAnswers(service, id))[String(questionIds[0])]?.answer)
      .toBe("na");
    await loadHarness(page);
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
