/*
 * Exercises the app's login screen in the browser: its look, field validation, password toggle,
 * error box and the way into the home shell. Tests start from a helper that touches the start page
 * and waits until the app's own fields can be edited; those that log in successfully end with a
 * shared check that the login screen is gone and the shell is visible. Server and network failures
 * are produced either by the real service or by intercepting the login request.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "./a11y.ts";
import { caretLookupsInTap, idleTasksDone } from "./caretLookups.ts";
import { demoPassword, expect, login, test, touchStartPage } from "./fixtures.ts";

// A consultant of the demo data, and another account for the refused attempts (the
// service counts failures per e-mail).
const demoEmail = "luca.moretti@velmo.example";
const refusedEmail = "sara.conti@velmo.example";
const offlineText = "Impossibile contattare il server. Verifica la connessione.";
/**
 * Screenshots saved here have fixed names, so a later run overwrites them; the copies under the
 * test's own output path are kept per test.
 */
const shots = process.env.E2E_SCREENSHOT_DIR ?? "test-results/screens";

/** The native password field (Ionic adds a disabled clone of a focused field while scrolling it into view). */
const passwordField = (page: Page) =>
  page.locator('[data-testid="login-password"] input.native-input:not(.cloned-input)');

async function openLogin(page: Page) {
  await page.goto("/");
  // The app's screen is drawn only after a first touch of the start page, so without this step the
  // wait below would not end.
  await touchStartPage(page);
  await expect(page.getByTestId("login-screen")).toBeVisible();
  // Inputs are upgraded by Ionic after the first paint; wait for the native field.
  await expect(page.getByLabel("Email")).toBeEditable();
}

async function expectHomeShell(page: Page) {
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
  // Either element counts as the home shell. Taking the first match keeps the locator valid when
  // both are present, since Playwright's strict mode rejects an assertion that resolves to two
  // elements.
  await expect(
    page.getByTestId("shell-title").or(page.getByTestId("shell-org-name")).first(),
  ).toBeVisible();
}

test.describe("login screen", () => {
  test("looks as designed at phone size", async ({ page }, info) => {
    await openLogin(page);
    await expect(page.getByRole("img", { name: "Velmo" })).toBeVisible();
    await expect(page.getByText("Accedi al tuo portale sicurezza")).toBeVisible();
    await expect(page.getByTestId("beta-badge")).toBeVisible();
    await expect(page.getByRole("heading", { name: "Bentornato" })).toBeVisible();
    await expect(page.getByText("Velmo · Sicurezza sul lavoro sotto controllo")).toBeVisible();
    // Text drawn before the web fonts have loaded would use fallback fonts and make the screenshot
    // differ from run to run.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: info.outputPath("login-screen.png") });
    await page.screenshot({ path: `${shots}/login-screen.png` });
  });

  test("validates only on submit", async ({ page }, info) => {
    await openLogin(page);
    await page.getByLabel("Email").fill("senza-chiocciola");
    // The address is already invalid at this point, so an absent message shows that typing alone
    // does not trigger validation.
    await expect(page.getByText("Email non valida")).toHaveCount(0);
    await page.getByRole("button", { name: "Accedi" }).click();
    await expect(page.getByText("Email non valida")).toBeVisible();
    await expect(page.getByText("Inserisci la password")).toBeVisible();
    await page.screenshot({ path: info.outputPath("login-invalid.png") });
    await page.screenshot({ path: `${shots}/login-invalid.png` });
    await expectAccessible(page, "the login screen with field errors");
  });

  test("has no serious or critical accessibility violation", async ({ page }) => {
    await openLogin(page);
    await expectAccessible(page, "the login screen");
  });

  test("eye button shows and hides the password without losing it", async ({ page }) => {
    await openLogin(page);
    const field = passwordField(page);
    // The blanks at both ends are part of the password: a toggle that trimmed or re-created the
    // value would fail the comparison in the loop.
    await field.fill(" s3greta ");
    await expect(field).toHaveAttribute("type", "password");
    // The button's label names the next action, so it flips with each click. The third round
    // checks that showing works again after hiding.
    for (const [label, type] of [
      ["Mostra caratteri", "text"],
      ["Nascondi caratteri", "password"],
      ["Mostra caratteri", "text"],
    ]) {
      await page.getByRole("button", { name: label }).click();
      await expect(field).toHaveAttribute("type", type);
      await expect(field).toHaveValue(" s3greta ");
    }
  });

  test("a wrong password shows the server's message", async ({ page, service }) => {
    // The service's own words for a refused login, read from the service itself.
    const res = await fetch(`${service.url}/api/v1/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json", accept: "application/json" },
      body: JSON.stringify({ email: refusedEmail, password: "sbagliata" }),
    });
    const serverMessage = ((await res.json()) as { message: string }).message;
    expect(serverMessage).toBeTruthy();

    await openLogin(page);
    // This wrong password differs from the one in the direct request, yet the same message is
    // expected: the text must not depend on which wrong password was sent.
    await login(page, refusedEmail, `${demoPassword}-sbagliata`);
    await expect(page.getByTestId("login-error")).toHaveText(serverMessage);
    await expect(page.getByTestId("login-screen")).toBeVisible();
  });

  test("an unreachable server says so", async ({ page }) => {
    await openLogin(page);
    // Only the login request is cut off; the page is already loaded and the browser still counts
    // as online, unlike in the offline test that follows.
    await page.route("**/api/v1/auth/login", (route) => route.abort("connectionrefused"));
    await login(page, demoEmail);
    await expect(page.getByTestId("login-error")).toHaveText(offlineText);
  });

  test("offline says so, and a new attempt clears the error box at once", async ({
    page,
    context,
  }) => {
    await openLogin(page);
    // The network goes away only after the screen is up, because the page itself has to be fetched
    // first.
    await context.setOffline(true);
    await login(page, demoEmail);
    await expect(page.getByTestId("login-error")).toHaveText(offlineText);
    await page.screenshot({ path: `${shots}/login-error.png` });
    await expectAccessible(page, "the login screen with an error");

    await context.setOffline(false);
    // Hold the next answer so the running attempt can be seen.
    let release!: () => void;
    // The promise's resolver is moved out to `release`, so the test decides when the intercepted
    // request may go on.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Registered after the offline attempt has failed, so it is the second attempt that gets held.
    await page.route("**/api/v1/auth/login", async (route) => {
      await held;
      await route.continue();
    });
    // Nothing is typed again: the second attempt relies on the fields still holding the e-mail and
    // password of the failed one.
    await page.getByRole("button", { name: "Accedi" }).click();
    // The answer is still held here, so the box can only have been cleared by the start of the
    // attempt, not by its result.
    await expect(page.getByTestId("login-error")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Accesso in corso" })).toBeDisabled();
    await page.screenshot({ path: `${shots}/login-submitting.png` });
    release();
    await expectHomeShell(page);
  });

  test("an e-mail typed with blanks logs in and leaves the login screen", async ({ page }) => {
    await openLogin(page);
    await login(page, `  ${demoEmail}  `);
    await expectHomeShell(page);
  });

  test("the keyboard's go on the password field submits", async ({ page }) => {
    await openLogin(page);
    await page.getByLabel("Email").fill(demoEmail);
    await passwordField(page).fill(demoPassword);
    await passwordField(page).press("Enter");
    await expectHomeShell(page);
  });

  // The browser keeps the fields' caret in the page once the screen has gone and, as long
  // as it cannot show it, looks again for a place to at every change of the page: a walk
  // past every hidden element in every later tap. The login drops it.
  test("leaves no caret behind for the taps after it", async ({ page, browser }) => {
    await openLogin(page);
    await login(page, demoEmail);
    await expectHomeShell(page);
    // Work left over from the login has to finish first, or it would be mixed into what is
    // measured during the tap.
    await idleTasksDone(page);
    const tap = await caretLookupsInTap(
      page,
      browser,
      page.getByRole("tab", { name: "Sopralluoghi" }),
      page.getByTestId("sopralluoghi-screen"),
    );
    // Guards the next check: a recording that caught no gesture would also report 0 lookups and
    // pass without having measured anything.
    expect(tap.gestures).toBeGreaterThan(0);
    expect(tap.lookups).toBe(0);
  });
});

test.describe("on a phone that prefers dark", () => {
  test.use({ colorScheme: "dark" });

  test("the app stays light", async ({ page }) => {
    await openLogin(page);
    // Computed styles are read instead of the stylesheet's rules, so whatever the dark preference
    // changes in the cascade shows up in the result.
    const look = await page.evaluate(() => ({
      scheme: getComputedStyle(document.documentElement).colorScheme,
      card: getComputedStyle(document.querySelector(".velmo-login-card") as Element)
        .backgroundColor,
      field: getComputedStyle(document.querySelector("ion-input .input-wrapper") as Element)
        .backgroundColor,
    }));
    expect(look).toEqual({
      scheme: "light only",
      card: "rgb(255, 255, 255)",
      field: "rgb(255, 255, 255)",
    });
  });
});
