/*
 * Covers two limits on answering an inspection: a login the server revokes while the app is open,
 * and an account that may look at a draft but not change it. Both tests create an inspection from
 * the same checklist and open it from the list. The first follows one answer from the tap, through
 * the forced login, to the server; the second shows that a tap leaves no trace on the page.
 */
import { createInspection, serverAnswers } from "./detailSupport.ts";
import { expect, login, test } from "./fixtures.ts";
import { consultant, InspectionList } from "./pages.ts";

const companyUser = "marco.bellini@brentameccanica.example";

const checklist = [
  {
    name: "Generale",
    questions: [
      { text: "Estintori revisionati?", type: "yes_no" as const },
      { text: "Referente presente", type: "text" as const },
    ],
  },
];

test.describe("a login the server ends while the app is open", () => {
  test("ends on the login screen; the answer waits and goes after the same user logs in again", async ({
    page,
    freshService,
  }) => {
    // A service of its own: the account's tokens are revoked behind the app's back.
    const { id, questionIds } = await createInspection(freshService, checklist);
    const [yesNo] = questionIds;
    const { list, listed } = await InspectionList.open(page, { origin: freshService.url });
    const detail = await list.tap(listed, id);
    await expect(detail.header).toBeVisible();

    const revoked = await freshService.admin("POST", "/__admin/revoke-tokens", {
      email: consultant,
    });
    expect(revoked.ok).toBe(true);

    // Tapped after the tokens are revoked, so the answer cannot have reached the server under the
    // old login.
    await detail.chip(yesNo, "SI").click();
    // The tap is on the phone at once; "Invia" sends it.
    await detail.button("Invia (1)").click();

    // The refused save ends the login: no page stays over the login screen.
    await expect(page.getByTestId("login-screen")).toBeVisible();
    await expect(page.getByTestId("login-session-ended")).toContainText("Sessione scaduta");
    await expect(page.getByTestId("sopralluogo-detail")).toHaveCount(0);
    expect((await serverAnswers(freshService, id))[String(yesNo)]).toBeUndefined();

    // The same user's next login sends what waited on the phone.
    await login(page, consultant);
    await expect(page.getByTestId("shell-org-name")).not.toBeEmpty();
    // Polled because sending goes on after the login without a tap; while the entry is missing,
    // `?.` gives undefined and the poll tries again.
    await expect
      .poll(async () => (await serverAnswers(freshService, id))[String(yesNo)]?.answer)
      .toBe("si");
  });
});

test.describe("an account that may not edit inspections", () => {
  test("sees a draft read-only: nothing to tap, nothing queued", async ({ page, service }) => {
    const { id, questionIds } = await createInspection(service, checklist);
    const [yesNo, text] = questionIds;
    const { list, listed } = await InspectionList.open(page, { email: companyUser });
    const detail = await list.tap(listed, id);
    await expect(detail.header).toBeVisible();

    for (const label of ["SI", "NO", "N/A"] as const) {
      await expect(detail.chip(yesNo, label)).toBeDisabled();
    }
    // The chips are drawn disabled, while the note button, text field and photo tile are not drawn
    // at all.
    await expect(detail.question(yesNo).getByRole("button", { name: "Nota" })).toHaveCount(0);
    await expect(detail.field(text)).toHaveCount(0);
    await expect(detail.addPhotoTile(yesNo)).toHaveCount(0);
    await expect(detail.bottomBar).toHaveCount(0);
    await expect(detail.syncBanner).toHaveCount(0);

    // `force` skips Playwright's wait for an enabled element, which would end in a timeout on this
    // disabled chip.
    await detail.chip(yesNo, "SI").click({ force: true });
    await expect(detail.chip(yesNo, "SI")).toHaveAttribute("aria-pressed", "false");
    await expect(detail.syncBanner).toHaveCount(0);
  });
});
