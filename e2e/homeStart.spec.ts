import type { Page } from "@playwright/test";
import { expectAccessible } from "./a11y.ts";
import { expect, login, test } from "./fixtures.ts";
import { holdAppCode } from "./startPage.ts";

// The start page's copy of a saved login's home screen, drawn before the app's code has
// run: it must show the last dashboard and be replaced by the app's shell with nothing
// moving, keeping a tab tapped meanwhile; it must never outlive the login.
const consultant = "giulia.ferri@velmo.example";
const startCopy = "#velmo-home-start";

// A worker would serve the app's code from its cache, past the hold.
test.use({ serviceWorkers: "block" });

/** Logs in and waits until the dashboard has been kept for the next start. */
async function loggedInWithCopy(page: Page, email = consultant): Promise<void> {
  await page.goto("/");
  await login(page, email);
  await expect(page.locator("#velmo-tab-0 .velmo-stat-tile-value").first()).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => localStorage.getItem("velmo_home_start") !== null))
    .toBe(true);
}

/** Reloads with the app's start script held until the returned function is called. */
async function reloadHeld(page: Page): Promise<() => void> {
  const release = await holdAppCode(page);
  await page.reload({ waitUntil: "commit" });
  await expect(page.locator(startCopy)).toBeVisible();
  return release;
}

/** Where the things a user reads and taps first are, inside `root`. */
function layoutOf(page: Page, root: string) {
  return page.evaluate((root) => {
    const scope = document.querySelector(root);
    if (scope === null) return null;
    const parts = [
      ".velmo-shell-caption",
      ".velmo-shell-org-name",
      ".velmo-shell-arrow",
      ".velmo-beta-badge",
      ".velmo-dashboard-org",
      ".velmo-dashboard-org-lines",
      ".velmo-section-title",
      ".velmo-stat-tile-icon",
      ".velmo-stat-tile-value",
      ".velmo-stat-tile-label",
      ".velmo-alert-band-text",
      ".velmo-navbar-indicator",
      ".velmo-navbar-label",
    ];
    const out: Record<string, { text: string; box: number[] }[]> = {};
    for (const part of parts) {
      out[part] = [...scope.querySelectorAll(part)]
        .filter((el) => !el.closest(".velmo-shell-tab-hidden"))
        .map((el) => {
          const r = el.getBoundingClientRect();
          return {
            text: el.textContent ?? "",
            box: [r.x, r.y, r.width, r.height].map((n) => Math.round(n * 2) / 2),
          };
        });
    }
    return out;
  }, root);
}

test.describe("the start page's copy of the home screen", () => {
  for (const { size, large } of [
    { size: { width: 360, height: 740 }, large: false },
    { size: { width: 740, height: 360 }, large: true },
  ]) {
    test(`shows the last dashboard and gives way to the shell unchanged at ${size.width}×${size.height}${large ? ", large text" : ""}`, async ({
      page,
    }) => {
      await page.setViewportSize(size);
      await loggedInWithCopy(page);
      const release = await reloadHeld(page);
      // The app's code has not run: what shows is the copy, with the account's client.
      await expect(page.locator("#velmo-tab-0")).toHaveCount(0);
      if (large) await page.addStyleTag({ content: "html { font-size: 24px; }" });
      const copy = page.locator(startCopy);
      await expect(copy.locator(".velmo-shell-org-name")).toHaveText("Brenta Meccanica S.r.l.");
      await expect(copy.locator(".velmo-shell-caption")).toHaveText("Cliente");
      const before = await layoutOf(page, startCopy);
      expect(before?.[".velmo-stat-tile-value"]).toHaveLength(6);
      if (!large) await expectAccessible(page, "the start page's copy of the home screen");

      release();
      await expect(copy).toHaveCount(0);
      // The shell's dashboard is the one under the first tab: same texts, same places.
      await expect(page.locator("#velmo-tab-0 .velmo-stat-tile-value").first()).toBeVisible();
      const after = await layoutOf(page, "ion-app");
      expect(after).toEqual(before);
    });
  }

  test("opens the tab tapped on it when the shell takes over", async ({ page }) => {
    await loggedInWithCopy(page);
    const release = await reloadHeld(page);
    const copyTab = page.locator(`${startCopy} .velmo-navbar-item`, { hasText: "Documenti" });
    await copyTab.click();
    await expect(copyTab).toHaveAttribute("aria-selected", "true");
    release();
    await expect(page.locator(startCopy)).toHaveCount(0);
    await expect(page.getByRole("tab", { name: "Documenti" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    await expect(page.locator("#velmo-tab-1 .velmo-search-field")).toBeVisible();
  });

  test("goes with the login: after a logout the next start shows the login form", async ({
    page,
  }) => {
    await loggedInWithCopy(page);
    await page.getByRole("button", { name: "Impostazioni" }).click();
    await page.getByRole("button", { name: "Esci dall'account" }).click();
    await page.locator("ion-alert").getByRole("button", { name: "Esci", exact: true }).click();
    await expect(page.getByTestId("login-screen")).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem("velmo_home_start"))).toBeNull();
    await page.reload();
    await expect(page.locator("#velmo-login-shell")).toBeVisible();
    await expect(page.locator(startCopy)).toHaveCount(0);
  });

  test("gives way to the login screen when the server has ended the saved login", async ({
    page,
    freshService,
  }) => {
    await page.goto(`${freshService.url}/`);
    await login(page, consultant);
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("velmo_home_start") !== null))
      .toBe(true);
    // Revoked while the app is closed: an open app could notice it first, by itself.
    await page.goto("about:blank");
    const revoked = await freshService.admin("POST", "/__admin/revoke-tokens", {
      email: consultant,
    });
    expect(revoked.ok).toBe(true);
    await page.goto(`${freshService.url}/`);
    await expect(page.getByTestId("login-session-ended")).toContainText("Sessione scaduta");
    await expect(page.locator(startCopy)).toHaveCount(0);
    expect(await page.evaluate(() => localStorage.getItem("velmo_home_start"))).toBeNull();
  });
});
