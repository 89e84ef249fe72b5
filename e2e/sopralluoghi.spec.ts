/*
 * Drives the inspection list and the new-inspection form through a real browser with Playwright. A
 * test usually signs in and loads the list through InspectionList.open, then compares the screen
 * with the inspections that call returns, so expected numbers follow the data instead of being
 * fixed. Small helpers open the form, work the date dialog and count list requests. Where a
 * passing state must be seen, a route handler holds the request on a promise until the test
 * releases it. Listeners, routes and offline mode are set up before the action they are meant to
 * catch, and that order must be kept.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "./a11y.ts";
import { settled } from "./detailSupport.ts";
import { expect, test } from "./fixtures.ts";
import { type Harness, loadHarness } from "./harness.ts";
import { consultant, InspectionList, listRequestPattern } from "./pages.ts";

/**
 * Typed view of the browser's window once loadHarness has run; it is used only for the cast inside
 * page.evaluate and has no effect at run time.
 */
type WithHarness = { __velmoHarness: Harness };

const readOnlyUser = "marco.bellini@brentameccanica.example";

/** Counts the app's list requests (GET of an organisation's inspections). */
function countListRequests(page: Page): { readonly count: number } {
  // The returned object is live: the listener goes on raising count after the function returns,
  // and callers read it later through a readonly type. Counting starts at the call, so calling it
  // after InspectionList.open leaves the first load out. A request counts when it is sent, whether
  // or not it is answered.
  const counter = { count: 0 };
  page.on("request", (req) => {
    if (req.method() === "GET" && listRequestPattern.test(req.url())) {
      counter.count++;
    }
  });
  return counter;
}

/**
 * Waits for the first name field to accept input, not just for the page to show, so callers can
 * fill the form straight away. The label repeats for each auditor row, hence first().
 */
async function openCreate(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Nuovo" }).click();
  await expect(page.getByTestId("sopralluogo-create")).toBeVisible();
  await expect(page.getByLabel("Nome e cognome").first()).toBeEditable();
}

/** Opens the date dialog and waits until it has finished coming in. */
async function openDatePicker(page: Page) {
  // Deliberately not awaited here: the listener has to be in place before the click, or the event
  // could fire unheard. Awaiting it at this point would hang, since nothing has opened the dialog
  // yet.
  const presented = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        document.addEventListener("ionModalDidPresent", () => resolve(), { once: true });
      }),
  );
  await page.getByTestId("sopralluogo-date").click();
  await presented;
  const picker = page.locator("ion-modal.velmo-sopr-date-modal ion-datetime");
  await expect(picker).toHaveClass(/datetime-ready/);
  return picker;
}

/** Picks `day` of the month before the current one in the date dialog. */
async function pickDayOfPreviousMonth(page: Page, day: number): Promise<Date> {
  // The Date constructor carries a month of -1 into the year before: in January 2025, day 14 gives
  // 14 December 2024. The day must exist in the previous month; 31 asked for in March would roll
  // over from February into March. The single step back below also assumes the dialog opens on the
  // current month.
  const now = new Date();
  const target = new Date(now.getFullYear(), now.getMonth() - 1, day);
  const picker = await openDatePicker(page);
  await picker.getByRole("button", { name: "Mese precedente" }).click();
  // Gives text such as "dicembre 2024". Waiting for it in the calendar header shows that the month
  // has changed before a day is clicked.
  const monthName = new Intl.DateTimeFormat("it-IT", { month: "long", year: "numeric" }).format(
    target,
  );
  await expect(picker.locator(".calendar-month-year")).toContainText(monthName);
  await settled(page);
  // Day, month and year are all matched because a day number alone could also fit a cell of a
  // neighbouring month. getMonth counts from 0 and data-month from 1, hence the + 1.
  await picker
    .locator(
      `.calendar-day[data-day="${target.getDate()}"][data-month="${target.getMonth() + 1}"][data-year="${target.getFullYear()}"]`,
    )
    .click();
  await picker.getByRole("button", { name: "OK" }).click();
  await expect(picker).toBeHidden();
  return target;
}

/**
 * Formats a date in local time as the app shows it, with day and month padded: 5 March 2025
 * becomes "05/03/2025".
 */
function fmtIt(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}`;
}

test.describe("inspection list", () => {
  test('a read-only user sees the list but no "Nuovo" button', async ({ page }) => {
    const { list } = await InspectionList.open(page, { email: readOnlyUser });
    // The screen must be visible first: a count of 0 would pass at once on a page that has not
    // been drawn yet.
    await expect(list.screen).toBeVisible();
    await expect(page.getByRole("button", { name: "Nuovo" })).toHaveCount(0);
  });

  test("shows the counters and the tiles of the client's inspections", async ({ page }, info) => {
    const { list, listed: data } = await InspectionList.open(page);
    const counters = page.getByTestId("sopralluoghi-counters");
    // A string passed to toHaveText must match the whole text, so the three counters are joined
    // without separators: 5 inspections with 2 drafts and 3 closed read "5Totali2Bozze3Chiusi".
    await expect(counters).toHaveText(
      [
        `${data.length}Totali`,
        `${data.filter((s) => s.is_draft).length}Bozze`,
        `${data.filter((s) => s.is_closed).length}Chiusi`,
      ].join(""),
    );
    await expect(list.tiles).toHaveCount(data.length);
    await expect(list.tiles.first()).toContainText("Sopralluogo del ");
    // Waits for the web fonts, so that the screenshot does not catch fallback lettering.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: info.outputPath("sopralluoghi-list.png") });
    await expectAccessible(page, "the inspection list");
  });

  test("a client without inspections shows the empty page", async ({ page }, info) => {
    const { list } = await InspectionList.open(page);
    await page.getByTestId("shell-title").click();
    await page.getByRole("button", { name: /Studio Dentistico Marini/ }).click();
    await expect(page.getByTestId("shell-org-name")).toHaveText("Studio Dentistico Marini");
    await list.openTab();
    // Limited to this tab's own container, so an empty state belonging to another tab can neither
    // satisfy the check nor make the locator ambiguous.
    const empty = page.locator("#velmo-tab-3").getByTestId("empty-state");
    await expect(empty).toContainText("Nessun sopralluogo");
    await expect(empty).toContainText('Crea il primo sopralluogo con il pulsante "Nuovo".');
    await expect(page.getByRole("button", { name: "Nuovo" })).toBeVisible();
    await settled(page);
    await page.screenshot({ path: info.outputPath("sopralluoghi-empty.png") });
    await expectAccessible(page, "the empty inspection list");
  });

  test("without network the list shows the error page, and Riprova brings it back", async ({
    page,
    context,
  }, info) => {
    const { list, listed } = await InspectionList.open(page);
    // Cut only after the list has loaded: the tap needs a tile to hit, and it is the inspection's
    // own loading that has to fail first.
    await context.setOffline(true);
    const detail = await list.tap(listed, listed[0]!.id);
    await expect(detail.root.getByTestId("error-view")).toContainText(
      "Errore nel caricamento del sopralluogo.",
    );
    await detail.back();

    // Back from the inspection the list reloads, and cannot.
    await expect(list.screen.getByTestId("error-view")).toContainText("Errore nel caricamento.");
    await settled(page);
    await page.screenshot({ path: info.outputPath("sopralluoghi-error.png") });
    await expectAccessible(page, "the inspection list error page");
    await context.setOffline(false);
    await list.screen.getByRole("button", { name: "Riprova" }).click();
    await expect(list.tiles).toHaveCount(listed.length);
  });

  test("pull-to-refresh spins until the new list has arrived", async ({ page }, info) => {
    const { list, listed } = await InspectionList.open(page);
    // The service's answer is held back until the test lets it through.
    let release: () => void = () => {};
    // The promise runs its executor at once, so release is already the real resolver when this
    // statement ends. Every request caught by the route waits on this one promise, and a single
    // release frees them all.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let asked = 0;
    await page.route(listRequestPattern, async (route) => {
      // Counted before the wait, so the test can see that the request was made while its answer is
      // still held.
      asked++;
      await held;
      await route.continue();
    });

    await page.mouse.move(200, 300);
    await page.mouse.down();
    // Drags 400 px down in steps of 20, giving the pull gesture a run of moves to follow instead
    // of one jump.
    for (let y = 300; y <= 700; y += 20) await page.mouse.move(200, y);
    await page.mouse.up();

    const refresher = page.locator("#velmo-tab-3 ion-refresher");
    await expect(refresher).toHaveClass(/refresher-refreshing/);
    // The counter lives in the test process and changes when the route handler runs, so it is
    // polled rather than read once.
    await expect.poll(() => asked).toBe(1);
    await expect(list.tiles).toHaveCount(0);
    // Like the other tabs: the centred indicator stands in for the list meanwhile.
    await expect(page.locator("#velmo-tab-3 .velmo-centered ion-spinner")).toBeVisible();
    await page.screenshot({ path: info.outputPath("sopralluoghi-refreshing.png") });
    await expect(refresher).toHaveClass(/refresher-refreshing/);

    release();
    await expect(list.tiles).toHaveCount(listed.length);
    await expect(refresher).not.toHaveClass(/refresher-refreshing/);
    // The drag was a pull, not a tap on the tile under the finger.
    await expect(page.getByTestId("sopralluogo-detail")).toHaveCount(0);
  });

  test('marks an inspection with answers queued on the phone as "da inviare"', async ({ page }) => {
    // The first inspection as the service lists it to the app.
    const { list, listed } = await InspectionList.open(page);
    const firstId = listed[0]!.id;
    const firstTile = list.tiles.first();
    await expect(firstTile).not.toContainText("da inviare");

    await loadHarness(page);
    // The function runs in the browser and cannot see the test's variables, which is why the id is
    // passed in as an argument.
    await page.evaluate(async (id) => {
      const { store } = (window as unknown as WithHarness).__velmoHarness;
      await store.queueAnswers(id, [{ question_id: 1, answer: "si", notes: null }]);
    }, firstId);

    // The app is started again: the marks are read when the list loads.
    await page.reload();
    await expect(page.getByTestId("shell-org-name")).not.toBeEmpty();
    await list.openTab();
    // Locators are looked up afresh on each use, so firstTile still works after the reload. The
    // count below covers the whole page and shows that no other tile is marked.
    await expect(firstTile).toContainText("da inviare");
    await expect(page.getByText("da inviare")).toHaveCount(1);
  });
});

test.describe("new inspection", () => {
  test("on a 360 px phone each auditor's role shows whole, its remove button beside it", async ({
    page,
  }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    await InspectionList.open(page);
    await openCreate(page);
    await page.getByRole("button", { name: "Aggiungi" }).click();
    await page.getByLabel("Ruolo").nth(1).fill("RSPP aziendale");

    for (const i of [0, 1]) {
      const role = page.getByLabel("Ruolo").nth(i);
      // An input whose text is wider than its visible box has a scrollWidth above its clientWidth,
      // meaning the role would be cut off.
      expect(await role.evaluate((input) => input.scrollWidth <= input.clientWidth)).toBe(true);
      const field = await page.locator("ion-input.velmo-sopr-auditor-role").nth(i).boundingBox();
      const remove = await page
        .getByRole("button", { name: "Rimuovi auditor" })
        .nth(i)
        .boundingBox();
      // boundingBox returns null for an element that is not visible; throwing gives a clear
      // message and narrows both types for the sums below.
      if (!field || !remove) throw new Error("the auditor row is not drawn");
      // On the role's line, not on one of its own.
      expect(remove.y + remove.height / 2).toBeGreaterThan(field.y);
      // Together with the line above, this keeps the button's vertical centre inside the field:
      // for a field at y 400 and 56 high, the centre must lie between 400 and 456.
      expect(remove.y + remove.height / 2).toBeLessThan(field.y + field.height);
    }
  });

  test("a consultant creates an inspection for a picked date, which opens, and the list shows it", async ({
    page,
  }, info) => {
    const { list } = await InspectionList.open(page);
    const lists = countListRequests(page);
    await openCreate(page);

    // Without nth(), the locator must match exactly one field, so this also proves that the form
    // starts with a single auditor row.
    await expect(page.getByLabel("Nome e cognome")).toHaveValue("Giulia Ferri");
    await expect(page.getByLabel("Ruolo")).toHaveValue("Consulente HSE");
    // A lone auditor has no remove button; once a second row is added, both rows have one.
    await expect(page.getByRole("button", { name: "Rimuovi auditor" })).toHaveCount(0);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: info.outputPath("sopralluogo-create.png") });
    await expectAccessible(page, "the new inspection page");

    await page.getByRole("button", { name: "Aggiungi" }).click();
    await expect(page.getByTestId("auditor-row")).toHaveCount(2);
    await expect(page.getByRole("button", { name: "Rimuovi auditor" })).toHaveCount(2);
    await page.getByLabel("Nome e cognome").nth(1).fill("Marco Bassi");
    await page.getByLabel("Ruolo").nth(1).fill("RSPP");

    // Dismissing the picker keeps the date.
    const before = await page.getByTestId("sopralluogo-date").innerText();
    const picker = await openDatePicker(page);
    await page.screenshot({ path: info.outputPath("sopralluogo-date-picker.png") });
    // The toolkit's calendar marks its chosen day button with aria-selected, which a
    // button may not carry; that markup is the toolkit's own, inside its shadow root.
    await expectAccessible(page, "the date picker", { toolkitRules: ["aria-allowed-attr"] });
    await picker.getByRole("button", { name: "Annulla" }).click();
    await expect(picker).toBeHidden();
    await expect(page.getByTestId("sopralluogo-date")).toHaveText(before);

    const picked = await pickDayOfPreviousMonth(page, 14);
    await expect(page.getByTestId("sopralluogo-date")).toContainText(fmtIt(picked));
    await page.getByLabel("Note generali").fill("Accesso dal cancello nord.");

    // The creation is held at the door for a moment, to see the form while it runs.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The pattern ends at the collection's address, which reading and creating share. Only the
    // POST is held, so a list reload passes straight through.
    await page.route(/\/organizations\/\d+\/sopralluoghi$/, async (route) => {
      if (route.request().method() === "POST") await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "Crea e compila checklist" }).click();
    const saving = page.getByRole("button", { name: "Creazione…" });
    await expect(saving).toBeVisible();
    await expect(saving).toBeDisabled();
    await page.screenshot({ path: info.outputPath("sopralluogo-creating.png") });
    release();

    // The new inspection opens at once, as the button promises; the list reloads behind it.
    const detail = page.getByTestId("sopralluogo-detail");
    await expect(detail).toContainText(`Sopralluogo del ${fmtIt(picked)}`);
    await expect(detail).toContainText("Marco Bassi");
    await expect(page.getByTestId("sopralluogo-create")).toHaveCount(0);
    // One reload after the creation; coming back to the list further down brings the total to 2.
    await expect.poll(() => lists.count).toBe(1);
    await page.screenshot({ path: info.outputPath("sopralluogo-detail-created.png") });

    // The browser's Back leads to the list, not to the form, and the list shows it.
    await page.goBack();
    await expect(detail).toHaveCount(0);
    await expect(page.getByTestId("sopralluogo-create")).toHaveCount(0);
    const tile = list.tiles.filter({ hasText: `Sopralluogo del ${fmtIt(picked)}` });
    await expect(tile).toHaveCount(1);
    await expect(tile).toContainText("Giulia Ferri");
    await expect.poll(() => lists.count).toBe(2);
    await page.screenshot({ path: info.outputPath("sopralluoghi-after-create.png") });
  });

  test("going back without creating does not reload the list", async ({ page }) => {
    await InspectionList.open(page);
    const lists = countListRequests(page);
    await openCreate(page);
    await page.getByRole("button", { name: "Indietro" }).click();
    await expect(page.getByTestId("sopralluogo-create")).toHaveCount(0);
    await expect(page.getByTestId("sopralluoghi-screen")).toBeVisible();
    // Any reload would have been requested at once; give it every chance to show up.
    await page.waitForLoadState("networkidle");
    expect(lists.count).toBe(0);
  });

  test("without a named auditor nothing is sent", async ({ page }) => {
    await InspectionList.open(page);
    await openCreate(page);
    let posts = 0;
    page.on("request", (req) => {
      if (req.method() === "POST" && req.url().includes("/sopralluoghi")) posts++;
    });
    // A name made only of spaces has to count as no name at all.
    await page.getByLabel("Nome e cognome").fill("   ");
    await page.getByRole("button", { name: "Crea e compila checklist" }).click();
    await expect(
      page.getByRole("alert").filter({ hasText: "Inserisci almeno un auditor." }),
    ).toBeVisible();
    // Read after the alert is visible, when the form has already reacted to the press; checked
    // earlier, a zero would prove nothing.
    expect(posts).toBe(0);
  });

  test("offline, creating says it did not succeed and keeps the form", async ({
    page,
    context,
  }, info) => {
    await InspectionList.open(page);
    await openCreate(page);
    await page.getByLabel("Note generali").fill("Da creare appena torna la rete.");
    await context.setOffline(true);
    await page.getByRole("button", { name: "Crea e compila checklist" }).click();
    // The typed note and the enabled button checked next show that the user can try again without
    // filling in the form a second time.
    await expect(page.getByText("Creazione non riuscita. Riprova.")).toBeVisible();
    await expect(page.getByRole("button", { name: "Crea e compila checklist" })).toBeEnabled();
    await expect(page.getByLabel("Note generali")).toHaveValue("Da creare appena torna la rete.");
    await page.screenshot({ path: info.outputPath("sopralluogo-create-offline.png") });
    await expectAccessible(page, "the new inspection page offline");
    await context.setOffline(false);
  });

  test("a login the server ended meanwhile ends on the login screen, saying so", async ({
    page,
    freshService,
  }) => {
    // A service of its own: the account's tokens are revoked behind the app's back.
    await InspectionList.open(page, { origin: freshService.url });
    await openCreate(page);
    // Revoked once the form is open, so the app still holds a token it takes for valid and the
    // creation request is what runs into the refusal.
    const revoked = await freshService.admin("POST", "/__admin/revoke-tokens", {
      email: consultant,
    });
    // Had the revocation failed, the creation could go through and the login check below would
    // fail for a misleading reason.
    expect(revoked.ok).toBe(true);

    await page.getByRole("button", { name: "Crea e compila checklist" }).click();
    await expect(page.getByTestId("login-session-ended")).toContainText("Sessione scaduta");
    await expect(page.getByTestId("sopralluogo-create")).toHaveCount(0);
  });
});
