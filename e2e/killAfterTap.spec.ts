import type { Page } from "@playwright/test";
import { createInspection, oneQuestionChecklist, serverAnswers } from "./detailSupport.ts";
import { expect, test } from "./fixtures.ts";
import { InspectionList } from "./pages.ts";

/** The detail GET and the answers POST of one inspection. */
const detailOrAnswers = (id: number) => new RegExp(`/sopralluoghi/${id}(/answers)?$`);

/** Ends the page's renderer as a crash or a flat battery would: no unload, no last write. */
async function killRenderer(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const crashed = page.waitForEvent("crash");
  // Never answered: the session goes with the renderer. The crash event tells it happened.
  void cdp.send("Page.crash").catch(() => {});
  await crashed;
  await page.close();
}

test.describe("an edit is on the phone moments after the tap", () => {
  for (const offline of [false, true]) {
    test(`killed 300 ms after a tap, the answer is there when the app opens again (${
      offline ? "offline" : "online"
    })`, async ({ page, context, service }) => {
      const { id, questionIds } = await createInspection(service, oneQuestionChecklist);
      const question = questionIds[0]!;
      const detail = await InspectionList.openInspection(page, id);
      // Offline: the service is out of reach for this inspection, after the restart too.
      // (The app's own files still come from the service here, not from the phone.)
      if (offline) {
        await context.route(detailOrAnswers(id), (route) => route.abort("internetdisconnected"));
      }

      await detail.chip(question, "NO").click();
      // Well before the push's two-second wait: only the phone can hold the answer now.
      await page.waitForTimeout(300);
      await killRenderer(page);

      const restarted = new InspectionList(await context.newPage());
      await restarted.page.goto("/");
      const listed = await restarted.whileListing(() => restarted.openTab());
      const reopened = await restarted.tap(listed, id);
      await expect(reopened.chip(question, "NO")).toHaveAttribute("aria-pressed", "true");
      if (offline) {
        await expect(reopened.syncBanner).toHaveText(
          /^Offline · 1 modifiche salvate sul telefono\s*Sincronizza$/,
        );
        expect(await serverAnswers(service, id)).toEqual({});
      } else {
        // The restart's outbox or the screen sends what the phone kept.
        await expect
          .poll(async () => (await serverAnswers(service, id))[String(question)]?.answer)
          .toBe("no");
      }
    });
  }
});
