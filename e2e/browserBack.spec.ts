/*
 * Drives the browser's own Back and Forward through an inspection, an open sheet and the app's
 * first page. Each test creates its inspection through the service and opens it from the list, so
 * the history holds the list below the detail page. Answers must survive a quick Back, and leaving
 * the app may ask first only while work is unsent.
 */
import type { Page } from "@playwright/test";
import { createInspection, oneQuestionChecklist } from "./detailSupport.ts";
import { expect, test } from "./fixtures.ts";
import { InspectionList } from "./pages.ts";

/** Whether leaving the document now would ask first (the app's beforeunload answer). */
const wouldAsk = (page: Page) =>
  page.evaluate(() => {
    // Runs the app's listeners without leaving the page or opening a dialog. The event has to be
    // cancelable, or preventDefault would do nothing and the answer would stay false.
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });

test.describe("the browser's Back", () => {
  test("Back right after an answer leaves the page through its guard, and the answer is kept", async ({
    page,
    service,
  }) => {
    const { id, questionIds } = await createInspection(service, oneQuestionChecklist);
    const question = questionIds[0]!;
    const { list, listed } = await InspectionList.open(page);
    const appUrl = page.url();
    const detail = await list.tap(listed, id);
    await detail.chip(question, "NO").click();
    // The user's quick Back, well inside the autosave's delay.
    await page.waitForTimeout(200);
    await page.goBack();
    await expect(page.getByTestId("sopralluoghi-screen")).toBeVisible();
    expect(page.url()).toBe(appUrl);
    await list.tap(listed, id);
    await expect(detail.chip(question, "NO")).toHaveAttribute("aria-pressed", "true");
  });

  test("Back closes an open sheet and stays on its page; the next Back leaves the page", async ({
    page,
    service,
  }) => {
    const { id, questionIds } = await createInspection(service, oneQuestionChecklist);
    const { list, listed } = await InspectionList.open(page);
    await list.tap(listed, id);
    await page.getByTestId(`photo-add-${questionIds[0]}`).click();
    const sheetButton = page.getByRole("button", { name: "Scegli dalla galleria" });
    await expect(sheetButton).toBeVisible();
    // This Back must be used up by the sheet alone; the second one below then leaves the detail
    // page.
    await page.goBack();
    await expect(sheetButton).toHaveCount(0);
    await expect(page.getByTestId("sopralluogo-detail")).toBeVisible();
    await page.goBack();
    await expect(page.getByTestId("sopralluoghi-screen")).toBeVisible();
    await expect(page.getByTestId("sopralluogo-detail")).toHaveCount(0);
    // Forward has no page to reopen: the list stays, and Back from it is the app's first page.
    await page.goForward();
    await expect(page.getByTestId("sopralluoghi-screen")).toBeVisible();
    await expect(page.getByTestId("sopralluogo-detail")).toHaveCount(0);
  });

  for (const unsent of [true, false]) {
    test(`Back on the first page ${unsent ? "asks first when work is unsent" : "leaves at once when all is sent"}`, async ({
      page,
      context,
      service,
    }) => {
      const { id, questionIds } = await createInspection(service, oneQuestionChecklist);
      const question = questionIds[0]!;
      const { list, listed } = await InspectionList.open(page);
      const appUrl = page.url();
      const detail = await list.tap(listed, id);
      // Cut only after the inspection has opened, so that the answer is the one thing left unsent.
      if (unsent) await context.setOffline(true);
      await detail.chip(question, "SI").click();
      await page.goBack();
      await expect(page.getByTestId("sopralluoghi-screen")).toBeVisible();
      // The warning follows the store's count, read shortly after the page closed.
      await expect.poll(() => wouldAsk(page)).toBe(unsent);

      const dialogs: string[] = [];
      // Once a dialog listener exists, Playwright leaves dialogs to it, and one left open would
      // block the page. Dismissing a beforeunload dialog means staying.
      page.on("dialog", (dialog) => {
        dialogs.push(dialog.type());
        void dialog.dismiss();
      });
      if (unsent) {
        const asked = page.waitForEvent("dialog");
        // Not awaited, because the dismissed dialog cancels the navigation and the call may then
        // fail; the dialog itself is what the test waits for.
        void page.goBack().catch(() => {});
        expect((await asked).type()).toBe("beforeunload");
        // Staying: the app is still there, on its list.
        await expect(page.getByTestId("sopralluoghi-screen")).toBeVisible();
        expect(page.url()).toBe(appUrl);
      } else {
        await page.goBack();
        // The address changes only once the app has been left, so the empty list then proves that
        // nothing was asked on the way.
        await expect.poll(() => page.url()).not.toBe(appUrl);
        expect(dialogs).toEqual([]);
      }
    });
  }
});
