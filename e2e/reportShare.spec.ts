/*
 * Checks that the report button of a closed inspection hands a PDF to the browser's share sheet,
 * and that the report opens in a popup where files cannot be shared. The sheet is replaced before
 * the app's own scripts run, so the stub must be installed before the page is opened. Page and
 * test talk through two window fields: the stub records each offer in one, and the test picks the
 * outcome through the other.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "./a11y.ts";
import { settled } from "./detailSupport.ts";
import { expect, test } from "./fixtures.ts";
import { InspectionList } from "./pages.ts";

/** What the stubbed share sheet received. */
interface Offered {
  title: string | undefined;
  files: { name: string; type: string; head: string }[];
}

type StubWindow = {
  __offered: Offered[];
  __shareAnswer: "share" | "abort" | "refuse-files";
};

/**
 * Replaces the browser's Web Share with a stub that records what it is given and ends as
 * the test asks: shared, closed by the user (AbortError), or files refused by `canShare`.
 */
async function stubShareSheet(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as StubWindow;
    w.__offered = [];
    w.__shareAnswer = "share";
    Object.defineProperty(navigator, "canShare", {
      configurable: true,
      // With "refuse-files" and one file this gives !(true && 1 > 0), so false; a call without
      // data or files still gets true.
      value: (data?: ShareData) =>
        !(w.__shareAnswer === "refuse-files" && (data?.files?.length ?? 0) > 0),
    });
    Object.defineProperty(navigator, "share", {
      configurable: true,
      value: async (data?: ShareData) => {
        // A File does not survive the trip from page to test, so name, type and the first five
        // bytes are taken here. Nothing is pushed until each file has been read.
        const files = await Promise.all(
          (data?.files ?? []).map(async (file) => ({
            name: file.name,
            type: file.type,
            head: new TextDecoder("latin1").decode((await file.arrayBuffer()).slice(0, 5)),
          })),
        );
        w.__offered.push({ title: data?.title, files });
        // Thrown after the push: a sheet the user closes still counts as an offer, which is how
        // the second tap brings the record to two.
        if (w.__shareAnswer === "abort") throw new DOMException("closed", "AbortError");
      },
    });
  });
}

const offered = (page: Page) => page.evaluate(() => (window as unknown as StubWindow).__offered);

test.describe("sharing the report", () => {
  test("a closed inspection's report goes to the share sheet as a PDF named from its date", async ({
    page,
  }, info) => {
    await stubShareSheet(page);
    const { list, listed } = await InspectionList.open(page);
    const { detail } = await list.tapFirst(listed, (s) => s.is_closed);
    const share = detail.button("Condividi report");
    await expect(share).toBeVisible();
    await expect(detail.button("Scarica PDF")).toBeVisible();
    await settled(page);
    await page.screenshot({ path: info.outputPath("report-share-action.png") });
    await expectAccessible(page, "the closed inspection with its report actions");

    let popups = 0;
    // Counts over both taps below, so it has to be in place before the first.
    page.on("popup", () => popups++);
    await share.click();
    await expect.poll(() => offered(page)).toHaveLength(1);
    const [sent] = await offered(page);
    expect(sent.files).toHaveLength(1);
    const [file] = sent.files;
    expect(file.type).toBe("application/pdf");
    expect(file.head).toBe("%PDF-");
    // No fixed day is expected, only agreement: the year, month and day in the file name must come
    // back as day/month/year in the title.
    const date = /^sopralluogo-(\d{4})-(\d{2})-(\d{2})\.pdf$/.exec(file.name);
    expect(date, `file name ${file.name}`).not.toBeNull();
    const [, year, month, day] = date ?? [];
    expect(sent.title).toBe(`Report sopralluogo del ${day}/${month}/${year}`);
    await expect(share).toBeEnabled();
    expect(popups).toBe(0);

    // Closing the sheet without a choice is no error: nothing is said, nothing opens.
    await page.evaluate(() => {
      (window as unknown as StubWindow).__shareAnswer = "abort";
    });
    await share.click();
    await expect.poll(() => offered(page)).toHaveLength(2);
    await expect(share).toBeEnabled();
    await expect(page.getByText("Condivisione non riuscita. Riprova.")).toHaveCount(0);
    expect(popups).toBe(0);
  });

  test("where the browser cannot share files the report opens as with Scarica PDF", async ({
    page,
  }) => {
    await stubShareSheet(page);
    await page.addInitScript(() => {
      (window as unknown as StubWindow).__shareAnswer = "refuse-files";
    });
    const { list, listed } = await InspectionList.open(page);
    const { detail } = await list.tapFirst(listed, (s) => s.is_closed);
    // The wait starts before the tap, because a popup that opens sooner would be missed.
    const popup = page.waitForEvent("popup");
    await detail.button("Condividi report").click();
    const viewer = await popup;
    expect(viewer.url()).toMatch(/^blob:/);
    expect(await offered(page)).toEqual([]);
  });
});
