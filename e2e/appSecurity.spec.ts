/*
 * Checks two things end to end, each against a service of its own: that issued bearer tokens stay
 * out of request URLs, console lines and the page's storage, and that markup in a document's
 * fields is shown as text. In the first test the recording starts before the page loads, storage
 * is copied before the logout and again after the second login, and both copies are searched for
 * each spelling of each token. In the second, a document is written straight into the service's
 * database and then found through the app's own search.
 */
import { join } from "node:path";
import { DatabaseSync } from "node:sqlite";
import type { Page } from "@playwright/test";
import { expect, login, type ReferenceService, test } from "./fixtures.ts";

const consultant = "giulia.ferri@velmo.example";

/** The one place the browser build may keep the token: the secure store's own key. */
const secureTokenKey = "capacitor-storage_velmo_token";

/**
 * Filled by listeners while the test runs, so it must be read only after the last step that
 * matters. The set counts a token once, however often it is issued.
 */
interface Traces {
  urls: string[];
  console: string[];
  tokens: Set<string>;
}

/** Records every request URL, console line and page error, and the tokens the service issued. */
function trace(page: Page): Traces {
  const t: Traces = { urls: [], console: [], tokens: new Set() };
  // Listening on the context also catches requests made by popups, such as the document viewer;
  // console lines and page errors come from this page alone.
  page.context().on("request", (req) => t.urls.push(req.url()));
  page.on("console", (msg) => t.console.push(`${msg.type()}: ${msg.text()}`));
  page.on("pageerror", (err) => t.console.push(`pageerror: ${err.message}\n${err.stack ?? ""}`));
  // The login answer passes through the test on its way: a body read from the response event
  // afterwards can already be gone from the browser's buffer on a busy machine.
  void page.context().route(/\/api\/v1\/auth\/login$/, async (route) => {
    // The route makes the real request itself and stores the token before the page gets the
    // answer. Once the dashboard shows, the token of that login is already in the set.
    const res = await route.fetch();
    if (res.status() === 200) {
      // A body that is not JSON becomes null and adds no token, and the answer still reaches the
      // page.
      const body = (await res.json().catch(() => null)) as {
        token?: string;
        data?: { token?: string };
      } | null;
      // The token may sit inside `data` or at the top level; the one inside `data` wins when both
      // are there.
      const token = body?.data?.token ?? body?.token;
      if (token) t.tokens.add(token);
    }
    await route.fulfill({ response: res });
  });
  return t;
}

/** Every form a token could be written in. */
function forms(token: string): string[] {
  // The header needs its own Base64 entry: the seven bytes of "Bearer " shift the token against
  // Base64's three-byte groups, so its encoding does not contain that of the bare token.
  return [
    token,
    encodeURIComponent(token),
    Buffer.from(token).toString("base64"),
    Buffer.from(`Bearer ${token}`).toString("base64"),
  ];
}

/** Everything the page keeps: local and session storage, every IndexedDB record, cookies. */
async function storedByPage(page: Page): Promise<Record<string, string>> {
  // The callback runs in the browser and cannot see this module's constants, so the key to skip is
  // handed in as an argument.
  const inPage = await page.evaluate(async (skipKey) => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) as string;
      if (key === skipKey) continue;
      // The key is repeated in the value because leaks searches values only; a token used inside a
      // key name is found too.
      out[`localStorage:${key}`] = `${key}=${localStorage.getItem(key)}`;
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i) as string;
      out[`sessionStorage:${key}`] = `${key}=${sessionStorage.getItem(key)}`;
    }
    out.cookie = document.cookie;
    const text = (v: unknown): string => {
      if (v instanceof Blob || v instanceof ArrayBuffer || ArrayBuffer.isView(v)) return "[binary]";
      try {
        return JSON.stringify(v);
      } catch {
        return String(v);
      }
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database as it stands, so no upgrade starts
        // and the app's schema is left alone.
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const rows = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(storeName, "readonly").objectStore(storeName).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        rows.forEach((row, i) => {
          out[`indexedDB:${info.name}/${storeName}/${i}`] = text(row);
        });
      }
      // A connection left open could hold up the app when it later upgrades or deletes this
      // database.
      db.close();
    }
    return out;
  }, secureTokenKey);
  // document.cookie leaves out HttpOnly cookies, so those of the browser context are added.
  for (const cookie of await page.context().cookies()) {
    inPage[`cookie:${cookie.name}`] = `${cookie.name}=${cookie.value}`;
  }
  return inPage;
}

/**
 * Returns one entry per match, naming the place, so a failed comparison shows where the token
 * went. A token that needs no URL encoding has two equal forms and is reported twice for the same
 * place. With no tokens the list is empty, which is why the test checks their number first.
 */
function leaks(t: Traces, stored: Record<string, string>): string[] {
  const found: string[] = [];
  for (const token of t.tokens) {
    for (const form of forms(token)) {
      for (const url of t.urls) if (url.includes(form)) found.push(`URL ${url}`);
      for (const line of t.console) if (line.includes(form)) found.push(`console ${line}`);
      for (const [where, value] of Object.entries(stored)) {
        if (value.includes(form)) found.push(`stored ${where}`);
      }
    }
  }
  return found;
}

/**
 * The returned locator does not wait for the panel; the caller's next action or expectation does.
 */
async function openTab(page: Page, name: string) {
  await page.getByRole("tab", { name }).click();
  return page.getByRole("tabpanel", { name });
}

test.describe("app security", () => {
  test("the bearer token never reaches preferences, files, logs or URLs over a day of use", async ({
    page,
    freshService,
  }) => {
    const t = trace(page);
    await page.goto(freshService.url);
    await login(page, consultant);
    await expect(page.getByTestId("dashboard-screen")).toBeVisible();

    // Morning: the client's records, a document opened in the viewer.
    const docs = await openTab(page, "Documenti");
    const search = docs.getByRole("searchbox", { name: "Cerca documento…" });
    await search.fill("DVR");
    await search.press("Enter");
    await docs.getByTestId("document-tile").first().click();
    const sheet = page.getByTestId("document-sheet");
    // The wait is set up before the click, because a popup that opened earlier than its listener
    // would be missed.
    const popup = page.waitForEvent("popup");
    await sheet.getByRole("button", { name: "Scarica e visualizza" }).click();
    await (await popup).close();
    await page.keyboard.press("Escape");
    await expect(sheet).toHaveCount(0);
    const workers = await openTab(page, "Lavoratori");
    await expect(workers.getByTestId("worker-tile").first()).toBeVisible();

    // On site: a new inspection, then the app killed and reopened, offline for a while.
    await openTab(page, "Sopralluoghi");
    await page.getByRole("button", { name: "Nuovo" }).click();
    await expect(page.getByTestId("sopralluogo-create")).toBeVisible();
    await page.getByRole("button", { name: "Crea e compila checklist" }).click();
    // The new inspection opens by itself.
    const detail = page.getByTestId("sopralluogo-detail");
    await expect(detail).toBeVisible();
    // Answers and a note, saved by the autosave; one more answer given offline.
    const cards = detail.locator('[data-testid^="question-"]');
    // Without `exact`, the name would match any button that contains these letters, in either
    // case.
    await cards.first().getByRole("button", { name: "SI", exact: true }).click();
    await cards.first().getByRole("button", { name: "Nota", exact: true }).click();
    await cards.first().getByPlaceholder("Nota…").fill("Estintore da sostituire");
    // The first answer and the note must be saved before the network is cut, so that only the next
    // answer is given offline.
    await expect(page.getByTestId("detail-bottom-bar")).toContainText("Salvato", {
      timeout: 15_000,
    });
    await page.context().setOffline(true);
    await detail.getByRole("button", { name: "NO", exact: true }).nth(1).click();
    await page.context().setOffline(false);
    await page.getByRole("button", { name: "Indietro" }).click();
    await expect(page.getByTestId("sopralluoghi-screen")).toBeVisible();
    // Reaching the dashboard after this reload without filling in the login shows that the session
    // was restored, so the reload adds no token to the count checked below.
    await page.reload();
    await expect(page.getByTestId("dashboard-screen")).toBeVisible();
    await page.context().setOffline(true);
    await openTab(page, "Sopralluoghi");
    await page.context().setOffline(false);

    // Evening: the settings page with its update check, a logout and a second login.
    await page.getByRole("button", { name: "Impostazioni" }).first().click();
    await expect(page.getByTestId("settings-screen")).toBeVisible();
    await expect(page.getByTestId("settings-update")).toContainText("Hai l'ultima versione");
    // Copied before the logout, which may clear storage: the final search needs the state of a
    // running session as well.
    const stillLoggedIn = await storedByPage(page);
    await page.getByRole("button", { name: "Esci dall'account" }).click();
    await page.getByRole("alertdialog").getByRole("button", { name: /^Esci/ }).click();
    await expect(page.getByLabel("Email")).toBeVisible();
    await login(page, consultant);
    await expect(page.getByTestId("dashboard-screen")).toBeVisible();

    // One token for each login. With none recorded, the search below would pass without looking
    // for anything.
    expect(t.tokens.size).toBe(2);
    // The scan can see the token where it is allowed to be: a check of the check.
    const secure = await page.evaluate((k) => localStorage.getItem(k), secureTokenKey);
    expect([...t.tokens].some((token) => secure?.includes(token))).toBe(true);
    // Shows that the request listener was at work; with no URLs recorded, that part of the search
    // would prove nothing.
    expect(t.urls.length).toBeGreaterThan(10);
    // Entries that the logout removed are still in the first copy, so they are searched too.
    expect(leaks(t, { ...stillLoggedIn, ...(await storedByPage(page)) })).toEqual([]);
  });

  test("a document whose name and description hold HTML and script shows them as text", async ({
    page,
    freshService,
  }) => {
    // Each field would set the same window property to a different word, so a failure names the
    // field whose markup ran.
    const title = `<img src=x onerror="window.__velmoInjected='title'">Verbale <b>urgente</b>`;
    const description = `<script>window.__velmoInjected='description'</script><a href="javascript:alert(1)">apri</a>`;
    const fileName = `<svg onload="window.__velmoInjected='file'">.pdf`;
    insertDocument(freshService, await firstClientId(freshService), title, description, fileName);

    await page.goto(freshService.url);
    await login(page, consultant);
    const docs = await openTab(page, "Documenti");
    const search = docs.getByRole("searchbox", { name: "Cerca documento…" });
    await search.fill("urgente");
    await search.press("Enter");
    const tile = docs.getByTestId("document-tile");
    await expect(tile).toHaveCount(1);
    // Parsed markup would drop its tags from the text, so the literal title matches only if it was
    // shown as written.
    await expect(tile).toContainText(title);
    await tile.click();
    const sheet = page.getByTestId("document-sheet");
    await expect(sheet).toContainText(title);
    await expect(sheet).toContainText(description);
    // A title of long unbroken words wraps inside the sheet instead of running off it.
    const heading = sheet.locator("h2");
    await expect
      .poll(() =>
        heading.evaluate((el) => {
          // The range measures the laid-out text, which can stick out of the heading's own box.
          // Text ending at 380 in a window 390 wide gives -10 and passes; ending at 402 it gives
          // 12, and the poll tries again.
          const range = document.createRange();
          range.selectNodeContents(el);
          return range.getBoundingClientRect().right - document.documentElement.clientWidth;
        }),
      )
      .toBeLessThanOrEqual(0);
    await page.screenshot({ path: test.info().outputPath("html-document.png") });

    // Read after both the tile and the sheet have shown the fields, so markup run by either would
    // have left its mark.
    expect(
      await page.evaluate(() => (window as { __velmoInjected?: string }).__velmoInjected),
    ).toBeUndefined();
    // The script selector passes over scripts that carry a src or a type, which the inserted one
    // does not.
    await expect(
      page.locator('img[src="x"], svg[onload], script:not([src]):not([type])'),
    ).toHaveCount(0);
    await expect(page.locator("b", { hasText: "urgente" })).toHaveCount(0);
    await expect(page.locator('a[href^="javascript:"]')).toHaveCount(0);
  });
});

/** The consultant's first client (the one selected after login), as the API lists it. */
async function firstClientId(service: ReferenceService): Promise<number> {
  const token = await service.apiLogin(consultant);
  const res = await fetch(`${service.url}/api/v1/organizations`, {
    headers: { authorization: `Bearer ${token}`, accept: "application/json" },
  });
  const body = (await res.json()) as { data: { id: number }[] };
  // The document must belong to this client, or the search after login would not list it.
  return body.data[0].id;
}

/** Adds a document with a current version to a client, in the service's own database. */
function insertDocument(
  service: ReferenceService,
  orgId: number,
  title: string,
  description: string,
  fileName: string,
): void {
  const db = new DatabaseSync(join(service.dataDir, "velmo.sqlite"));
  try {
    // The service has the same file open, so a statement waits up to five seconds for a lock
    // instead of failing at once.
    db.exec("PRAGMA busy_timeout = 5000;");
    const org = { id: orgId };
    // The new version borrows the stored file and size of an existing one, so it points at a real
    // file. The database must already hold at least one version.
    const version = db
      .prepare("SELECT storage_path, file_size FROM document_versions LIMIT 1")
      .get() as { storage_path: string; file_size: number };
    const now = new Date().toISOString();
    const doc = db
      .prepare(
        `INSERT INTO documents (organization_id, title, description, document_date, expire_at, created_at)
         VALUES (?, ?, ?, '2026-01-10', '2030-01-01', ?)`,
      )
      .run(org.id, title, description, now);
    // Document and version refer to each other, so the document goes in first, the version takes
    // its row id, and the update then makes that version current.
    const v = db
      .prepare(
        `INSERT INTO document_versions (document_id, version, file_name, mime_type, file_size, storage_path, created_at)
         VALUES (?, 1, ?, 'application/pdf', ?, ?, ?)`,
      )
      .run(doc.lastInsertRowid, fileName, version.file_size, version.storage_path, now);
    db.prepare("UPDATE documents SET current_version_id = ? WHERE id = ?").run(
      v.lastInsertRowid,
      doc.lastInsertRowid,
    );
  } finally {
    db.close();
  }
}
