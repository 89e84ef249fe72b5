import { test as base, expect, type Page, type Response as PageResponse } from "@playwright/test";
import { demoPassword, type ReferenceService, startReferenceService } from "./referenceService.ts";
import { appLoginScreen, touchStartPage } from "./startPage.ts";

export { demoPassword, type ReferenceService, startReferenceService };

interface WorkerFixtures {
  service: ReferenceService;
}

interface TestFixtures {
  /** A service of its own for a test that changes shared demo data destructively. */
  freshService: ReferenceService;
}

/**
 * Browser tests: `service` is one reference service per worker (tests in a worker share
 * its data, so a test must not rely on another test's changes); `baseURL` points at it.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring
    async ({}, use) => {
      const svc = await startReferenceService();
      await use(svc);
      await svc.stop();
    },
    { scope: "worker" },
  ],
  baseURL: async ({ service }, use) => {
    await use(service.url);
  },
  // Every page runs under the service's content policy: a test fails on any violation,
  // so a change that needs inline script or a new origin is caught where it happens.
  context: async ({ context }, use) => {
    const violations: string[] = [];
    context.on("console", (message) => {
      const text = message.text();
      // A refused frame is the policy keeping the app out of another site, not a fault of it.
      if (/Content Security Policy/i.test(text) && !/frame-ancestors/.test(text)) {
        violations.push(text);
      }
    });
    await use(context);
    expect(violations, "content policy violations").toEqual([]);
  },
  // biome-ignore lint/correctness/noEmptyPattern: Playwright needs the destructuring
  freshService: async ({}, use) => {
    const svc = await startReferenceService();
    await use(svc);
    await svc.stop();
  },
});

export { expect, touchStartPage };

/**
 * Fills the app's login form and submits it (its fields are labelled in Italian), once the
 * app's screen has taken over the start page's form.
 */
export async function login(page: Page, email: string, password = demoPassword): Promise<void> {
  await appLoginScreen(page);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Accedi" }).click();
}

/**
 * The JSON body of an answer the page received. Chromium may already have dropped the body
 * from its buffer (a request the app aborted after its headers came, or a busy machine), so
 * when it is gone the same address is asked again with the page's own authorization.
 */
export async function bodyOf(res: PageResponse): Promise<unknown> {
  try {
    return await res.json();
  } catch {
    const headers = await res.request().allHeaders();
    const again = await fetch(res.url(), {
      headers: { accept: "application/json", authorization: headers.authorization ?? "" },
    });
    return again.json();
  }
}
