import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { builtPagePolicy } from "../server/contentPolicy.ts";
import { createInspection } from "./detailSupport.ts";
import { expect, type ReferenceService, test } from "./fixtures.ts";
import { consultant, InspectionList } from "./pages.ts";

interface ServerPhoto {
  id: number;
  question_id: number;
  url: string;
}

const photoJpeg = () =>
  sharp({ create: { width: 64, height: 48, channels: 3, background: "#3a7" } })
    .jpeg()
    .toBuffer();

/** A draft of its own with one photo the service stores, on its first question. */
async function inspectionWithPhoto(service: ReferenceService) {
  const { id, questionIds } = await createInspection(service, [
    { name: "Generale", questions: [{ text: "Estintori presenti e segnalati?", type: "yes_no" }] },
  ]);
  const question = questionIds[0]!;
  const body = new FormData();
  body.set("question_id", String(question));
  body.set("photo", new Blob([new Uint8Array(await photoJpeg())], { type: "image/jpeg" }), "f.jpg");
  const token = await service.apiLogin(consultant);
  const res = await fetch(`${service.url}/api/v1/organizations/1/sopralluoghi/${id}/photos`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, accept: "application/json" },
    body,
  });
  expect(res.status).toBe(201);
  const photo = ((await res.json()) as { data: ServerPhoto }).data;
  return { id, question, photo };
}

/** The app's start page answered with `edit` applied to its policy header and its HTML. */
async function withPagePolicy(
  page: Page,
  service: ReferenceService,
  edit: { header: (policy: string) => string | null; html: (html: string) => string },
) {
  await page.route(`${service.url}/`, async (route) => {
    const res = await route.fetch();
    const headers = { ...res.headers() };
    const header = edit.header(headers["content-security-policy"] ?? "");
    if (header === null) delete headers["content-security-policy"];
    else headers["content-security-policy"] = header;
    await route.fulfill({ response: res, headers, body: edit.html(await res.text()) });
  });
}

test.describe("the page's own content policy", () => {
  test("holds the app without the service's header: login and photos run, inline script does not", async ({
    browser,
    service,
  }) => {
    const { id, question } = await inspectionWithPhoto(service);
    // A context of its own: the injected script below is meant to be refused, which the
    // shared fixture would count as the app's fault.
    const context = await browser.newContext({ baseURL: service.url });
    try {
      const page = await context.newPage();
      // As inside the Android app: no header reaches the page, only what it carries itself.
      await withPagePolicy(page, service, { header: () => null, html: (html) => html });
      await page.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { __violations: string[] }).__violations = seen;
        document.addEventListener("securitypolicyviolation", (e) =>
          seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
        );
      });
      const violations = () =>
        page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

      const detail = await InspectionList.openInspection(page, id);
      await expect(detail.photos(question)).toHaveAttribute("data-state", "ready");
      await detail.photos(question).click();
      await expect(page.getByTestId("photo-viewer-stage").getByRole("img")).toBeVisible();
      const meta = page.locator('meta[http-equiv="Content-Security-Policy"]');
      expect(await meta.getAttribute("content")).toBe(builtPagePolicy(""));
      expect(await violations()).toEqual([]);

      await page.evaluate(() => {
        const script = document.createElement("script");
        script.textContent = "window.__inlineRan = true";
        document.head.append(script);
      });
      await expect.poll(violations).toEqual([expect.stringMatching(/^script-src-elem inline$/)]);
      expect(await page.evaluate(() => "__inlineRan" in window)).toBe(false);
    } finally {
      await context.close();
    }
  });
});

test.describe("photos on another origin", () => {
  test("are fetched without the login's token, while the service's own photos carry it", async ({
    page,
    service,
  }) => {
    const { id, question, photo } = await inspectionWithPhoto(service);
    const jpeg = await photoJpeg();
    const reached: IncomingHttpHeaders[] = [];
    const foreign = createServer((req, res) => {
      reached.push(req.headers);
      res.writeHead(200, {
        "content-type": "image/jpeg",
        "access-control-allow-origin": "*",
        "access-control-allow-headers": "authorization",
      });
      res.end(req.method === "OPTIONS" ? undefined : jpeg);
    });
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    try {
      const foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
      // The page's policy admits the foreign origin, as one of a build pointed at that host
      // would (and as no policy at all would): what stops the token is the app's own rule.
      const admit = (policy: string) =>
        policy.replace("connect-src 'self' blob:", `connect-src 'self' blob: ${foreignOrigin}`);
      await withPagePolicy(page, service, { header: admit, html: admit });
      // A page the test answered itself has no address, so Chromium counts it as a public
      // site reaching into loopback; the real page is on loopback as well.
      await page.context().grantPermissions(["local-network-access"], { origin: service.url });
      // The service names a second photo, on the foreign origin.
      await page.route(new RegExp(`/api/v1/organizations/1/sopralluoghi/${id}$`), async (route) => {
        const res = await route.fetch();
        const body = (await res.json()) as { data: { photos: Record<string, ServerPhoto[]> } };
        body.data.photos[String(question)]?.push({
          ...photo,
          id: photo.id + 1000,
          url: `${foreignOrigin}/foto/${photo.id}.jpg`,
        });
        await route.fulfill({ response: res, json: body });
      });
      const ownPhoto = page.waitForRequest((req) => req.url() === photo.url);

      const detail = await InspectionList.openInspection(page, id);
      const thumbs = detail.photos(question);

      await expect(thumbs).toHaveCount(2);
      await expect(thumbs.nth(0)).toHaveAttribute("data-state", "ready");
      await expect(thumbs.nth(1)).toHaveAttribute("data-state", "ready");

      expect((await (await ownPhoto).allHeaders()).authorization).toMatch(/^Bearer \S+$/);
      expect(reached.length).toBeGreaterThan(0);
      for (const headers of reached) {
        expect(headers.authorization).toBeUndefined();
        expect(headers["access-control-request-headers"] ?? "").not.toMatch(/authorization/i);
      }
    } finally {
      foreign.closeAllConnections();
      foreign.close();
    }
  });
});
