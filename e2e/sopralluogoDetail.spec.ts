/*
 * Drives the inspection detail page in a browser and checks what the user sees against what the
 * phone's store and the service hold. Tests that need known questions create their own inspection
 * through the service and get its question ids back in checklist order; the rest take a closed or
 * draft inspection from the list. From there they act through the page object, going back to the
 * list where a second opening matters. The offline and saving tests cut the network or the answers
 * request at a chosen moment, so the order of opening, cutting and typing decides where the shown
 * data can come from.
 */
import { expectAccessible } from "./a11y.ts";
import { caretLookupsInTap, idleTasksDone } from "./caretLookups.ts";
import { createInspection, oneQuestionChecklist, serverAnswers, settled } from "./detailSupport.ts";
import { expect, test } from "./fixtures.ts";
import { type Harness, loadHarness } from "./harness.ts";
import { InspectionList } from "./pages.ts";

/**
 * When unset, pictures go only to the test's own output folder. When set, a second copy is written
 * there under a fixed name, so the next run replaces it.
 */
const shots = process.env.E2E_SCREENSHOT_DIR;

/**
 * Types the page's window for the casts inside page.evaluate. The property may be read only after
 * loadHarness has run in that page.
 */
type WithHarness = { __velmoHarness: Harness };

/** The small checklist most tests use: a parent whose "si" opens a whole section. */
const dependentChecklist = [
  {
    name: "Generale",
    questions: [
      { key: "scaff", text: "Sono presenti scaffalature?", type: "yes_no" as const },
      { text: "Referente presente", type: "text" as const },
      { text: "Numero di lavoratori", type: "number" as const },
    ],
  },
  {
    name: "Scaffalature",
    questions: [
      {
        text: "Le scaffalature sono ancorate?",
        type: "yes_no" as const,
        dependsOn: { key: "scaff", answer: "si" },
      },
      {
        text: "Portata indicata",
        type: "select" as const,
        options: ["Sì, su ogni campata", "Solo su alcune", "No"],
        dependsOn: { key: "scaff", answer: "si" },
      },
    ],
  },
  {
    name: "Chiusura",
    questions: [{ text: "Data del prossimo controllo", type: "date" as const }],
  },
];

test.describe("inspection detail", () => {
  test("a parent answer brings in its dependent section; answering it back takes it away", async ({
    page,
    service,
  }, info) => {
    // The ids run through the sections in order, hidden questions included: 0 to 2 are "Generale",
    // 3 and 4 the dependents, 5 the date. That is why child is taken from position 3 although it
    // is not on the page yet.
    const { id, questionIds } = await createInspection(service, dependentChecklist);
    const [parent, , , child] = questionIds;
    const detail = await InspectionList.openInspection(page, id);

    const count = detail.count;
    // Only questions in view are counted: three in "Generale" and the date make 4. The two
    // dependents join the total when the parent is "si".
    await expect(count).toHaveText("0/4 compilate");
    await expect(detail.percent).toHaveText("0%");
    await expect(page.getByRole("heading", { name: "Scaffalature" })).toHaveCount(0);
    await expect(detail.question(child)).toHaveCount(0);

    await detail.chip(parent, "SI").click();
    await expect(detail.chip(parent, "SI")).toHaveAttribute("aria-pressed", "true");
    await expect(page.getByRole("heading", { name: "Scaffalature" })).toBeVisible();
    await expect(detail.question(child)).toBeVisible();
    await expect(count).toHaveText("1/6 compilate");
    // One answer out of six is 16.67%, shown rounded to the nearest whole number.
    await expect(detail.percent).toHaveText("17%");
    // The tap is on the phone at once, waiting for its push.
    await expect(detail.button("Invia (1)")).toBeVisible();
    await settled(page);
    await page.screenshot({ path: info.outputPath("detail-draft.png") });
    if (shots) await page.screenshot({ path: `${shots}/detail-draft.png` });
    await expectAccessible(page, "the draft inspection");

    // A second tap on the chosen chip clears the answer: the section goes again.
    await detail.chip(parent, "SI").click();
    await expect(page.getByRole("heading", { name: "Scaffalature" })).toHaveCount(0);
    await expect(detail.question(child)).toHaveCount(0);
    await expect(count).toHaveText("0/4 compilate");
    await detail.chip(parent, "NO").click();
    await expect(page.getByRole("heading", { name: "Scaffalature" })).toHaveCount(0);
    // "NO" counts as an answer, so progress is 1 of 4, or 25%, but it does not match the "si" the
    // dependents ask for and they stay hidden.
    await expect(count).toHaveText("1/4 compilate");
    await expect(detail.percent).toHaveText("25%");
  });

  // The chosen chip is told apart by colour alone (its weight no longer changes): filled in
  // its tone with a white label that reads well, while the others stay white, and no chip
  // moves or changes size.
  test("a chosen chip is filled in its colour with a readable label; no chip moves", async ({
    page,
    service,
  }) => {
    const { id, questionIds } = await createInspection(service, oneQuestionChecklist);
    const [question] = questionIds;
    const detail = await InspectionList.openInspection(page, id);
    const labels = ["SI", "NO", "N/A"] as const;
    // Reads all three chips at once and returns them in the order of labels, so position i in the
    // result is labels[i]. Box values are rounded to whole pixels so that a fraction of a pixel
    // does not count as a move.
    const look = () =>
      Promise.all(
        labels.map((label) =>
          detail.chip(question, label).evaluate((el) => {
            const s = getComputedStyle(el);
            const r = el.getBoundingClientRect();
            return {
              background: s.backgroundColor,
              color: s.color,
              border: s.borderTopColor,
              weight: s.fontWeight,
              box: [r.x, r.y, r.width, r.height].map(Math.round).join(","),
            };
          }),
        ),
      );
    const white = "rgb(255, 255, 255)";
    // The baseline is taken while nothing is answered; every later comparison of size, weight and
    // unchosen look goes back to it.
    const before = await look();
    for (const chip of before) expect(chip.background).toBe(white);

    // getComputedStyle reports opaque colours in this rgb form, so the tones are written the same
    // way and compared as plain strings.
    const tones = {
      SI: "rgb(67, 101, 68)",
      NO: "rgb(220, 38, 38)",
      "N/A": "rgb(103, 114, 145)",
    } as const;
    // The chips are tapped one after another without clearing. From the second round on, this also
    // proves that choosing a chip releases the previous one, since every other chip must equal its
    // baseline in full.
    for (const [i, label] of labels.entries()) {
      await detail.chip(question, label).click();
      await expect(detail.chip(question, label)).toHaveAttribute("aria-pressed", "true");
      await settled(page);
      const after = await look();
      expect(after[i]).toMatchObject({ background: tones[label], border: tones[label] });
      // 4.5 is the least contrast the WCAG AA level accepts for text of normal size.
      expect(contrast(after[i]!.color, after[i]!.background)).toBeGreaterThanOrEqual(4.5);
      for (const [j, chip] of after.entries()) {
        expect(chip.box).toBe(before[j]!.box);
        expect(chip.weight).toBe(before[j]!.weight);
        if (j !== i) expect(chip).toEqual(before[j]);
      }
    }
  });

  test("typed answers, a note and a picked date are kept and saved", async ({ page, service }) => {
    const { id, questionIds } = await createInspection(service, dependentChecklist);
    // Skips the yes/no parent at 0 and the dependents at 3 and 4, which stay hidden here because
    // the parent is never answered.
    const [, text, number, , , date] = questionIds;
    const detail = await InspectionList.openInspection(page, id);

    await detail.field(text).fill("Mario Rossi");
    await expect(detail.count).toHaveText("1/4 compilate");
    const numberField = detail.field(number);
    // The decimal keypad comes from inputmode alone. The field cannot be of type number, since
    // Playwright's fill refuses text such as "12 kg" there.
    await expect(numberField).toHaveAttribute("inputmode", "decimal");
    await expect(numberField).toHaveAttribute("placeholder", "Inserisci un numero");
    // What the service would refuse is flagged while typing, and kept as typed.
    await numberField.fill("12 kg");
    const problem = detail.question(number).getByRole("status");
    await expect(problem).toHaveText(/^Numero non valido/);
    // A decimal comma is valid input, and it is also what the service must hold later: "12,5", not
    // "12.5".
    await numberField.fill("12,5");
    await expect(problem).toHaveCount(0);

    const card = detail.question(text);
    await card.getByRole("button", { name: "Nota" }).click();
    const note = card.getByRole("textbox", { name: /^Nota/ });
    await expect(note).toHaveAttribute("placeholder", "Nota…");
    await note.fill("Presente per tutta la visita.");

    const dateCard = detail.question(date);
    await dateCard.getByRole("button", { name: "Seleziona data" }).click();
    // Looked up from the page and not from the card, because Ionic presents a modal outside the
    // element that opened it.
    const picker = page.locator("ion-modal.velmo-sopr-date-modal ion-datetime");
    // Ionic adds this class once the calendar has been laid out; a day clicked earlier could still
    // shift.
    await expect(picker).toHaveClass(/datetime-ready/);
    await settled(page);
    // The calendar also lays out the months either side of the shown one: name the day
    // of the shown month exactly, or the click may land on a neighbour scrolled out of view.
    const today = new Date();
    await picker
      .locator(
        `.calendar-day[data-day="15"][data-month="${today.getMonth() + 1}"][data-year="${today.getFullYear()}"]`,
      )
      .click();
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(picker).toBeHidden();
    // Fills up to two digits: 3 becomes "03", 11 stays "11".
    const pad = (n: number) => String(n).padStart(2, "0");
    // getMonth counts from 0, so March is 2 and needs the added 1 to read 15/03. The calendar's
    // data-month also counts from 1 but has no leading zero, so pad is not used there.
    const shown = `15/${pad(today.getMonth() + 1)}/${today.getFullYear()}`;
    await expect(dateCard.getByRole("button", { name: shown })).toBeVisible();

    // The autosave sends everything two seconds after the last edit.
    await expect(detail.button("Salvato")).toBeVisible({ timeout: 15_000 });
    // Read only after "Salvato" shows; earlier, the last edits might not have been sent. The
    // result is keyed by question id as a string.
    const held = await serverAnswers(service, id);
    expect(held[String(text)]).toEqual(
      expect.objectContaining({ answer: "Mario Rossi", notes: "Presente per tutta la visita." }),
    );
    expect(held[String(number)]).toEqual(expect.objectContaining({ answer: "12,5" }));
    // The button shows the day first, but the stored value is year, month, day.
    expect(held[String(date)]?.answer).toBe(
      `${today.getFullYear()}-${pad(today.getMonth() + 1)}-15`,
    );
    // Text, number and date are answered and the yes/no is not: 3 of 4. The note adds nothing to
    // the count.
    await expect(detail.count).toHaveText("3/4 compilate");
    await expect(detail.percent).toHaveText("75%");
  });

  test("a closed inspection shows the pills and the PDF action and nothing to edit", async ({
    page,
  }, info) => {
    const { list, listed } = await InspectionList.open(page);
    const { detail } = await list.tapFirst(listed, (s) => s.is_closed);
    await expect(detail.pills).toContainText(/Conformità \d+%/);
    // The pills' texts follow each other without a separator in the text content, hence "NO"
    // directly after the digits of "SI".
    await expect(detail.pills).toContainText(/SI \d+NO \d+N\/A \d+/);
    await expect(detail.button("Scarica PDF")).toBeVisible();
    await expect(detail.bottomBar).toHaveCount(0);
    await expect(detail.button("Nota")).toHaveCount(0);
    await expect(page.getByRole("textbox")).toHaveCount(0);
    const chips = detail.root.getByRole("button", { name: "SI" });
    // The chips remain on a closed inspection to show the answers, but cannot be pressed.
    await expect(chips.first()).toBeDisabled();
    // Without this the picture could be taken with a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await settled(page);
    await page.screenshot({ path: info.outputPath("detail-closed.png") });
    if (shots) await page.screenshot({ path: `${shots}/detail-closed.png` });
    await expectAccessible(page, "the closed inspection");
  });

  test("a draft shows no pills and no PDF action, and the bottom bar", async ({ page }) => {
    const { list, listed } = await InspectionList.open(page);
    const { detail } = await list.tapFirst(listed, (s) => s.is_draft);
    await expect(detail.pills).toHaveCount(0);
    await expect(detail.button("Scarica PDF")).toHaveCount(0);
    await expect(detail.bottomBar).toContainText("Salvato");
    await expect(detail.bottomBar).toContainText("Chiudi");
  });

  test("offline, an inspection opened before comes from the phone's cache", async ({
    page,
    context,
    service,
  }) => {
    const first = await InspectionList.open(page);
    // This visit must happen online, as it is what puts the inspection in the cache. The id found
    // here makes sure the same one is tapped again offline.
    const { detail, found } = await first.list.tapFirst(first.listed, (s) => s.is_draft);
    const title = await detail.header.locator("h1").innerText();
    const { list, listed } = await detail.backToList(service);

    await context.setOffline(true);
    const again = await list.tap(listed, found.id);
    await expect(again.header.locator("h1")).toHaveText(title);
    await expect(again.syncBanner).toHaveText("Modalità offline · dati dalla cache locale");
    await context.setOffline(false);
  });

  test("offline, an inspection never opened shows the error view; Riprova works online", async ({
    page,
    context,
    service,
  }, info) => {
    const { id } = await createInspection(service, dependentChecklist);
    // The list is loaded while online so that the new inspection has a tile to tap. Its detail is
    // not requested until the network is gone, so no cached copy can stand in.
    const { list, listed } = await InspectionList.open(page);
    await context.setOffline(true);
    const detail = await list.tap(listed, id);
    const error = detail.root.getByTestId("error-view");
    await expect(error).toContainText("Errore nel caricamento del sopralluogo.");
    await settled(page);
    await page.screenshot({ path: info.outputPath("detail-error.png") });
    if (shots) await page.screenshot({ path: `${shots}/detail-error.png` });
    await expectAccessible(page, "the detail's error view");

    await context.setOffline(false);
    // The retry happens in the same page, without going back to the list.
    await error.getByRole("button", { name: "Riprova" }).click();
    await expect(detail.header).toBeVisible();
    await expect(detail.count).toHaveText("0/4 compilate");
  });

  test("leaving the foreground right after typing writes the text to the phone", async ({
    page,
    service,
  }) => {
    const { id, questionIds } = await createInspection(service, dependentChecklist);
    const [, text] = questionIds;
    const detail = await InspectionList.openInspection(page, id);
    await loadHarness(page);
    // The id is passed as an argument because the function runs in the browser, where the test's
    // variables do not exist.
    const queued = () =>
      page.evaluate(
        (sopralluogoId) =>
          (window as unknown as WithHarness).__velmoHarness.store.pendingAnswers(sopralluogoId),
        id,
      );
    await detail.field(text).fill("Appena scritto");
    // The page is hidden at once (another app in front, the screen switched off).
    await page.evaluate(() => {
      // visibilityState is a read-only getter on the prototype, so an own property on document
      // hides it. This fires no event by itself, which is why visibilitychange is dispatched
      // afterwards.
      Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // The limit stays under the two seconds the autosave waits after an edit. notes is null
    // because no note was written.
    await expect
      .poll(queued, { timeout: 1500 })
      .toEqual([{ question_id: text, answer: "Appena scritto", notes: null }]);
  });

  test("back with unsaved edits keeps them: they are there when it is opened again", async ({
    page,
    service,
  }) => {
    const { id, questionIds } = await createInspection(service, dependentChecklist);
    const [, text] = questionIds;
    // The service takes no answers: whatever is shown again comes from the phone.
    await page.route(/\/answers$/, (route) => route.abort());
    const detail = await InspectionList.openInspection(page, id);
    await detail.field(text).fill("Scritto e uscito");
    // Well before the autosave: the back guard stores it on the phone first.
    const back = await detail.backToList(service);
    const again = await back.list.tap(back.listed, id);
    await expect(again.field(text)).toHaveValue("Scritto e uscito");
    // The service still holds nothing for this question, so the text shown above can only have
    // come from the phone.
    expect((await serverAnswers(service, id))[String(text)]).toBeUndefined();
  });

  // The caret of a field in a page that has closed must not stay behind: the browser would
  // look again for where to show it at every change of the page, in every later tap.
  test("a page closed after typing leaves no caret behind for the taps after it", async ({
    page,
    service,
    browser,
  }) => {
    const { id, questionIds } = await createInspection(service, dependentChecklist);
    const [, text] = questionIds;
    const detail = await InspectionList.openInspection(page, id);
    await detail.field(text).fill("Mario Rossi");
    const { list, listed } = await detail.backToList(service);
    await idleTasksDone(page);
    // The listing and the tiles share one order, so the position in one finds the tile in the
    // other.
    const tile = list.tiles.nth(listed.findIndex((s) => s.id === id));
    const tap = await caretLookupsInTap(page, browser, tile, detail.header);
    // Checked first because zero lookups would also be the result if no gesture had been recorded.
    expect(tap.gestures).toBeGreaterThan(0);
    expect(tap.lookups).toBe(0);
  });
});

/** The contrast ratio of two `rgb(…)` colours, as the accessibility guidelines define it. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    // Takes the first three numbers of the string as red, green and blue, so the alpha of an rgba
    // colour is dropped. Each is scaled to 0–1 and then made linear.
    const [r, g, b] = (css.match(/\d+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The weights add up to 1, so white gives 1 and black gives 0.
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is never
  // below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // The added 0.05 keeps black from dividing by zero. Black on white gives 1.05 / 0.05 = 21; white
  // on the "SI" green, whose luminance is about 0.109, gives 1.05 / 0.159, or about 6.6.
  return (hi! + 0.05) / (lo! + 0.05);
}
