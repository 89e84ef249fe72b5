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
