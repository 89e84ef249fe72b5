import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, test } from "./fixtures.ts";

test.describe("content policy", () => {
  test("the login page does not open inside another site's frame", async ({ page, service }) => {
    // Another site on this machine: a page that frames the app.
    const stranger = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end(
        `<!doctype html><title>Altro sito</title><iframe id="app" src="${service.url}/" width="400" height="600"></iframe>`,
      );
    });
    await new Promise<void>((resolve) => stranger.listen(0, "127.0.0.1", resolve));
    try {
      await page.goto(`http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`);
      // Given the time the app needs to show its login form, the frame still holds none.
      await page.waitForTimeout(1500);
      await expect(page.frameLocator("#app").getByLabel("Email")).toHaveCount(0);
    } finally {
      stranger.closeAllConnections();
      stranger.close();
    }

    // The same page opened on its own works.
    await page.goto("/");
    await expect(page.getByLabel("Email")).toBeVisible();
  });
});
