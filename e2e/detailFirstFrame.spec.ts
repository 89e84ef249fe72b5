import { createInspection, type QuestionSpec } from "./detailSupport.ts";
import { expect, test } from "./fixtures.ts";
import { InspectionList } from "./pages.ts";

/** Where the rows of the detail's list are in one frame, relative to the list's top. */
interface Frame {
  height: number;
  rows: Array<{ top: number; bottom: number }>;
}

const question = (n: number): QuestionSpec => ({
  text: `Controllo ${n}: verifica dello stato dei luoghi e delle attrezzature`,
  type: "yes_no",
});

test("the first frame of a long checklist fills the list under the header and builds no more than one row beyond it", async ({
  page,
  service,
}) => {
  const { id } = await createInspection(service, [
    { name: "Generale", questions: Array.from({ length: 30 }, (_, i) => question(i + 1)) },
  ]);
  const { list, listed } = await InspectionList.open(page);
  // Every frame from the tap on, as it is about to be drawn, until some after the rows came.
  await page.evaluate(() => {
    const frames: Frame[] = [];
    (window as unknown as { __frames: Frame[] }).__frames = frames;
    const look = () => {
      const shown = document.querySelector('[data-testid="sopralluogo-detail"] .velmo-detail-list');
      const rows = shown ? Array.from(shown.querySelectorAll(".velmo-detail-row")) : [];
      if (shown && rows.length > 0) {
        const top = shown.getBoundingClientRect().top;
        frames.push({
          height: shown.clientHeight,
          rows: rows.map((row) => {
            const box = row.getBoundingClientRect();
            return { top: box.top - top, bottom: box.bottom - top };
          }),
        });
      }
      if (frames.length < 8) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await list.tap(listed, id);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames.length))
    .toBe(8);
  const frames = await page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

  const first = frames[0]!;
  expect(first.height).toBeGreaterThan(200);
  // Nothing left blank under the header...
  expect(first.rows.at(-1)!.bottom).toBeGreaterThanOrEqual(first.height);
  // ...and no screenful of cards built out of sight for it.
  expect(first.rows.filter((row) => row.top >= first.height).length).toBeLessThanOrEqual(1);
  // The rows around the view follow once that frame is drawn.
  expect(frames.at(-1)!.rows.length).toBeGreaterThan(first.rows.length);
});
