import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/**
 * Runs axe-core on what the page shows now and fails on any serious or critical
 * violation, listing each rule with the elements that break it. `include` narrows the
 * check to a sheet or dialog; `label` says in the failure which screen was checked.
 * `toolkitRules` leaves out rules that only the toolkit's own shadow markup breaks
 * (each caller says which and why).
 */
export async function expectAccessible(
  page: Page,
  label: string,
  options: { include?: string; toolkitRules?: string[] } = {},
): Promise<void> {
  await atRest(page);
  let builder = new AxeBuilder({ page });
  if (options.include) builder = builder.include(options.include);
  if (options.toolkitRules) builder = builder.disableRules(options.toolkitRules);
  const results = await builder.analyze();
  const severe = results.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")} (${n.failureSummary})`).join(", ")}`,
    );
  expect(severe, `accessibility of ${label}`).toEqual([]);
}

/**
 * Waits (up to 5 s) until nothing on the page is moving: no finite CSS or web animation
 * running, in the document or in any shadow root, and no ripple left on a button. A
 * button just tapped still carries its fading white ripple, and a contrast check of that
 * moment measures the ripple, not the colours the user reads. A page that never comes to
 * rest is checked as it is.
 */
async function atRest(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () => {
        const roots: (Document | ShadowRoot)[] = [document];
        for (let i = 0; i < roots.length; i++) {
          for (const el of roots[i]!.querySelectorAll("*")) {
            if (el.shadowRoot) roots.push(el.shadowRoot);
          }
        }
        return roots.every(
          (root) =>
            root.querySelector(".ripple-effect") === null &&
            root
              .getAnimations()
              .every(
                (a) =>
                  a.playState !== "running" || a.effect?.getComputedTiming().endTime === Infinity,
              ),
        );
      },
      undefined,
      { timeout: 5000 },
    )
    .catch(() => {});
}
