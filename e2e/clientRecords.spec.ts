/*
 * Compares the dashboard, documents and workers tabs of one client with what the API reports for
 * it. Before each test the page logs in and waits for the dashboard. Where expected numbers are
 * needed, a separate API login reads the client's summary, and the counters, list lengths and
 * paging on the page are held against it. The tests search, filter, page and open records but send
 * no changes through the API helper, which makes GET requests.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "./a11y.ts";
import { expect, login, type ReferenceService, test } from "./fixtures.ts";

// The consultant's first client is the one with many documents and workers
// (server/seed/catalogue.ts); the counts are read from the API, not restated here.
const consultant = "giulia.ferri@velmo.example";

interface Org {
  id: number;
  name: string;
}

/**
 * Sends a GET and returns the parsed body as T. A status other than 200 fails the test here, but
 * the shape is merely asserted: a wrong T shows up later as undefined at the caller.
 */
async function api<T>(service: ReferenceService, token: string, path: string): Promise<T> {
  const res = await fetch(`${service.url}/api/v1${path}`, {
    headers: { authorization: `Bearer ${token}`, accept: "application/json" },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

/**
 * Picks the first organization the API lists and reads its summary. The page must have the same
 * one selected for the numbers to be comparable, which the dashboard test confirms by name. Each
 * call logs in again, so the token is independent of the page's session.
 */
async function bigClient(service: ReferenceService) {
  const token = await service.apiLogin(consultant);
  const orgs = await api<{ data: Org[] }>(service, token, "/organizations");
  const org = orgs.data[0];
  const summary = await api<{
    data: {
      documents: { total: number; expiring: number; expired: number };
      workers_count: number;
    };
  }>(service, token, `/organizations/${org.id}/summary`);
  return { token, org, summary: summary.data };
}

/**
 * Relies on a tab and its panel sharing one accessible name. The returned locator is resolved at
 * each use, so it can be kept while the page moves between tabs.
 */
async function openTab(page: Page, name: string) {
  await page.getByRole("tab", { name }).click();
  return page.getByRole("tabpanel", { name });
}

test.describe("client records", () => {
  test.beforeEach(async ({ page }) => {
    await page.goto("/");
    await login(page, consultant);
    await expect(page.getByTestId("dashboard-screen")).toBeVisible();
  });

  test("dashboard: counters, the expired band and tile taps that switch tabs", async ({
    page,
    service,
  }) => {
    const { org, summary } = await bigClient(service);
    const dashboard = page.getByTestId("dashboard-screen");
    await expect(dashboard.getByText(org.name, { exact: true })).toBeVisible();
    await expect(
      dashboard.getByRole("button", { name: `Totali: ${summary.documents.total}` }),
    ).toBeVisible();
    await expect(
      dashboard.getByRole("button", { name: `Lavoratori: ${summary.workers_count}` }),
    ).toBeVisible();
    // "Sedi" has no action.
    await expect(dashboard.getByRole("button", { name: /^Sedi/ })).toHaveCount(0);

    const n = summary.documents.expired;
    // More than one expired document is required because the band's expected text is in the
    // plural.
    expect(n).toBeGreaterThan(1);
    await expect(page.getByTestId("alert-band")).toHaveText(`${n} documenti scaduti da gestire`);
    await page.screenshot({ path: test.info().outputPath("dashboard.png") });
    await expectAccessible(page, "the dashboard");

    // Matched from the start of the name, because the tile's label goes on with its count.
    await dashboard.getByRole("button", { name: /^Scaduti/ }).click();
    await expect(page.getByRole("tab", { name: "Documenti" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    // The tile carries no filter along.
    await expect(page.getByRole("button", { name: "Tutti" })).toHaveAttribute(
      "aria-pressed",
      "true",
    );

    // The tile tap left the dashboard, so it has to be reopened before the next tile can be tried.
    await openTab(page, "Cruscotto");
    await dashboard.getByRole("button", { name: /^Lavoratori/ }).click();
    await expect(page.getByRole("tab", { name: "Lavoratori" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
    await openTab(page, "Cruscotto");
    await page.getByTestId("alert-band").click();
    await expect(page.getByRole("tab", { name: "Documenti" })).toHaveAttribute(
      "aria-selected",
      "true",
    );
  });

  test("documents: pills, search, paging to the end and the count", async ({ page, service }) => {
    const { summary } = await bigClient(service);
    const docs = await openTab(page, "Documenti");
    const count = docs.getByTestId("documents-count");
    const tiles = docs.getByTestId("document-tile");
    await expect(count).toHaveText(String(summary.documents.total));
    // A page holds 20 documents, so the client needs at least that many for this count to be
    // reached.
    await expect(tiles).toHaveCount(20);

    // Paging: "Carica altri" until every document is listed, then it is gone.
    const more = docs.getByRole("button", { name: "Carica altri" });
    // Tracks how many tiles should be listed. With a total of 45 it goes 20, 40, then min(60, 45)
    // = 45 and stops. Waiting for the count after each click keeps the next click from arriving
    // before the page of results does.
    for (let shown = 20; shown < summary.documents.total; ) {
      await more.click();
      shown = Math.min(shown + 20, summary.documents.total);
      await expect(tiles).toHaveCount(shown);
    }
    await expect(more).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("documents.png") });
    await expectAccessible(page, "the documents tab");

    // Pairs each pill with its expected number and with the status shown on a tile, which can be
    // worded differently ("Scaduti" against "Scaduto"). The summary must count at least one
    // document of each kind, since a first tile is inspected.
    for (const [pill, expected, label] of [
      ["In scadenza", summary.documents.expiring, "In scadenza"],
      ["Scaduti", summary.documents.expired, "Scaduto"],
    ] as const) {
      await docs.getByRole("button", { name: pill, exact: true }).click();
      await expect(count).toHaveText(String(expected));
      await expect(docs.getByRole("button", { name: pill, exact: true })).toHaveAttribute(
        "aria-pressed",
        "true",
      );
      await expect(tiles.first()).toContainText(label);
    }

    // A search with the filter in force; then one that matches nothing.
    const search = docs.getByRole("searchbox", { name: "Cerca documento…" });
    // A search of blanks counts as no search: no button to clear it appears.
    await search.fill("   ");
    await search.press("Enter");
    await expect(docs.getByRole("button", { name: "Cancella ricerca" })).toHaveCount(0);
    await search.fill("zzz-nessun-documento");
    await search.press("Enter");
    await expect(docs.getByText("Nessun risultato per i filtri attivi.")).toBeVisible();
    // The search and the pill are undone separately, and the full total is expected after both.
    await docs.getByRole("button", { name: "Cancella ricerca" }).click();
    await docs.getByRole("button", { name: "Tutti" }).click();
    await expect(count).toHaveText(String(summary.documents.total));
  });

  test("documents: a row far down the list is found, pressed, opened, and keeps its place across tabs", async ({
    page,
  }) => {
    const docs = await openTab(page, "Documenti");
    const tiles = docs.getByTestId("document-tile");
    await expect(tiles).toHaveCount(20);
    // Resolved anew at each use, so it means the same row just as long as the list holds these 20
    // tiles. Nothing below loads more.
    const last = tiles.last();
    await expect(last).not.toBeInViewport();
    const title = (await last.locator(".velmo-tile-title").textContent()) ?? "";
    expect(title.trim()).not.toBe("");
    // The title must be unique in the list, so that the sheet's heading later identifies this row
    // and no other.
    await expect(docs.getByText(title, { exact: true })).toHaveCount(1);

    // Held down, the row is washed over exactly its own inner box; let go, it opens.
    await last.scrollIntoViewIfNeeded();
    const rowBox = await last.boundingBox();
    // Raw mouse steps replace a click because the pressed look has to be read between button down
    // and button up. The box is measured after scrolling, since mouse coordinates are relative to
    // the viewport.
    await page.mouse.move(rowBox!.x + rowBox!.width / 2, rowBox!.y + rowBox!.height / 2);
    await page.mouse.down();
    // A pseudo-element cannot be located directly, so its computed style is read. Its content is
    // "none" when it is not drawn, and clientWidth and clientHeight leave out the row's borders,
    // which gives the inner box to compare with.
    const wash = await last.evaluate((el) => {
      const after = getComputedStyle(el, "::after");
      return {
        content: after.content,
        size: [after.width, after.height],
        inner: [`${el.clientWidth}px`, `${el.clientHeight}px`],
      };
    });
    expect(wash.content).not.toBe("none");
    expect(wash.size).toEqual(wash.inner);
    await page.mouse.up();
    const sheet = page.getByTestId("document-sheet");
    await expect(sheet.getByRole("heading", { name: title })).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    await expect(last).toBeInViewport();
    const box = await last.boundingBox();

    // Another tab and back: the list is where it was, the row as drawn before.
    await openTab(page, "Cruscotto");
    await openTab(page, "Documenti");
    await expect(last).toBeInViewport();
    // The y of the box is relative to the viewport, so equality also requires the scroll position
    // to be restored exactly.
    expect(await last.boundingBox()).toEqual(box);
    await expect(
      docs.getByRole("button", { name: "Carica altri" }),
      "the end of the list is reachable",
    ).toBeVisible();
  });

  test("document sheet: rows of an expired and of a valid document, a download that opens", async ({
    page,
    service,
  }) => {
    const docs = await openTab(page, "Documenti");
    await docs.getByRole("button", { name: "Scaduti", exact: true }).click();
    await expect(docs.getByTestId("document-tile").first()).toContainText("Scaduto");
    await docs.getByTestId("document-tile").first().click();
    const sheet = page.getByTestId("document-sheet");
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText("Giorni alla scadenza")).toBeVisible();
    const days = sheet.locator(".velmo-sheet-row", { hasText: "Giorni alla scadenza" });
    // The document has expired, so the days remaining are negative.
    await expect(days).toContainText(/-\d+/);
    // The button keeps its distance from the rows and description above it (measured
    // again until the sheet has finished sliding in).
    const gap = async () => {
      const rowsBox = await sheet.locator(".velmo-doc-sheet-scroll").boundingBox();
      const buttonBox = await sheet
        .getByRole("button", { name: "Scarica e visualizza" })
        .boundingBox();
      return buttonBox!.y - (rowsBox!.y + rowsBox!.height);
    };
    await expect.poll(gap).toBeGreaterThanOrEqual(12);
    await page.screenshot({ path: test.info().outputPath("document-sheet.png") });
    await expectAccessible(page, "the document sheet");

    // The seeded documents are PDFs: the browser's viewer opens in a new tab.
    const popup = page.waitForEvent("popup");
    await sheet.getByRole("button", { name: "Scarica e visualizza" }).click();
    const viewer = await popup;
    // A blob address means the page fetched the file itself and handed the viewer a local copy.
    expect(viewer.url()).toMatch(/^blob:/);
    await expect(sheet.getByRole("button", { name: "Scarica e visualizza" })).toBeEnabled();
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);

    // Status "ok": no days line. Find a valid document through the API and search it.
    const { token, org } = await bigClient(service);
    // The valid document has to be among the first 100, as a single page is requested.
    const all = await api<{ data: { title: string; status: string }[] }>(
      service,
      token,
      `/organizations/${org.id}/documents?per_page=100`,
    );
    const ok = all.data.find((d) => d.status === "ok");
    expect(ok).toBeDefined();
    // The Scaduti pill is still in force from the start of the test and would hide a valid
    // document.
    await docs.getByRole("button", { name: "Tutti" }).click();
    const search = docs.getByRole("searchbox", { name: "Cerca documento…" });
    await search.fill(ok!.title);
    await search.press("Enter");
    await docs.getByTestId("document-tile").filter({ hasText: ok!.title }).first().click();
    const okSheet = page.getByTestId("document-sheet");
    await expect(okSheet.getByText("Valido")).toBeVisible();
    // Exact, because a loose match would ignore case and also accept "Giorni alla scadenza".
    await expect(okSheet.getByText("Scadenza", { exact: true })).toBeVisible();
    await expect(okSheet.getByText("Giorni alla scadenza")).toHaveCount(0);
  });

  test("workers: 30 a page, the strip count, a search with no match", async ({ page, service }) => {
    const { summary } = await bigClient(service);
    const total = summary.workers_count;
    // More than one page of 30 is needed, so that the loop below loads at least once.
    expect(total).toBeGreaterThan(30);
    const workers = await openTab(page, "Lavoratori");
    const tiles = workers.getByTestId("worker-tile");
    await expect(tiles).toHaveCount(30);
    await expect(
      workers.getByTestId("workers-strip").or(page.getByTestId("workers-strip")),
    ).toHaveText(`${total} lavoratori`);
    const more = workers.getByRole("button", { name: "Carica altri" });
    // Reads the count from the page each round: 75 workers would give 30, 60, then 75. The count
    // is awaited before the loop tests it again, so a load in progress cannot trigger a second
    // click.
    while ((await tiles.count()) < total) {
      const before = await tiles.count();
      await expect(more).toBeEnabled();
      await more.click();
      await expect(tiles).toHaveCount(Math.min(before + 30, total));
    }
    await expect(more).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath("workers.png") });
    await expectAccessible(page, "the workers tab");

    const search = workers.getByRole("searchbox", { name: "Cerca lavoratore…" });
    await search.fill("zzz-nessuno");
    await search.press("Enter");
    await expect(workers.getByText("Nessun lavoratore")).toBeVisible();
    await expect(workers.getByText("Nessun risultato per questo cliente.")).toBeVisible();
    // With no match the strip is removed altogether and does not show a zero.
    await expect(page.getByTestId("workers-strip")).toHaveCount(0);
  });
});
