import type { Page } from "@playwright/test";
import { expect, login, test, touchStartPage } from "./fixtures.ts";

/**
 * Records whether the splash was ever in the page: it lasts only as long as the secure
 * store takes to answer, so the test does not race to see it.
 */
async function recordSplash(page: Page): Promise<() => Promise<boolean>> {
  await page.addInitScript(() => {
    const seen = { splash: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="splash"]')) seen.splash = true;
    }).observe(document, { childList: true, subtree: true });
  });
  return () =>
    page.evaluate(() => (window as unknown as { __seen: { splash: boolean } }).__seen.splash);
}

test.describe("first start", () => {
  for (const { saved, splash } of [
    // The start page's own form covers the screen while the store is read: no splash
    // is drawn under it, and the login screen comes at the first touch.
    { saved: false, splash: false },
    // The start page draws no form for a saved login: the splash shows while it is read.
    { saved: true, splash: true },
  ]) {
    test(`${saved ? "with" : "without"} a saved login, ${splash ? "shows" : "draws no"} splash before the next screen`, async ({
      page,
    }) => {
      const splashSeen = await recordSplash(page);
      await page.goto("/");
      await expect(page).toHaveTitle("Velmo Zudorizezodiv");
      const next = saved
        ? page.getByTestId("shell-org-name").or(page.getByTestId("shell-title")).first()
        : page.getByTestId("login-screen");
      if (saved) {
        await login(page, "giulia.ferri@velmo.example");
        await expect(next).toBeVisible();
        await page.reload();
      } else {
        await touchStartPage(page);
      }
      await expect(next).toBeVisible();
      await expect(page.getByTestId("splash")).toHaveCount(0);
      expect(await splashSeen()).toBe(splash);
    });
  }
});
