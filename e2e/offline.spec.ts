import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "@playwright/test";
import { apiGet, createInspection, serverAnswers } from "./detailSupport.ts";
import { expect, login, startReferenceService, test, touchStartPage } from "./fixtures.ts";
import { type Harness, loadHarness } from "./harness.ts";
import { consultant, InspectionList } from "./pages.ts";

type WithHarness = { __velmoHarness: Harness };

test.use({ serviceWorkers: "allow" });

/**
 * Waits until the offline shell's worker is active (its precache complete) and controls
 * the page. A page loaded before the worker existed is not controlled by it: a reload
 * puts it under the worker, as every later start is.
 */
async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(async () => {
      if (await page.evaluate(() => navigator.serviceWorker.controller !== null)) return true;
      await page.reload();
      return page.evaluate(() => navigator.serviceWorker.controller !== null);
    })
    .toBe(true);
}

/** Logs in on a first, online visit and leaves the page controlled by the worker. */
async function firstVisit(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await login(page, consultant);
  await expect(page.getByTestId("shell-org-name")).not.toBeEmpty();
  await waitForOfflineShell(page);
  await expect(page.getByTestId("shell-org-name")).not.toBeEmpty();
  return page;
}

test.describe("offline start", () => {
  test("after one online visit the app starts with no network, still logged in", async ({
    context,
    service,
  }) => {
    const first = await firstVisit(context, service.url);
    const client = await first.getByTestId("shell-org-name").innerText();
    await context.setOffline(true);
    await first.close();

    const page = await context.newPage();
    const shell = page.waitForResponse((r) => r.url() === `${service.url}/`);
    await page.goto(`${service.url}/`);
    expect((await shell).fromServiceWorker()).toBe(true);
    // Logged in, on the client chosen before: the list of clients kept on the phone
    // stands in for the one the server cannot send.
    await expect(page.getByTestId("shell-org-name")).toHaveText(client);
    await expect(page.getByTestId("login-screen")).toHaveCount(0);
    // Fonts came from the precache too.
    expect(await page.evaluate(() => document.fonts.check('16px "Inter"'))).toBe(true);

    // An address the precache does not hold as such (a launcher's query) falls back to
    // the cached app page.
    await page.goto(`${service.url}/?origine=schermata-home`);
    await expect(page.getByTestId("shell-org-name")).toHaveText(client);
    await context.setOffline(false);
  });

  test("the dashboard shows the client's counters kept on the phone, saying they are", async ({
    context,
    service,
  }) => {
    const first = await firstVisit(context, service.url);
    const tiles = first.locator("#velmo-tab-0 .velmo-stat-tile-value");
    await expect(tiles.first()).toBeVisible();
    const counts = await tiles.allInnerTexts();
    await expect(first.getByTestId("dashboard-offline")).toHaveCount(0);
    await context.setOffline(true);
    await first.close();

    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await expect(page.getByTestId("dashboard-offline")).toHaveText(
      "Modalità offline · dati dalla cache locale",
    );
    await expect(page.locator("#velmo-tab-0 .velmo-stat-tile-value")).toHaveText(counts);
    await context.setOffline(false);
  });

  test("an inspection opened online opens from the phone after a start without network, is answered there and synced later", async ({
    context,
    service,
  }, info) => {
    const { id, questionIds } = await createInspection(service, [
      { name: "Generale", questions: [{ text: "Le vie di fuga sono libere?", type: "yes_no" }] },
    ]);
    const [question] = questionIds as [number];
    const first = await firstVisit(context, service.url);
    // The list as the app asks for it (the worker's page does not report its requests).
    const token = await service.apiLogin(consultant);
    const list = (await apiGet(
      service,
      token,
      "/organizations/1/sopralluoghi?per_page=50",
    )) as Array<{ id: number }>;
    const firstList = new InspectionList(first);
    await firstList.openTab();
    await expect(firstList.tiles).toHaveCount(list.length);
    const firstDetail = await firstList.tap(list, id);
    await expect(firstDetail.question(question)).toBeVisible();

    // In the basement: no network, and the app was killed.
    await context.setOffline(true);
    await first.close();
    const page = await context.newPage();
    await page.goto(`${service.url}/`);
    await expect(page.getByTestId("shell-org-name")).not.toBeEmpty();
    const kept = new InspectionList(page);
    await kept.openTab();
    // The list kept on the phone holds what can be opened without network.
    await expect(page.getByTestId("sopralluoghi-offline")).toBeVisible();
    await expect(kept.tiles).toHaveCount(1);
    await page.screenshot({ path: info.outputPath("offline-list.png") });
    const detail = await kept.tap([{ id }], id);
    await expect(detail.syncBanner).toHaveText("Modalità offline · dati dalla cache locale");
    const yes = detail.chip(question, "SI");
    await yes.click();
    // The tap is on the phone at once; the button sends it.
    await detail.button("Invia (1)").click();
    await expect(detail.snackBar).toHaveText(
      "Salvato sul dispositivo · verrà sincronizzato al ritorno della rete",
    );
    await expect(detail.button("Invia (1)")).toBeVisible();
    await page.screenshot({ path: info.outputPath("offline-detail.png") });
    expect(await serverAnswers(service, id)).toEqual({});

    // Back online: the queued answer goes out by itself.
    await context.setOffline(false);
    await expect
      .poll(async () => (await serverAnswers(service, id))[String(question)]?.answer)
      .toBe("si");
    await expect(detail.button("Salvato")).toBeVisible();
    await expect(yes).toHaveAttribute("aria-pressed", "true");
  });

  test("the worker never answers the service's own paths", async ({ browser }) => {
    // A service of its own: the test takes it down.
    const own = await startReferenceService();
    const context = await browser.newContext({ serviceWorkers: "allow" });
    try {
      const page = await firstVisit(context, own.url);
      const token = await own.apiLogin(consultant);
      await own.stop();

      // The service is down while the browser is online: the app shell still comes
      // from the worker, but API calls and release files fail as a lost network does.
      const results = await page.evaluate(async (bearer) => {
        const attempt = async (path: string, init?: RequestInit) => {
          try {
            const res = await fetch(path, init);
            return `answered ${res.status}`;
          } catch {
            return "failed";
          }
        };
        return {
          organizations: await attempt("api/v1/organizations", {
            headers: { authorization: `Bearer ${bearer}`, accept: "application/json" },
          }),
          manifest: await attempt("app/android/manifest.json"),
          shell: await attempt("index.html"),
        };
      }, token);
      expect(results).toEqual({
        organizations: "failed",
        manifest: "failed",
        shell: "answered 200",
      });

      // Navigating to a service path is not answered with the cached app page either.
      const navigation = await page.goto(`${own.url}/app/android/manifest.json`).then(
        (res) => res?.status() ?? "no answer",
        () => "failed",
      );
      expect(navigation).toBe("failed");

      // The app started anew comes up from the worker and the phone's copies, still
      // logged in, as without network.
      const next = await context.newPage();
      await next.goto(`${own.url}/`);
      await expect(next.getByTestId("shell-org-name")).not.toBeEmpty();
      await expect(next.getByTestId("login-screen")).toHaveCount(0);
    } finally {
      await context.close();
      await own.stop();
    }
  });

  test("registers from the app's own script under a policy without inline scripts", async ({
    page,
    service,
  }) => {
    const policy =
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; " +
      "img-src 'self' data: blob:; font-src 'self'; connect-src 'self'; worker-src 'self' blob:";
    await page.route(`${service.url}/`, async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), "content-security-policy": policy },
      });
    });
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { __violations: string[] }).__violations = seen;
      document.addEventListener("securitypolicyviolation", (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      );
    });
    await page.goto("/");
    await touchStartPage(page);
    await expect(page.getByTestId("login-screen")).toBeVisible();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    expect(
      await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    ).toEqual([]);
  });

  test("serves an installable web app manifest", async ({ page }) => {
    await page.goto("/");
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBeTruthy();
    const res = await page.request.get(new URL(href ?? "", page.url()).href);
    expect(res.ok()).toBe(true);
    const manifest = (await res.json()) as {
      name: string;
      display: string;
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: "Velmo Zudorizezodiv",
      display: "standalone",
      theme_color: "#1A1D27",
    });
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    for (const icon of manifest.icons) {
      const image = await page.request.get(new URL(icon.src, res.url()).href);
      expect(image.headers()["content-type"]).toBe("image/png");
    }
  });
});

test.describe("a new version", () => {
  /** The built app copied where the test can publish a "new version" of it. */
  function copyOfBuild(): string {
    const dir = mkdtempSync(join(tmpdir(), "velmo-e2e-site-"));
    cpSync(resolve(import.meta.dirname, "../dist"), dir, { recursive: true });
    return dir;
  }

  /** A new build as the service would publish it: another page, hence another worker. */
  function publishNewVersion(dir: string): void {
    const index = join(dir, "index.html");
    writeFileSync(
      index,
      readFileSync(index, "utf8").replace("<head>", '<head><meta name="velmo-build" content="2">'),
    );
    const sw = join(dir, "sw.js");
    const text = readFileSync(sw, "utf8");
    const updated = text.replace(
      /\{url:"index\.html",revision:"[0-9a-f]+"\}/,
      '{url:"index.html",revision:"nuova"}',
    );
    expect(updated).not.toBe(text);
    writeFileSync(sw, updated);
  }

  const build = (page: Page) =>
    page.evaluate(
      () => document.querySelector('meta[name="velmo-build"]')?.getAttribute("content") ?? "1",
    );

  test("is taken at the next start, not while the app is open, and queued work stays", async ({
    browser,
  }) => {
    const site = copyOfBuild();
    const own = await startReferenceService({ staticDir: site });
    const context = await browser.newContext({ serviceWorkers: "allow", bypassCSP: true });
    try {
      const page = await firstVisit(context, own.url);
      await loadHarness(page);
      await page.evaluate(() =>
        (window as unknown as WithHarness).__velmoHarness.store.queueAnswers(41, [
          { question_id: 3, answer: "si", notes: "prima dell'aggiornamento" },
        ]),
      );

      publishNewVersion(site);
      // The open app looks for a new worker (as a browser does at navigations and
      // periodically); it installs and waits, and the page in use stays as it was.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration?.update();
        const waiting = () => registration?.waiting?.state === "installed";
        for (let i = 0; i < 100 && !waiting(); i++) await new Promise((r) => setTimeout(r, 100));
      });
      expect(
        await page.evaluate(
          async () => !!(await navigator.serviceWorker.getRegistration())?.waiting,
        ),
      ).toBe(true);
      await page.reload();
      expect(await build(page)).toBe("1");
      await expect(page.getByTestId("shell-org-name")).not.toBeEmpty();

      // Every page of the app closed, then a new start: the new version runs. The browser
      // forgets the closed page a moment after close() returns; a page opened before that
      // becomes a client of the old worker and keeps it active for as long as it lives, so
      // each attempt is a fresh page, closed again when the old version answered it.
      await page.close();
      let next: Page | undefined;
      await expect
        .poll(
          async () => {
            const attempt = await context.newPage();
            await attempt.goto(`${own.url}/`);
            const seen = await build(attempt);
            if (seen === "2") next = attempt;
            else await attempt.close();
            return seen;
          },
          { timeout: 30_000, intervals: [250, 500, 1000] },
        )
        .toBe("2");
      if (!next) throw new Error("the new version never answered");
      await expect(next.getByTestId("shell-org-name")).not.toBeEmpty();
      await loadHarness(next);
      expect(
        await next.evaluate(() =>
          (window as unknown as WithHarness).__velmoHarness.store.pendingAnswers(41),
        ),
      ).toEqual([{ question_id: 3, answer: "si", notes: "prima dell'aggiornamento" }]);
    } finally {
      await context.close();
      await own.stop();
      rmSync(site, { recursive: true, force: true });
    }
  });
});

test.describe("storage running out", () => {
  async function openSettings(page: Page, { loggedIn = false } = {}): Promise<void> {
    await page.goto("/");
    if (!loggedIn) await login(page, consultant);
    await expect(page.getByTestId("shell-title")).toBeVisible();
    await page.getByRole("button", { name: "Impostazioni" }).first().click();
    await expect(page.getByTestId("settings-version")).not.toHaveText("…");
  }

  test("the settings page warns when less than 50 MB are left, and only then", async ({ page }) => {
    await openSettings(page);
    // The browser's own budget here is gigabytes: no warning.
    await expect(page.getByTestId("settings-update")).toBeVisible();
    await expect(page.getByTestId("settings-storage")).toHaveCount(0);

    // The same browser nearly full: 2 GB of quota with 40 MB left.
    await page.addInitScript(() => {
      const mb = 1024 * 1024;
      navigator.storage.estimate = async () => ({ quota: 2048 * mb, usage: 2008 * mb });
    });
    await openSettings(page, { loggedIn: true });
    await expect(page.getByTestId("settings-storage")).toHaveText(
      "Spazio di archiviazione quasi esaurito: meno di 50 MB liberi sul dispositivo.",
    );
    await page.screenshot({ path: "test-results/offline-settings-storage.png" });
  });
});
