/*
 * Checks the settings page: account, installed version, update check and logout. `openSettings`
 * logs in and leaves the page on that screen, and `publish` changes the release the service
 * announces. Tests that publish run on a service of their own, because the manifest is shared by
 * whoever uses that service. The logout tests cover the two questions the app asks, one when
 * unsent changes would be lost and one when nothing waits.
 */
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expectAccessible } from "./a11y.ts";
import { expect, login, type ReferenceService, test, touchStartPage } from "./fixtures.ts";
import { preferenceOp } from "./preferences.ts";

// Demo accounts of the reference service (server/seed/catalogue.ts).
const consultant = "giulia.ferri@velmo.example";
const companyUser = "marco.bellini@brentameccanica.example";

/**
 * Resolved from this file's URL, so the working directory does not matter. A new version in
 * package.json is followed here, but the build number in the expected texts is fixed at 1.
 */
const appVersion = (
  JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
    version: string;
  }
).version;

async function openSettings(page: Page, email: string, origin?: string): Promise<void> {
  // An own service is reached by its full URL; without one, "/" resolves against the base URL of
  // the test setup.
  await page.goto(origin ?? "/");
  await login(page, email);
  await expect(page.getByTestId("shell-title")).toBeVisible();
  await page.getByRole("button", { name: "Impostazioni" }).first().click();
  await expect(page.getByTestId("settings-screen")).toBeVisible();
}

async function publish(service: ReferenceService, fields: Record<string, unknown>): Promise<void> {
  // Checked at once, so a refused change fails here and not later as a puzzling text on the page.
  const answer = await service.admin("PUT", "/__admin/manifest", fields);
  expect(answer.ok).toBe(true);
}

const updateCard = (page: Page) => page.getByTestId("settings-update");

test.describe("settings page", () => {
  test("shows the account, the installed version, the check's outcome and the server", async ({
    page,
    freshService,
  }) => {
    await openSettings(page, consultant, freshService.url);
    const account = page.getByTestId("settings-account");
    await expect(account).toContainText("Giulia Ferri");
    await expect(account).toContainText(consultant);
    await expect(page.getByTestId("settings-role")).toContainText("· accesso in sola lettura");

    // The demo release is the installed build itself: nothing newer.
    await expect(page.getByTestId("settings-version")).toHaveText(`${appVersion} (build 1)`);
    await expect(updateCard(page)).toContainText("Hai l'ultima versione disponibile.");
    await expect(updateCard(page)).toContainText("Ultima pubblicata: 0.9.0");
    await expect(page.getByTestId("settings-server")).toHaveText(freshService.url);

    // A newer build is published: the next check offers it, with its notes and size.
    await publish(freshService, {
      latest_version: "1.0.0",
      version_code: 2,
      apk_available: true,
      release_notes: "Firma dei sopralluoghi più rapida.",
    });
    // The page still shows the outcome of the earlier check, so a new one has to be asked for.
    await updateCard(page).getByRole("button", { name: "Controlla aggiornamenti" }).click();
    const available = page.getByTestId("settings-available");
    await expect(available).toContainText("Aggiornamento disponibile · 1.0.0");
    await expect(available).toContainText("Firma dei sopralluoghi più rapida.");
    await expect(available).toContainText("Dimensione: 256 KB");
    await page.screenshot({ path: test.info().outputPath("settings-available.png") });
    await expectAccessible(page, "the settings page");
  });

  test("without network the card says the check failed, under the installed version", async ({
    page,
    context,
  }) => {
    await page.goto("/");
    await login(page, companyUser);
    await expect(page.getByTestId("shell-title")).toBeVisible();
    // After the login, which needs the network, and before the settings open, so that the check
    // made there is the one that fails.
    await context.setOffline(true);
    await page.getByRole("button", { name: "Impostazioni" }).first().click();
    // The installed version does not depend on the check, so it is shown even offline.
    await expect(page.getByTestId("settings-version")).toHaveText(`${appVersion} (build 1)`);
    await expect(updateCard(page)).toContainText(
      "Controllo non riuscito. Verifica la connessione.",
    );
    await context.setOffline(false);
    // The same card recovers without a reload once the network is back.
    await updateCard(page).getByRole("button", { name: "Controlla aggiornamenti" }).click();
    await expect(updateCard(page)).toContainText("Hai l'ultima versione disponibile.");
  });

  test("in a browser an available update says it cannot be installed here, and downloads nothing", async ({
    page,
    freshService,
  }) => {
    // Published before the login, so the page offers the update without a tap on the check button.
    await publish(freshService, { latest_version: "1.0.0", version_code: 2, apk_available: true });
    const packageRequests: string[] = [];
    // Listens from before the page opens, so a download started without a tap is caught as well.
    // Comparing the pathname keeps a query string from hiding the .apk ending.
    page.on("request", (request) => {
      if (new URL(request.url()).pathname.endsWith(".apk")) {
        packageRequests.push(request.url());
      }
    });

    await openSettings(page, consultant, freshService.url);
    const available = page.getByTestId("settings-available");
    await expect(available).toContainText("Aggiornamento disponibile · 1.0.0");
    await expect(page.getByTestId("settings-no-install")).toHaveText(
      "Un browser non può installare app Android: per aggiornare, apri l'app Velmo sul telefono.",
    );
    await expect(page.getByRole("button", { name: "Scarica e installa" })).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("settings-browser-update.png") });
    await expectAccessible(page, "the settings page with an update a browser cannot install");
    expect(packageRequests).toEqual([]);
  });

  test("warns before a logout that would wipe changes not yet sent", async ({ page }) => {
    await openSettings(page, consultant);
    // Two answers of one inspection and a photo of another, queued on the phone.
    await preferenceOp(page, {
      put: {
        pending_answers_7: JSON.stringify([
          { question_id: 11, answer: "si", notes: null },
          { question_id: 12, answer: "no", notes: "Estintore scaduto" },
        ]),
        pending_photos_9: JSON.stringify([
          { question_id: 4, path: "/DOCUMENTS/pending_photos/9_4_1.jpg" },
        ]),
      },
    });

    await page.getByRole("button", { name: "Esci dall'account" }).click();
    const dialog = page.locator("ion-alert");
    await expect(dialog).toContainText("Modifiche non inviate");
    await expect(dialog).toContainText(
      "Su questo telefono ci sono 3 modifiche ai sopralluoghi (risposte o foto) non ancora inviate al server.",
    );
    await page.screenshot({ path: test.info().outputPath("settings-logout-warning.png") });
    await expectAccessible(page, "the logout warning dialog");

    // Cancelling keeps everything.
    await dialog.getByRole("button", { name: "Annulla" }).click();
    // Waits until the alert is out of the DOM; the same locator then finds the second alert opened
    // below.
    await expect(dialog).toHaveCount(0);
    await expect(page.getByTestId("settings-screen")).toBeVisible();
    // Read from storage, because the dialog closing does not show by itself that the queue was
    // kept.
    expect(
      (await preferenceOp(page, { get: ["pending_answers_7"] })).values.pending_answers_7,
    ).toBeDefined();

    await page.getByRole("button", { name: "Esci dall'account" }).click();
    // With changes pending the confirming button says "Esci e cancella"; without them it is plain
    // "Esci".
    await dialog.getByRole("button", { name: "Esci e cancella" }).click();
    await expect(page.getByTestId("login-screen")).toBeVisible();
    await expect(page.getByTestId("settings-screen")).toHaveCount(0);
    const { keys } = await preferenceOp(page, { keys: true });
    // Both seeded keys contain this text, so an empty list means answers and photos are gone
    // alike.
    expect(keys.filter((k) => k.includes("pending_"))).toEqual([]);
  });

  test("asks a plain question when nothing is pending, and the login screen follows", async ({
    page,
  }) => {
    await openSettings(page, companyUser);
    await page.getByRole("button", { name: "Esci dall'account" }).click();
    const dialog = page.locator("ion-alert");
    await expect(dialog).toContainText("Disconnettersi?");
    await expect(dialog).toContainText(
      "Dovrai inserire di nuovo le credenziali al prossimo accesso.",
    );
    // A white surface with a filled red confirmation, not the page's warm grey.
    await expect(dialog.locator(".alert-wrapper")).toHaveCSS(
      "background-color",
      "rgb(255, 255, 255)",
    );
    // Role names match on part of the text by default; `exact` keeps this to the button named just
    // "Esci".
    await expect(dialog.getByRole("button", { name: "Esci", exact: true })).toHaveCSS(
      "background-color",
      "rgb(220, 38, 38)",
    );
    await expectAccessible(page, "the logout question");
    await dialog.getByRole("button", { name: "Esci", exact: true }).click();
    await expect(page.getByTestId("login-screen")).toBeVisible();
    // The login is gone for good: a restart stays on the login screen.
    await page.reload();
    await touchStartPage(page);
    await expect(page.getByTestId("login-screen")).toBeVisible();
  });
});
