/*
 * Walks the app's screens at each phone size and checks every stop for accessibility and ergonomic
 * faults. Each test makes one `Walk`, which gathers faults from its checks and reports them
 * together in `expectClean` at the end, while the ordinary expectations between checks fail at
 * once. Text zoom has to be applied before the first navigation, and a screen must be visible, and
 * settled if it slides in, before it is measured. The inspection test runs on a service of its
 * own, where it first creates a draft.
 */
import type { Page } from "@playwright/test";
import { settled } from "./detailSupport.ts";
import { applyTextZoom, dismiss, viewports, Walk } from "./ergonomics.ts";
import { expect, login, type ReferenceService, test } from "./fixtures.ts";
import { DetailPage } from "./pages.ts";
import { apiCall } from "./referenceService.ts";

const consultant = "giulia.ferri@velmo.example"; // four clients, writes inspections
const noClients = "sara.conti@velmo.example";

/**
 * The calendar's seven day columns cannot each be 48 px wide on a phone narrower than
 * 7 × 48 px plus the dialog's margins; each day keeps its whole column and 48 px height.
 */
const calendar = {
  ".calendar-day": "seven day columns share the dialog's width",
};

/** A draft inspection with one auditor, on the consultant's first client. */
async function createDraft(service: ReferenceService): Promise<number> {
  const token = await service.apiLogin(consultant);
  const created = await apiCall<{ data: { id: number } }>(
    service,
    token,
    "POST",
    "/organizations/1/sopralluoghi",
    {
      inspection_date: "2026-11-05",
      inspectors: [{ type: "text", name: "Paola Neri", role: "Responsabile del servizio" }],
    },
  );
  return created.data.id;
}

/**
 * Waiting for the selected state keeps the steps that follow from acting while the previous tab is
 * still current.
 */
async function tab(page: Page, name: string) {
  await page.getByRole("tab", { name }).click();
  await expect(page.getByRole("tab", { name })).toHaveAttribute("aria-selected", "true");
}

/** The number of lines the label text of the button `name` takes. */
async function labelLines(page: Page, name: string): Promise<number> {
  return page.getByRole("button", { name }).evaluate((element) => {
    // The role lookup can land on the inner button of a web component, whose label is a text node
    // of the host outside the shadow root; for a plain button the element itself holds the text.
    const root = element.getRootNode();
    const host = root instanceof ShadowRoot ? root.host : element;
    const text = [...host.childNodes].find(
      (n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "",
    );
    // Zero makes a comparison with 1 fail, so a label that was not found cannot pass as a single
    // line.
    if (!text) return 0;
    const range = document.createRange();
    range.selectNodeContents(text);
    // Rectangles on one line share a rounded top: 100.2 and 100.4 both give 100, one line, while
    // 100 and 120 give two.
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });
}

// The sizes are independent walks: they run side by side.
test.describe.configure({ mode: "parallel" });

// Five sizes with three tests each make fifteen tests.
for (const vp of viewports) {
  test.describe(`at ${vp.name}`, () => {
    // Every step measures each control by hit tests: a walk takes minutes, not seconds.
    test.describe.configure({ timeout: 300_000 });
    test.use({
      viewport: { width: vp.width, height: vp.height },
      hasTouch: true,
      isMobile: true,
    });

    test("login, beta page, the home tabs and their sheets", async ({ page }, info) => {
      const walk = new Walk(page, info, vp);
      await applyTextZoom(page, vp.textZoom);
      await page.goto("/");
      await expect(page.getByLabel("Email")).toBeEditable();
      // Text measured before the fonts have loaded would have the widths and line breaks of a
      // fallback font.
      await page.evaluate(() => document.fonts.ready);
      await walk.check("login");
      // The wrong password leaves the app on the login page, so its error can be checked and the
      // real login made later in the same walk.
      await login(page, consultant, "sbagliata");
      await expect(page.locator(".velmo-login-error")).toBeVisible();
      await walk.check("login-error");

      await page.getByTestId("beta-badge").click();
      await expect(page.getByTestId("beta-info-screen")).toBeVisible();
      await walk.check("beta");
      // `checkScrolled` adds `-end` to the step, so its screenshot does not overwrite the one just
      // taken under the same name.
      await walk.checkScrolled("beta");
      await page.getByTestId("beta-info-screen").getByRole("button", { name: "Chiudi" }).click();

      await login(page, consultant);
      await expect(page.getByTestId("dashboard-screen")).toBeVisible();
      await expect(page.locator(".velmo-stat-tile").first()).toBeVisible();
      await walk.check("dashboard");
      await walk.checkScrolled("dashboard");

      await tab(page, "Documenti");
      // Searching inside the named panel keeps another tab's tiles from satisfying the wait.
      const docs = page.getByRole("tabpanel", { name: "Documenti" });
      await expect(docs.locator(".velmo-tile").first()).toBeVisible();
      await walk.check("documents");
      await docs.locator(".velmo-card-tappable").first().click();
      const sheet = page.locator("ion-modal.velmo-doc-sheet");
      await expect(sheet.getByRole("button", { name: "Scarica e visualizza" })).toBeVisible();
      // A sheet still sliding in would be measured at a passing position.
      await settled(page);
      // `axeInclude` narrows only the accessibility run; the ergonomic measures pick the topmost
      // open overlay by themselves.
      await walk.check("document-sheet", { axeInclude: "ion-modal.velmo-doc-sheet" });
      await dismiss(page, "ion-modal.velmo-doc-sheet");

      await tab(page, "Lavoratori");
      const workers = page.getByRole("tabpanel", { name: "Lavoratori" });
      await expect(workers.locator(".velmo-tile").first()).toBeVisible();
      await walk.check("workers");

      await tab(page, "Sopralluoghi");
      await expect(page.getByTestId("sopralluogo-tile").first()).toBeVisible();
      await walk.check("inspections");
      await walk.checkScrolled("inspections");
      // Read right after `checkScrolled`, while the list is at its end: there the last tile can
      // scroll no further out from under the button.
      const fab = await page.getByRole("button", { name: "Nuovo" }).boundingBox();
      const lastChip = await page
        .getByTestId("sopralluogo-tile")
        .last()
        .locator(".velmo-status-chip")
        .boundingBox();
      if (fab && lastChip) {
        // Two boxes overlap only when their ranges cross on both axes. A button from x 300 to 400
        // and a chip from 250 to 310 cross horizontally, but count only if they also cross
        // vertically; edges that merely touch do not.
        const covered =
          fab.x < lastChip.x + lastChip.width &&
          lastChip.x < fab.x + fab.width &&
          fab.y < lastChip.y + lastChip.height &&
          lastChip.y < fab.y + fab.height;
        // Added to the walk's own list, so it is reported with the other faults and the remaining
        // screens are still visited.
        if (covered) walk.problems.push('inspections-end: "Nuovo" covers the last tile\'s chip');
      }

      await page.getByTestId("shell-title").click();
      const switcher = page.locator("ion-modal.velmo-switcher-modal");
      await expect(switcher.locator(".velmo-switcher-row").first()).toBeVisible();
      await settled(page);
      await walk.check("switcher", { axeInclude: "ion-modal.velmo-switcher-modal" });
      // A search text meant to match no client, to bring up the empty result and check its layout
      // as well.
      await switcher.getByRole("searchbox").fill("zzz-nessuno");
      await expect(switcher.getByText("Nessun cliente trovato per «zzz-nessuno».")).toBeVisible();
      await walk.check("switcher-no-match", { axeInclude: "ion-modal.velmo-switcher-modal" });
      await dismiss(page, "ion-modal.velmo-switcher-modal");

      await page.getByRole("button", { name: "Impostazioni" }).first().click();
      await expect(page.getByTestId("settings-version")).toBeVisible();
      await walk.check("settings");
      await walk.checkScrolled("settings");

      // Without this last call the collected faults would go unreported and the test would pass.
      walk.expectClean();
    });

    test("new inspection, its date picker, the checklist and the signature page", async ({
      page,
      freshService,
    }, info) => {
      const walk = new Walk(page, info, vp);
      // Created through the API before the app opens, so the list holds a draft by the time it
      // loads.
      const draftId = await createDraft(freshService);
      await applyTextZoom(page, vp.textZoom);
      // The full address is needed because this test uses its own service, not the one behind the
      // relative paths of the other tests.
      await page.goto(`${freshService.url}/`);
      await login(page, consultant);
      await tab(page, "Sopralluoghi");
      await page.getByRole("button", { name: "Nuovo" }).click();
      await expect(page.getByTestId("sopralluogo-date")).toBeVisible();
      await page.getByRole("button", { name: "Aggiungi" }).click();
      await walk.check("create");
      await walk.checkScrolled("create");
      if (vp.textZoom === 100) {
        // At the normal text size the submit label reads on one line, down to 320 px.
        expect(await labelLines(page, "Crea e compila checklist")).toBe(1);
      }

      await page.getByTestId("sopralluogo-date").click();
      const picker = page.locator("ion-modal.velmo-sopr-date-modal");
      await expect(picker.getByRole("button", { name: "OK" })).toBeVisible();
      await settled(page);
      // Today's day is named in Italian, like every other day of the calendar.
      const today = await picker
        .locator("ion-datetime")
        .evaluate((el) =>
          [...(el.shadowRoot?.querySelectorAll("[part~=today]") ?? [])].map((d) =>
            d.getAttribute("aria-label"),
          ),
        );
      // The list must have exactly one entry: no day marked as today, or two of them, fails as
      // well.
      expect(today).toEqual([expect.stringMatching(/^Oggi, /)]);
      // The day cells are excused from the minimum size only; they are still tested for
      // overlapping touch areas. Seven columns of 48 px need 336 px, more than the whole 320 px
      // screen.
      await walk.check("date-picker", {
        axeInclude: "ion-modal.velmo-sopr-date-modal",
        toolkitRules: ["aria-allowed-attr"],
        smallTargetsAllowed: calendar,
      });
      await picker.getByRole("button", { name: "OK" }).scrollIntoViewIfNeeded();
      await picker.getByRole("button", { name: "OK" }).click();
      await expect(picker).toBeHidden();
      await page.getByRole("button", { name: "Indietro" }).click();

      const tiles = page.getByTestId("sopralluogo-tile");
      await expect(tiles.first()).toBeVisible();
      await page.reload();
      await tab(page, "Sopralluoghi");
      await page.locator(`[data-sopralluogo-id="${draftId}"]`).or(tiles.first()).first().click();
      await expect(page.getByTestId("detail-header")).toBeVisible();
      await settled(page);
      await walk.check("detail");
      await walk.checkScrolled("detail");

      // The checklist's filters and the jump, as a gloved hand would use them.
      const detail = new DetailPage(page);
      await detail.filter("Solo senza risposta").click();
      await expect(detail.filter("Solo senza risposta")).toHaveAttribute("aria-pressed", "true");
      await detail.jump.click();
      // The jump has to move the focus as well as the view, so that keyboard and screen reader
      // users land on the same card.
      await expect(detail.cards.first()).toBeFocused();
      await settled(page);
      await walk.check("detail-filtered");
      await detail.filter("Solo NO").click();
      await expect(detail.filter("Solo NO")).toHaveAttribute("aria-pressed", "true");
      await walk.check("detail-filtered-no");
      // A second tap releases the filter, which is confirmed before the inspection is closed.
      await detail.filter("Solo NO").click();
      await expect(detail.filter("Solo NO")).toHaveAttribute("aria-pressed", "false");

      await page.getByTestId("detail-bottom-bar").getByRole("button", { name: "Chiudi" }).click();
      const question = page.locator("ion-alert");
      await expect(question).toBeVisible();
      await settled(page);
      await walk.check("close-question", { axeInclude: "ion-alert" });
      // The dialog may come without this button, and then the signature steps are skipped. `count`
      // does not wait, which is why the dialog was awaited above.
      const sign = question.getByRole("button", { name: "Firma" });
      if ((await sign.count()) > 0) {
        await sign.click();
        await expect(page.getByTestId("signatures-screen")).toBeVisible();
        await settled(page);
        await walk.check("signatures");
        // Saving with nothing drawn is what brings up the message; the button's label has two
        // forms, and either is accepted.
        await page.getByRole("button", { name: /Salva e (avanti|termina)/ }).click();
        await expect(page.getByText('Firma nel riquadro oppure tocca "Salta".')).toBeVisible();
        await walk.check("signatures-message");
        // The button the message names stays usable while the message shows.
        await page.getByRole("button", { name: "Salta" }).click();
      }
      walk.expectClean();
    });

    test("a user without clients", async ({ page }, info) => {
      const walk = new Walk(page, info, vp);
      await applyTextZoom(page, vp.textZoom);
      await page.goto("/");
      // This account reaches the home without any client, so the walk covers the notice shown in
      // place of the usual content.
      await login(page, noClients);
      await expect(page.getByText("Nessun cliente collegato")).toBeVisible();
      await walk.check("no-clients");
      walk.expectClean();
    });
  });
}
