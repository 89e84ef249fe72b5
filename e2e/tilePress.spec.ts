import { expect, test } from "./fixtures.ts";
import { DetailPage, InspectionList } from "./pages.ts";

/** The detail request of one inspection (the list's request has no id after it). */
const detailRequest = /\/organizations\/\d+\/sopralluoghi\/(\d+)$/;

test("a press on a tile that becomes a scroll opens nothing; a tap opens its inspection with the request its press started", async ({
  page,
}) => {
  const { list, listed } = await InspectionList.open(page);
  expect(listed.length).toBeGreaterThan(1);
  const asked: number[] = [];
  page.on("request", (req) => {
    const id = detailRequest.exec(new URL(req.url()).pathname)?.[1];
    if (req.method() === "GET" && id !== undefined) asked.push(Number(id));
  });

  // A finger that lands on the first tile and then drags the list.
  const cdp = await page.context().newCDPSession(page);
  const box = await list.tiles.first().boundingBox();
  if (box === null) throw new Error("the first tile is not shown");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  for (let step = 1; step <= 6; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: [{ x, y: y - step * 25 }],
    });
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await expect.poll(() => asked).toEqual([listed[0]!.id]);

  // The next tile tapped is the page that opens: the drag left no page behind.
  const second = list.tiles.nth(1);
  const title = await second.locator(".velmo-tile-title").textContent();
  await second.click();
  const detail = new DetailPage(page);
  await expect(detail.header).toBeVisible();
  await expect(detail.header.getByRole("heading", { level: 1 })).toHaveText(title ?? "");
  await expect(page.getByTestId("sopralluogo-detail")).toHaveCount(1);
  // Its detail came from the request its press started: no second one for the tap.
  expect(asked).toEqual([listed[0]!.id, listed[1]!.id]);
});
