/*
 * Checks the hand-over from the login form in the start page to the app's own login screen. A
 * typical test holds the app's code back, acts on the early form, releases the code, and then
 * looks at the app's fields or the home shell for the effect. The form's disappearance marks the
 * moment the app has taken over, so fields are read only after it. Other tests cover a saved
 * login, where the form must stay hidden, and the fetch of the app's main script on first touch.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "./a11y.ts";
import { demoPassword, expect, login, test } from "./fixtures.ts";
import { holdAppCode } from "./startPage.ts";

// The start page's own login form, used while the app's code is held back: what the
// user does there must reach the app's login screen unchanged.
const demoEmail = "giulia.ferri@velmo.example";

// A worker would serve the app's code from its cache, past the hold.
test.use({ serviceWorkers: "block" });

/** Opens the app with its start script held until `release` is called. */
async function openHeld(page: Page): Promise<() => void> {
  // The hold has to be in place before navigation, or the script could already be on its way.
  const release = await holdAppCode(page);
  // Returns once the navigation is committed; waiting for the load event could hang on the held
  // script.
  await page.goto("/", { waitUntil: "commit" });
  await expect(page.locator("#velmo-login-shell")).toBeVisible();
  return release;
}

/** The app's own fields, once its screen has taken over from the start page's form. */
async function takenOver(page: Page) {
  // Both forms have a field labelled "Email", so waiting for the early one to go keeps later
  // lookups from hitting the wrong form.
  await expect(page.locator("#velmo-login-shell")).toHaveCount(0);
  return {
    email: page.locator('[data-testid="login-email"] input'),
    password: page.locator('[data-testid="login-password"] input.native-input'),
  };
}

test.describe("the start page's login form", () => {
  test("takes typing before the app is up and is accessible", async ({ page }) => {
    const release = await openHeld(page);
    await page.getByLabel("Email").fill(demoEmail);
    await expect(page.getByLabel("Email")).toHaveValue(demoEmail);
    await expectAccessible(page, "the start page's login form");
    release();
    await takenOver(page);
  });

  // For "email" the typed text goes into the e-mail field and the password stays empty; otherwise
  // the e-mail is the demo address and the text is the password. Only the password case sets a
  // caret position.
  for (const { focus, typed, caret } of [
    { focus: "email", typed: "mario@rossi.it", caret: null },
    { focus: "password", typed: "s3greta", caret: 2 },
    { focus: "none", typed: "s3greta", caret: null },
  ] as const) {
    test(`hands over what was typed, with focus on ${focus}`, async ({ page }) => {
      const release = await openHeld(page);
      await page.getByLabel("Email").fill(focus === "email" ? typed : demoEmail);
      await page.getByLabel("Password").fill(focus === "email" ? "" : typed);
      // Clicking the toggle can move the focus to the button, so the focus under test is set after
      // it, and still before the release.
      await page.getByRole("button", { name: "Mostra caratteri" }).click();
      if (focus === "email") await page.getByLabel("Email").focus();
      if (focus === "password") {
        await page.getByLabel("Password").focus();
        // Start and end are equal, which places a caret without selecting text. The fallback of 0
        // only satisfies the type, as the password case has 2.
        await page
          .getByLabel("Password")
          .evaluate((el: HTMLInputElement, at) => el.setSelectionRange(at, at), caret ?? 0);
      }
      if (focus === "none")
        await page.evaluate(() => (document.activeElement as HTMLElement).blur());
      release();
      const fields = await takenOver(page);
      await expect(fields.email).toHaveValue(focus === "email" ? typed : demoEmail);
      await expect(fields.password).toHaveValue(focus === "email" ? "" : typed);
      // The password was shown in the start page's form: the screen shows it too.
      await expect(fields.password).toHaveAttribute("type", "text");
      await expect(page.getByRole("button", { name: "Nascondi caratteri" })).toBeVisible();
      if (focus === "email") await expect(fields.email).toBeFocused();
      if (focus === "password") {
        await expect(fields.password).toBeFocused();
        // Typing goes on where the caret was.
        await page.keyboard.type("X");
        // With the caret at 2, "s3greta" splits into "s3" and "greta", so the typed X lands
        // between them. A caret put at the end would give "s3gretaX".
        await expect(fields.password).toHaveValue(`s3Xgreta`);
      }
      if (focus === "none") {
        await expect(fields.email).not.toBeFocused();
        await expect(fields.password).not.toBeFocused();
      }
    });
  }

  test("a login submitted before the app is up is sent once and lands on home", async ({
    page,
  }) => {
    const logins: string[] = [];
    // Listening starts before the page opens, so requests from the start page and from the app end
    // up in the same list.
    page.on("request", (r) => {
      if (r.url().endsWith("/api/v1/auth/login")) logins.push(r.method());
    });
    const release = await openHeld(page);
    await page.getByLabel("Email").fill(`  ${demoEmail} `);
    await page.getByLabel("Password").fill(demoPassword);
    await page.getByRole("button", { name: "Accedi" }).click();
    await expect(page.getByRole("button", { name: "Accesso in corso" })).toBeDisabled();
    // The app's code is still held, so this one request must come from the start page.
    await expect.poll(() => logins.length).toBe(1);
    release();
    await expect(
      page.getByTestId("shell-org-name").or(page.getByTestId("shell-title")).first(),
    ).toBeVisible();
    // Compared again once home is visible: had the app repeated the login after taking over, the
    // list would hold a second entry.
    expect(logins).toEqual(["POST"]);
  });

  test("a refused login submitted there shows the server's message", async ({ page }) => {
    const release = await openHeld(page);
    await page.getByLabel("Email").fill("nessuno@velmo.example");
    await page.getByLabel("Password").fill("sbagliata");
    await page.getByRole("button", { name: "Accedi" }).click();
    // Released without waiting for the refusal, so the server's answer may arrive before or after
    // the app takes over; the message has to appear in both cases.
    release();
    await takenOver(page);
    await expect(page.getByTestId("login-error")).toBeVisible();
    await expect(page.getByTestId("login-screen")).toBeVisible();
  });

  test("an invalid submit there is validated by the app's screen", async ({ page }) => {
    const release = await openHeld(page);
    await page.getByLabel("Email").fill("senza-chiocciola");
    await page.getByRole("button", { name: "Accedi" }).click();
    release();
    await takenOver(page);
    await expect(page.getByText("Email non valida")).toBeVisible();
    await expect(page.getByText("Inserisci la password")).toBeVisible();
  });

  test("never shows when a login is saved", async ({ page }) => {
    // An ordinary login first, with nothing held, leaves the saved session that the second visit
    // depends on.
    await page.goto("/");
    await login(page, demoEmail);
    await expect(
      page.getByTestId("shell-org-name").or(page.getByTestId("shell-title")).first(),
    ).toBeVisible();
    // Held app code: whatever is drawn comes from the start page alone. Every frame
    // drawn is checked for the form.
    const release = await holdAppCode(page);
    // An init script runs in each new document before the page's own scripts, so the watch covers
    // drawing from the first frame on. It has to be added before the next navigation.
    await page.addInitScript(() => {
      const w = window as unknown as { frames_: number; formSeen: boolean };
      w.frames_ = 0;
      w.formSeen = false;
      const tick = () => {
        w.frames_++;
        const form = document.getElementById("velmo-login-shell");
        // Presence in the document is not enough: a hidden form has height 0 and does not count as
        // shown. The flag is never reset, so a single visible frame is remembered.
        if (form !== null && form.getBoundingClientRect().height > 0) w.formSeen = true;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await page.goto("/", { waitUntil: "commit" });
    // Waits for at least six frames, so that a false flag rests on frames that were really drawn.
    await page.waitForFunction(() => (window as unknown as { frames_: number }).frames_ > 5);
    expect(await page.evaluate(() => (window as unknown as { formSeen: boolean }).formSeen)).toBe(
      false,
    );
    await expect(page.getByLabel("Email")).toHaveCount(0);
    release();
    await expect(
      page.getByTestId("shell-org-name").or(page.getByTestId("shell-title")).first(),
    ).toBeVisible();
  });

  test("the app is fetched and drawn only at the user's first touch, then hands over", async ({
    page,
  }) => {
    const fetched: string[] = [];
    page.on("request", (r) => {
      if (r.resourceType() === "script") fetched.push(new URL(r.url()).pathname);
    });
    await page.goto("/");
    // The page has loaded and gone idle twice since: the form is all there is.
    await page.evaluate(async () => {
      // Each idle callback is requested only after the previous one has run, which gives two
      // separate idle periods.
      for (let i = 0; i < 2; i++) await new Promise((r) => requestIdleCallback(() => r(null)));
    });
    await expect(page.locator("#velmo-login-shell")).toBeVisible();
    await expect(page.locator("#root > *")).toHaveCount(0);
    // The script requests are recorded from before navigation, so an early fetch of the main
    // bundle would show here even if nothing had been drawn.
    expect(fetched.filter((path) => path.includes("/assets/main-"))).toEqual([]);
    await page.getByLabel("Email").focus();
    await page.keyboard.type("mario");
    const fields = await takenOver(page);
    // The whole word must arrive although its first letters may be typed before the app's field
    // exists.
    await expect(fields.email).toHaveValue("mario");
    await expect(fields.email).toBeFocused();
    expect(fetched.filter((path) => path.includes("/assets/main-"))).toHaveLength(1);
  });

  test("a tap on its badge opens the beta page once the app is up", async ({ page }) => {
    const release = await openHeld(page);
    // The app is not running yet, so the tap has to be remembered and acted on after the release.
    await page.locator("#velmo-login-shell .velmo-beta-badge").click();
    release();
    await takenOver(page);
    await expect(page.getByTestId("beta-info-screen")).toBeVisible();
  });
});
