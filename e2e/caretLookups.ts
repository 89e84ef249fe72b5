import type { Browser, Locator, Page } from "@playwright/test";

/**
 * Waits until the idle tasks asked for so far have run: idle tasks run in the order they
 * were asked for.
 */
export async function idleTasksDone(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((done) => requestIdleCallback(() => done(), { timeout: 5000 })),
  );
}

/**
 * A finger's tap on the centre of `target` (a real touch, through the protocol), traced:
 * answers how many times the browser looked for where to show the document's caret
 * while it handled the tap, and how many gestures it handled (at least one, or the trace
 * saw nothing). `shown` is what the tap must bring to the screen before the trace ends.
 */
export async function caretLookupsInTap(
  page: Page,
  browser: Browser,
  target: Locator,
  shown: Locator,
): Promise<{ lookups: number; gestures: number }> {
  const cdp = await page.context().newCDPSession(page);
  const box = await target.boundingBox();
  if (box === null) throw new Error("the target of the tap is not shown");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await browser.startTracing(page, { categories: ["input"] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await shown.waitFor();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
  const trace = JSON.parse((await browser.stopTracing()).toString()) as {
    traceEvents: { name: string }[];
  };
  await cdp.detach();
  const named = (name: string) => trace.traceEvents.filter((e) => e.name === name).length;
  return {
    lookups: named("VisibleUnits::canonicalPosition"),
    gestures: named("EventHandler::handleGestureEvent"),
  };
}
