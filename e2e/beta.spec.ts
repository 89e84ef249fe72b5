/*
 * Opens the beta page from the login screen's badge, checks its headings, version line and
 * accessibility, and closes it with each of its two buttons in turn. Both must remove the page and
 * leave the login screen visible.
 */
import { expectAccessible } from "./a11y.ts";
import { expect, test, touchStartPage } from "./fixtures.ts";

test.describe("beta information", () => {
  test("opens from the login badge and closes back to the login screen", async ({ page }, info) => {
    await page.goto("/");
    await touchStartPage(page);
    await expect(page.getByTestId("login-screen")).toBeVisible();

    await page.getByTestId("beta-badge").click();
    const beta = page.getByTestId("beta-info-screen");
    await expect(beta).toBeVisible();
    await expect(beta.getByRole("heading", { name: /Programma Beta/ })).toBeVisible();
    for (const title of [
      "Sei tra i pochi",
      "È una versione in evoluzione",
      "Accesso consapevole",
      "Il tuo contributo conta",
    ]) {
      await expect(beta.getByRole("heading", { name: title })).toBeVisible();
    }
    // Accepts any version and build without spaces, so a new release does not break the test.
    await expect(beta.getByTestId("beta-version")).toHaveText(
      /^Velmo · versione beta \S+ \(build \S+\)$/,
    );
    // Without this wait the pictures could show a fallback font.
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: info.outputPath("beta-page.png"), fullPage: true });
    await expectAccessible(page, "the beta page");
    // expectAccessible has by now given running animations up to five seconds to end.
    await page.screenshot({
      path: `${process.env.E2E_SCREENSHOT_DIR ?? "test-results/screens"}/beta-page.png`,
    });

    await beta.getByRole("button", { name: "Chiudi" }).click();
    await expect(beta).toHaveCount(0);
    await expect(page.getByTestId("login-screen")).toBeVisible();

    await page.getByTestId("beta-badge").click();
    await expect(beta).toBeVisible();
    await beta.getByRole("button", { name: "Ho capito, continua" }).click();
    await expect(beta).toHaveCount(0);
    await expect(page.getByTestId("login-screen")).toBeVisible();
    await expect(page.getByLabel("Email")).toBeVisible();
  });
});
