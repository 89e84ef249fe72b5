import { expect, login, test, touchStartPage } from "./fixtures.ts";

const consultant = "giulia.ferri@velmo.example";

test.describe("saved login", () => {
  test("survives a restart, and a token the server revoked ends on the login screen", async ({
    page,
    freshService,
  }) => {
    // A service of its own: revoking the account's tokens must not touch other tests.
    await page.goto(`${freshService.url}/`);
    await touchStartPage(page);
    await expect(page.getByTestId("login-screen")).toBeVisible();
    await login(page, consultant);
    const orgName = page.getByTestId("shell-org-name");
    await expect(orgName).not.toBeEmpty();
    const selected = await orgName.innerText();

    // The app is killed and started again: the login comes back from the secure store,
    // and the organisations load with the saved token.
    await page.reload();
    await expect(orgName).toHaveText(selected);
    await expect(page.getByTestId("login-screen")).toHaveCount(0);

    const revoked = await freshService.admin("POST", "/__admin/revoke-tokens", {
      email: consultant,
    });
    expect(revoked.ok).toBe(true);

    // At the next start the background refresh is refused (401): the login ends. (The
    // open home may have been refused first and ended it already: then the start page's
    // form is shown, and its login screen comes at the first touch.)
    await page.reload();
    if (await page.locator("#velmo-login-shell").isVisible()) await touchStartPage(page);
    await expect(page.getByTestId("login-screen")).toBeVisible();

    // The saved login is gone, not only hidden: another start stays on the login screen.
    await page.reload();
    await touchStartPage(page);
    await expect(page.getByTestId("login-screen")).toBeVisible();
    await expect(page.getByTestId("shell-org-name")).toHaveCount(0);
  });
});
