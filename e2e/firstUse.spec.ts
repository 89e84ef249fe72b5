// What a new user saw on a first tour of the app at phone size: messages hidden under
// open sheets, a login column that jumped, cut and badly drawn fields, English labels.
import type { Locator, Page } from "@playwright/test";
import { expect, login, test } from "./fixtures.ts";

const consultant = "giulia.ferri@velmo.example";

/**
 * Leaves the page logged in on the dashboard. `login` only submits the form, so the last wait is
 * what tells callers that the tabs can be tapped.
 */
async function home(page: Page): Promise<void> {
  await page.goto("/");
  await login(page, consultant);
  await expect(page.getByTestId("dashboard-screen")).toBeVisible();
}

/** Waits until no CSS or web animation runs (sheets and pages have finished moving). */
async function settled(page: Page): Promise<void> {
  // An empty list passes at once, and paused or finished animations don't hold it up. An endless
  // one, such as a turning spinner, would keep this waiting until the timeout, so call it only
  // when none is showing.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== "running"),
  );
}

/**
 * Needs a logged-in page. It returns only after the sheet has stopped moving, because `onTop` and
 * the gap measurement read positions once, without retrying.
 */
async function openDocumentSheet(page: Page): Promise<Locator> {
  await page.getByRole("tab", { name: "Documenti" }).click();
  await page.getByTestId("document-tile").first().click();
  const sheet = page.getByTestId("document-sheet");
  await expect(sheet).toBeVisible();
  await settled(page);
  return sheet;
}

/** True when the element is what a tap on its centre would hit (nothing drawn above it). */
async function onTop(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    // Both calls use viewport coordinates: a box with left 20 and width 320 is probed at x = 180.
    // A centre outside the viewport gives null, which counts as not on top.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    // A hit on a child still counts, since the text inside a message is often what the point lands
    // on. A hit on an ancestor does not.
    return hit !== null && (hit === el || el.contains(hit));
  });
}

test.describe("messages over open sheets", () => {
  test.beforeEach(async ({ page }) => home(page));

  test("a failed download says so above the open document sheet", async ({ page }, info) => {
    await openDocumentSheet(page);
    // The route has to be in place before the tap, or the request would reach the real service and
    // succeed or fail on its own terms.
    await page.route(/\/documents\/\d+\/download/, (route) =>
      route.fulfill({ status: 500, body: "" }),
    );
    await page.getByRole("button", { name: "Scarica e visualizza" }).click();
    const snack = page.locator(".velmo-snackbar");
    await expect(snack).toHaveText("Download non riuscito. Riprova.");
    await expect(page.getByTestId("document-sheet")).toBeVisible();
    // The text and visibility checks also pass for a message covered by the sheet; only the hit
    // test tells the two apart.
    expect(await onTop(snack)).toBe(true);
    await page.screenshot({ path: info.outputPath("download-failed-over-sheet.png") });
  });

  test("a file nothing can open says so above the open document sheet", async ({ page }) => {
    // The browser's stand-in for a viewer is a new tab; a blocked one is a failed open.
    await page.evaluate(() => {
      // The override lives in the current document, so it must come after `home` has loaded the
      // app; another page load would discard it.
      window.open = () => null;
    });
    await openDocumentSheet(page);
    await page.getByRole("button", { name: "Scarica e visualizza" }).click();
    const snack = page.locator(".velmo-snackbar");
    await expect(snack).toContainText("Impossibile aprire il file: ");
    expect(await onTop(snack)).toBe(true);
  });

  test('"Scaricamento…" keeps the button\'s colour and a gap after its spinner', async ({
    page,
  }, info) => {
    const sheet = await openDocumentSheet(page);
    // The promise's executor runs synchronously, so `release` is already the real resolver when
    // the route is set up. The empty function only gives the variable a value before that.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holding the answer keeps the download pending, and with it the busy label, for as long as
    // the checks need.
    await page.route(/\/documents\/\d+\/download/, async (route) => {
      await held;
      await route.fulfill({ status: 500, body: "" });
    });
    await sheet.getByRole("button", { name: "Scarica e visualizza" }).click();
    const button = sheet.locator("ion-button", { hasText: "Scaricamento…" });
    await expect(button).toBeVisible();
    // Ionic fades a disabled button through its opacity, so a value of 1 shows that the colour is
    // kept at full strength.
    await expect(button).toHaveCSS("opacity", "1");
    const gap = await button.evaluate((el) => {
      const spinner = el.querySelector("ion-spinner")!.getBoundingClientRect();
      // A text node has no box of its own, so a range around it is measured instead. With the
      // spinner ending at 140 and the text starting at 148, the gap is 8 and just passes.
      const text = [...el.childNodes].find((n) => n.nodeType === Node.TEXT_NODE)!;
      const range = document.createRange();
      range.selectNodeContents(text);
      return range.getBoundingClientRect().left - spinner.right;
    });
    expect(gap).toBeGreaterThanOrEqual(8);
    await sheet.screenshot({ path: info.outputPath("downloading-button.png") });
    release();
  });
});

test("the login column stays where it is when a field gets focus without a keyboard", async ({
  page,
}, info) => {
  await page.goto("/");
  const card = page.locator(".velmo-login-card");
  await expect(page.getByLabel("Password")).toBeEditable();
  await settled(page);
  const before = (await card.boundingBox())!;
  await page.getByLabel("Password").focus();
  // Ionic's guess would have scrolled within a few hundred milliseconds.
  await page.waitForTimeout(1000);
  // Zero digits means a difference under half a pixel: 212.4 against 212 passes, 212.6 fails.
  expect((await card.boundingBox())!.y).toBeCloseTo(before.y, 0);
  await page.getByLabel("Email").focus();
  // Clicking the page's corner takes the focus off the field, so the column is also checked after
  // a blur.
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  // Staying still can't be polled for: a check made at once would pass before a late shift.
  await page.waitForTimeout(500);
  expect((await card.boundingBox())!.y).toBeCloseTo(before.y, 0);
  await page.screenshot({ path: info.outputPath("login-after-focus.png") });
});

test.describe("new inspection form", () => {
  test.beforeEach(async ({ page }) => {
    await home(page);
    await page.getByRole("tab", { name: "Sopralluoghi" }).click();
    await page.getByRole("button", { name: "Nuovo" }).click();
    await expect(page.getByTestId("sopralluogo-create")).toBeVisible();
    await settled(page);
  });

  test("shows the prefilled role whole, in fields with the app's outline", async ({
    page,
  }, info) => {
    const role = page.getByLabel("Ruolo").first();
    // This retries until the role is filled in, so it must come before the width check, which
    // reads only once and would pass on an empty field.
    await expect(role).toHaveValue("Consulente HSE");
    // Text that is cut makes the scroll width larger than the visible width, for example 130
    // against 118.
    const fits = await role.evaluate((input) => input.scrollWidth <= input.clientWidth);
    expect(fits).toBe(true);
    // The theme's outline (12 px corners, warm grey), not the toolkit's default.
    const field = page.locator("ion-input.velmo-sopr-auditor-role").first();
    await expect(field.locator(".input-outline-container")).toHaveCSS(
      "border-bottom-left-radius",
      "12px",
    );
    // Browsers report computed colours in rgb form, so the hex spelling #d6d2c7 would not match
    // here.
    await expect(field.locator(".input-outline-container")).toHaveCSS(
      "border-bottom-color",
      "rgb(214, 210, 199)",
    );
    await page
      .getByTestId("auditor-row")
      .first()
      .screenshot({ path: info.outputPath("auditor-row.png") });
  });

  test("the date picker names its month arrows in Italian", async ({ page }) => {
    await page.getByTestId("sopralluogo-date").click();
    const picker = page.locator("ion-modal.velmo-sopr-date-modal ion-datetime");
    // Ionic sets this class once the calendar is ready for use, so the arrows are looked up only
    // after that.
    await expect(picker).toHaveClass(/datetime-ready/);
    const previous = picker.getByRole("button", { name: "Mese precedente" });
    await expect(previous).toBeVisible();
    await expect(picker.getByRole("button", { name: "Mese successivo" })).toBeVisible();
    await expect(picker.getByRole("button", { name: "Mostra mesi e anni" })).toBeVisible();
    // The header is drawn again for the new month; the names stay Italian.
    await previous.click();
    await settled(page);
    await expect(picker.getByRole("button", { name: "Mese precedente" })).toBeVisible();
    // A count of zero would also hold for a header not yet drawn, so the Italian name is checked
    // first.
    await expect(picker.getByRole("button", { name: /month|year/i })).toHaveCount(0);
  });
});

test("the client switcher's title is announced with one full stop", async ({ page }) => {
  await home(page);
  const title = page.getByTestId("shell-title");
  const name = (await page.getByTestId("shell-org-name").textContent())?.trim() ?? "";
  // Makes sure the case is really tested: only a name that ends in a full stop, such as "Brenta
  // Meccanica S.r.l.", could be announced with two. A missing name becomes an empty string and
  // fails here.
  expect(name).toMatch(/\.$/);
  await expect(title).toHaveAttribute("aria-label", `Cliente: ${name} Cambia cliente`);
});
