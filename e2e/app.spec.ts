import { expect, test, touchStartPage } from "./fixtures.ts";

test.describe("first start", () => {
  test("shows the splash while the saved login is read, then the login screen", async ({
    page,
  }) => {
    // The splash lasts only as long as the secure store takes to answer: record whether
    // it was ever in the page instead of racing to see it.
    await page.addInitScript(() => {
      const seen = { splash: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      new MutationObserver(() => {
        if (document.querySelector('[data-testid="splash"]')) seen.splash = true;
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto("/");
    await expect(page).toHaveTitle("Velmo Zudorizezodiv");
    await touchStartPage(page);
    await expect(page.getByTestId("login-screen")).toBeVisible();
    await expect(page.getByTestId("splash")).toHaveCount(0);
    const seen = await page.evaluate(
      () => (window as unknown as { __seen: { splash: boolean } }).__seen,
    );
    expect(seen.splash).toBe(true);
  });
});
