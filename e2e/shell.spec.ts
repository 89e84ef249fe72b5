/*
 * Checks the frame around the tabs: the client name in the top bar, the client switcher, the tab
 * bar, the empty and error pages, and the update banner. Three accounts with four, one and no
 * organisations lead to the different forms of the shell. Tests that need a certain release
 * publish it on a service of their own before the app opens, and tests that need a failure put
 * their route in place first, because the requests concerned start with the app.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "./a11y.ts";
import { expect, login, test } from "./fixtures.ts";

// Demo accounts of the reference service (server/seed/catalogue.ts).
const consultant = "giulia.ferri@velmo.example"; // four client organisations
const companyUser = "marco.bellini@brentameccanica.example"; // one organisation
const noClients = "sara.conti@velmo.example"; // none

const shellTitle = (page: Page) => page.getByTestId("shell-title");
const orgName = (page: Page) => page.getByTestId("shell-org-name");

/**
 * Returns right after the login without waiting for the shell, since some accounts and failures
 * lead to a page that has none. Each test waits for the screen it expects.
 */
async function openApp(page: Page, email: string, origin?: string): Promise<void> {
  await page.goto(origin ?? "/");
  await login(page, email);
}

test.describe("home shell", () => {
  test("a single organisation: its name, no switcher arrow, a title tap does nothing", async ({
    page,
  }) => {
    await openApp(page, companyUser);
    // Matches a text with at least one character that is not a space, so it waits until the name
    // has loaded.
    await expect(orgName(page)).toHaveText(/\S/);
    await expect(shellTitle(page)).toContainText("Azienda");
    await expect(page.locator(".velmo-shell-arrow")).toHaveCount(0);
    await expect(page.getByRole("button", { name: /Cambia cliente/ })).toHaveCount(0);
    await shellTitle(page).click();
    // With one organisation there is nothing to switch to, so no sheet may open.
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect(page.getByRole("tab", { name: "Cruscotto" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    await page.screenshot({ path: test.info().outputPath("shell-single.png") });
    await expectAccessible(page, "the shell with one client");
  });

  test("the other tabs are created and filled after the dashboard's tiles, before any tap", async ({
    page,
  }) => {
    await openApp(page, consultant);
    // The dashboard fills first; its first tile value is the sign that the other tabs may follow.
    await expect(page.locator("#velmo-tab-0 .velmo-stat-tile-value").first()).toBeVisible();
    await expect(page.getByRole("tab", { name: "Cruscotto" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    // Hidden, yet there: the first tap on each finds its screen with its data.
    await expect(page.locator("#velmo-tab-1").getByTestId("documents-count")).toHaveText(/\d+/);
    // `toBeAttached` asks for presence in the DOM alone; a visibility check would fail on a tab
    // not yet selected.
    await expect(page.locator("#velmo-tab-2").getByTestId("workers-screen")).toBeAttached();
    await expect(page.locator("#velmo-tab-3").getByTestId("sopralluoghi-screen")).toBeAttached();
    await expect(page.locator("#velmo-tab-1")).toBeHidden();
  });

  test("several organisations: a switch from the documents tab keeps the tab and shows the new client", async ({
    page,
  }) => {
    await openApp(page, consultant);
    await expect(shellTitle(page)).toContainText("Cliente");
    await expect(page.locator(".velmo-shell-arrow")).toHaveCount(1);
    // Kept to prove later that the row tapped in the switcher is another client.
    const first = (await orgName(page).textContent()) ?? "";

    await page.getByRole("tab", { name: "Documenti" }).click();
    // A role locator leaves out hidden elements by default, so this one finds the panel while its
    // tab is shown. Checks on the hidden panel below go through its id instead.
    const documents = page.getByRole("tabpanel", { name: "Documenti" });
    await expect(page.getByRole("tab", { name: "Documenti" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    // Each button shows one of its two icons: the filled one while selected.
    for (const [name, outline, filled] of [
      ["Documenti", "hidden", "visible"],
      ["Cruscotto", "visible", "hidden"],
    ] as const) {
      const button = page.getByRole("tab", { name });
      // Both icons stay in the DOM and only their visibility changes: for the selected "Documenti"
      // the outline is hidden and the filled one visible, for "Cruscotto" the other way round.
      await expect(button.locator(".velmo-navbar-icon")).toHaveCSS("visibility", outline);
      await expect(button.locator(".velmo-navbar-icon-selected")).toHaveCSS("visibility", filled);
    }

    // Hidden tabs stay alive: what was typed in the documents tab survives a trip away.
    const docSearch = documents.getByRole("searchbox", { name: "Cerca documento…" });
    await docSearch.fill("estintori");
    const docCount = documents.getByTestId("documents-count");
    await expect(docCount).toHaveText(/\d+/);
    const countBefore = await docCount.textContent();
    await page.getByRole("tab", { name: "Cruscotto" }).click();
    await expect(documents).toBeHidden();
    // Out of reach while hidden: neither focus nor the accessibility tree gets there.
    const searchBox = page.locator("#velmo-tab-1 input[type=search]");
    // Calls the DOM's own focus(), which has no effect on an element the browser cannot focus;
    // hiding the panel has to bring that about.
    await searchBox.evaluate((el) => (el as HTMLInputElement).focus());
    await expect(searchBox).not.toBeFocused();
    // An empty snapshot means that nothing in the panel is left in the accessibility tree.
    expect(await page.locator("#velmo-tab-1").ariaSnapshot()).toBe("");
    await page.getByRole("tab", { name: "Documenti" }).click();
    await expect(docSearch).toHaveValue("estintori");

    await shellTitle(page).click();
    const sheet = page.locator("ion-modal.velmo-switcher-modal");
    await expect(sheet.getByText("Cambia cliente")).toBeVisible();
    await expect(sheet.locator(".velmo-switcher-total")).toHaveText("4");
    const rows = sheet.locator(".velmo-switcher-row");
    await expect(rows).toHaveCount(4);
    // The current client is listed first, which is why a later row is picked for the switch.
    await expect(rows.first()).toHaveAttribute("aria-current", "true");
    await page.screenshot({ path: test.info().outputPath("shell-switcher.png") });
    await expectAccessible(page, "the client switcher sheet");

    // The search is not trimmed; it matches names and cities.
    const search = sheet.getByRole("searchbox", { name: "Cerca per nome o città…" });
    // Typed in lower case and found as "Firenze", so the match ignores case.
    await search.fill("firenze");
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText("Firenze");
    await search.fill("zzz-nessuno");
    await expect(rows).toHaveCount(0);
    await search.fill("");
    await expect(rows).toHaveCount(4);

    const target = rows.nth(2);
    // Read before the tap, because the sheet closes and takes the row with it.
    const targetName = (await target.locator(".velmo-switcher-name").textContent()) ?? "";
    expect(targetName).not.toBe(first);
    await target.click();
    await expect(sheet).toBeHidden();

    await expect(orgName(page)).toHaveText(targetName);
    await expect(page.getByRole("tab", { name: "Documenti" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    await expect(documents).toBeVisible();
    // The documents tab was created anew for the new client.
    await expect(docSearch).toHaveValue("");
    await expect(docCount).toHaveText(/\d+/);
    // The wait for a digit comes first: a count still empty would differ from the old one too and
    // prove nothing.
    await expect(docCount).not.toHaveText(countBefore ?? "");
    await page.screenshot({ path: test.info().outputPath("shell-switched.png") });

    // The choice is remembered: a restart opens on the same client.
    await page.reload();
    await expect(orgName(page)).toHaveText(targetName);
    // The client is kept across the restart but the tab is not: "Documenti" was selected before
    // it, the dashboard is after.
    await expect(page.getByRole("tab", { name: "Cruscotto" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
  });

  test("no organisations: the empty page, settings reachable, logout works", async ({ page }) => {
    await openApp(page, noClients);
    await expect(page.getByText("Nessun cliente collegato")).toBeVisible();
    await expect(page.getByText("Non risultano aziende associate al tuo profilo.")).toBeVisible();
    await expect(page.getByText("BETA")).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("shell-empty.png") });
    await expectAccessible(page, "the shell without clients");

    await page.getByRole("button", { name: "Impostazioni" }).click();
    await page.getByRole("button", { name: "Esci dall'account" }).click();
    const dialog = page.locator("ion-alert");
    await expect(dialog).toContainText("Disconnettersi?");
    await dialog.getByRole("button", { name: "Esci", exact: true }).click();
    await expect(page.getByTestId("login-screen")).toBeVisible();
  });

  test("no organisations: the empty page's own Esci asks, then logs out", async ({ page }) => {
    await openApp(page, noClients);
    await expect(page.getByText("Nessun cliente collegato")).toBeVisible();
    // This button sits on the empty page itself, so the logout is reachable without the settings.
    await page.getByRole("button", { name: "Esci", exact: true }).click();
    const dialog = page.locator("ion-alert");
    await expect(dialog).toContainText("Disconnettersi?");
    await dialog.getByRole("button", { name: "Annulla" }).click();
    await expect(dialog).toBeHidden();
    await expect(page.getByText("Nessun cliente collegato")).toBeVisible();

    await page.getByRole("button", { name: "Esci", exact: true }).click();
    // Scoped to the alert, because the page below has an "Esci" button of its own.
    await dialog.getByRole("button", { name: "Esci", exact: true }).click();
    await expect(page.getByTestId("login-screen")).toBeVisible();
  });

  test("a first load that fails shows the error page; its retry shows the shell", async ({
    page,
  }) => {
    // The route reads this flag at each request, so one assignment lets the retry through while
    // the route stays installed.
    let failing = true;
    // The closing star also takes in a query string after the path.
    await page.route("**/api/v1/organizations*", (route) =>
      failing ? route.abort("internetdisconnected") : route.continue(),
    );
    await openApp(page, consultant);
    await expect(page.getByText(/Impossibile caricare i clienti\./)).toBeVisible();
    await page.screenshot({ path: test.info().outputPath("shell-error.png") });
    await expectAccessible(page, "the shell error page");

    // Set before the tap, so that the retry's request is let through.
    failing = false;
    await page.getByRole("button", { name: "Riprova" }).click();
    await expect(orgName(page)).toHaveText(/\S/);
    await expect(page.getByRole("tab", { name: "Cruscotto" })).toBeVisible();
  });
});

test.describe("update banner", () => {
  const banner = (page: Page) => page.locator(".velmo-banner");

  test('a mandatory update: a red banner with "Aggiorna" alone, which opens the settings', async ({
    page,
    freshService,
  }) => {
    // Published before the app opens, so the check at the start finds it.
    const published = await freshService.admin("PUT", "/__admin/manifest", {
      latest_version: "1.0.0",
      version_code: 2,
      mandatory: true,
    });
    expect(published.ok).toBe(true);
    await openApp(page, consultant, freshService.url);
    await expect(banner(page)).toHaveText(
      /Aggiornamento obbligatorio: installa la versione 1\.0\.0 per continuare a usare l'app in sicurezza\./,
    );
    await expect(banner(page)).toHaveCSS("background-color", "rgb(220, 38, 38)");
    // A list given to `toHaveText` fixes number and order of the matches: exactly one button here,
    // so the banner offers no way to put a mandatory update off.
    await expect(banner(page).getByRole("button")).toHaveText(["Aggiorna"]);
    // The banner does not hide the top bar: the switcher stays reachable.
    await expect(shellTitle(page)).toBeInViewport();
    await page.screenshot({ path: test.info().outputPath("banner-mandatory.png") });
    await expectAccessible(page, "the mandatory update banner");

    await banner(page).getByRole("button", { name: "Aggiorna" }).click();
    await expect(banner(page)).toHaveCount(0);
    await expect(page.getByText("Impostazioni", { exact: true })).toBeVisible();
  });

  test('an optional update: a dark banner with "Più tardi" and "Aggiorna"; dismissed until the next start', async ({
    page,
    freshService,
  }) => {
    await freshService.admin("PUT", "/__admin/manifest", {
      latest_version: "1.0.0",
      version_code: 2,
      mandatory: false,
    });
    await openApp(page, consultant, freshService.url);
    await expect(banner(page)).toHaveText(
      /È disponibile un aggiornamento dell'app \(versione 1\.0\.0\)\./,
    );
    await expect(banner(page)).toHaveCSS("background-color", "rgb(26, 29, 39)");
    await expect(banner(page).getByRole("button")).toHaveText(["Più tardi", "Aggiorna"]);
    await page.screenshot({ path: test.info().outputPath("banner-optional.png") });
    await expectAccessible(page, "the optional update banner");

    await banner(page).getByRole("button", { name: "Più tardi" }).click();
    await expect(banner(page)).toHaveCount(0);
    await expect(page.getByRole("tab", { name: "Cruscotto" })).toBeVisible();
    // A change of tab must not bring the dismissed banner back.
    await page.getByRole("tab", { name: "Lavoratori" }).click();
    await expect(banner(page)).toHaveCount(0);

    // A reload stands for the next start: the dismissal does not outlast it, so the banner
    // returns.
    await page.reload();
    await expect(banner(page)).toBeVisible();
  });

  test("no banner and no message when the manifest cannot be fetched", async ({
    page,
    freshService,
  }) => {
    // A mandatory update is waiting on the service, so the banner would show if the manifest
    // arrived; its absence below can then be put down to the failed request.
    await freshService.admin("PUT", "/__admin/manifest", {
      latest_version: "1.0.0",
      version_code: 2,
      mandatory: true,
    });
    let asked = false;
    await page.route("**/app/android/manifest.json", (route) => {
      asked = true;
      return route.abort("internetdisconnected");
    });
    await openApp(page, consultant, freshService.url);
    await expect(orgName(page)).toHaveText(/\S/);
    // Without this wait the two absence checks could pass before the manifest was even asked for.
    await expect.poll(() => asked).toBe(true);
    await expect(banner(page)).toHaveCount(0);
    await expect(page.locator(".velmo-snackbar")).toHaveCount(0);
  });
});
