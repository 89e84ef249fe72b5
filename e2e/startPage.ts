import type { Page, Route } from "@playwright/test";

/**
 * The start page's own login form (plain markup drawn before the app). In a browser the
 * app is fetched and takes the form over at the user's first touch of it; until the
 * takeover ends both forms' buttons are on the page.
 */
const startForm = (page: Page) => page.locator("#velmo-login-shell");

/**
 * The user's first touch of the start page's login form, away from its fields: the app's
 * login screen takes the form over at that moment, not before.
 */
export async function touchStartPage(page: Page): Promise<void> {
  await startForm(page).locator(".velmo-login-tagline").click();
}

/**
 * When the start page's form shows, touches it and waits until the app's own login screen
 * has taken it over (a touch of a form already going is no fault).
 */
export async function appLoginScreen(page: Page, timeout = 30_000): Promise<void> {
  const form = startForm(page);
  if (!(await form.isVisible())) return;
  await form
    .locator(".velmo-login-tagline")
    .click({ timeout: 5000 })
    .catch(() => {});
  await form.waitFor({ state: "detached", timeout });
}

/** The app's start script: held, the page stays as the start page draws it. */
const appCode = /\/assets\/index-[^/]*\.js$/;

/**
 * Holds the app's start script until the returned function is called. The test must
 * block service workers: a worker would serve the script from its cache, past the hold.
 */
export async function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  await page.route(appCode, async (route: Route) => {
    await held;
    await route.continue();
  });
  return release;
}
