/*
 * Drives the platform's image picker in a real browser and answers its file chooser from the test
 * process. Page code reaches the picker through the harness global, so the harness has to be
 * loaded after navigation and before a pick. The helper returns the chooser's attribute with the
 * stored file's path and measurements, which the tests compare with the JPEG they generated.
 */
import { expect, test } from "./fixtures.ts";
import { type Harness, loadHarness } from "./harness.ts";
import { makeJpeg } from "./photoFixtures.ts";

type WithHarness = { __velmoHarness: Harness };

/** Starts a pick in the page; answers the chooser's capture attribute and the picked file. */
async function pick(
  page: import("@playwright/test").Page,
  source: "camera" | "gallery",
  file: Buffer | null,
) {
  // Armed before the pick starts so the event cannot be missed. The pick itself stays pending
  // until the chooser is answered, so awaiting it before setFiles would deadlock.
  const chooser = page.waitForEvent("filechooser");
  const picked = page.evaluate(async (s) => {
    const { platform } = (window as unknown as WithHarness).__velmoHarness;
    const result = await platform.imagePicker.pick({ source: s, maxWidth: 2400, maxHeight: 2400 });
    if (!result) return null;
    const bytes = await platform.fileSystem.readFile(result.path);
    const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
    return { path: result.path, size: bytes.length, width: bitmap.width, height: bitmap.height };
  }, source);
  const fileChooser = await chooser;
  const capture = await fileChooser.element().getAttribute("capture");
  await fileChooser.setFiles(
    file ? [{ name: "foto.jpg", mimeType: "image/jpeg", buffer: file }] : [],
  );
  return { capture, picked: await picked };
}

test.describe("browser image picker", () => {
  test("opens the rear camera for a shot and reduces a large one to the limit", async ({
    page,
  }) => {
    await page.goto("/");
    await loadHarness(page);
    const { capture, picked } = await pick(page, "camera", await makeJpeg(page, 4000, 3000));
    expect(capture).toBe("environment");
    // Both sides shrink by 2400 / 4000 = 0.6, so 3000 becomes 1800 and the proportions hold.
    expect(picked).toMatchObject({ width: 2400, height: 1800 });
    expect(picked?.path).toMatch(/^\/CACHE\/pick_\d+\.jpg$/);
  });

  test("keeps a gallery image within the limit byte for byte", async ({ page }) => {
    await page.goto("/");
    await loadHarness(page);
    const source = await makeJpeg(page, 1200, 900);
    const { capture, picked } = await pick(page, "gallery", source);
    expect(capture).toBeNull();
    // Comparing the byte count as well catches a re-encoding that leaves the dimensions alone.
    expect(picked).toMatchObject({ width: 1200, height: 900, size: source.length });
  });

  test("a chooser closed without a file is a cancelled pick", async ({ page }) => {
    await page.goto("/");
    await loadHarness(page);
    const { picked } = await pick(page, "gallery", null);
    expect(picked).toBeNull();
  });
});
