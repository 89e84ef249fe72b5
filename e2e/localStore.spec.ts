/*
 * Writes answers and a photo through the app's store, reloads the page and reads them back, so the
 * compared values must come from the browser's persistent storage and not from page memory. The
 * harness lives in the page and has to be loaded again after the reload, while the photo's path is
 * carried across in the test process.
 */
import { expect, test } from "./fixtures.ts";
import { type Harness, loadHarness } from "./harness.ts";

type WithHarness = { __velmoHarness: Harness };

test("queued answers and a queued photo file survive a reload", async ({ page }) => {
  await page.goto("/");
  await loadHarness(page);
  const photoPath = await page.evaluate(async () => {
    const { platform, store } = (window as unknown as WithHarness).__velmoHarness;
    const docs = await platform.fileSystem.documentsDirectory();
    const path = `${docs}/pending_photos/p_1700000000000000.jpg`;
    await platform.fileSystem.writeFile(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
    await store.queueAnswers(41, [
      { question_id: 3, answer: "si", notes: null },
      { question_id: 5, answer: "no", notes: "scala danneggiata" },
    ]);
    // Question 3 is queued a second time: the later entry must replace "si" with "na" and leave
    // question 5 alone.
    await store.queueAnswers(41, [{ question_id: 3, answer: "na", notes: null }]);
    await store.addPendingPhoto(41, 5, path);
    return path;
  });

  await page.reload();
  await loadHarness(page);
  const after = await page.evaluate(async () => {
    const { platform, store } = (window as unknown as WithHarness).__velmoHarness;
    const photos = await store.pendingPhotos(41);
    return {
      answers: await store.pendingAnswers(41),
      photos,
      bytes: [...(await platform.fileSystem.readFile(photos[0]?.path ?? ""))],
      ids: [...(await store.sopralluogoIdsWithPending())],
      total: await store.totalPending(),
    };
  });

  expect(after.answers).toEqual([
    { question_id: 3, answer: "na", notes: null },
    { question_id: 5, answer: "no", notes: "scala danneggiata" },
  ]);
  expect(after.photos).toEqual([{ question_id: 5, path: photoPath }]);
  expect(after.bytes).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  expect(after.ids).toEqual([41]);
  // Two answers, as the repeated question counts once, plus one photo make 3.
  expect(after.total).toBe(3);
});
