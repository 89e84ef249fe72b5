/*
 * The exact array comparison fails on a missing, extra or reordered tab; the loop compares each
 * tab's own two icons.
 */
import { describe, expect, it } from "vitest";
import { homeTabs } from "./HomeShell";

describe("the tab bar", () => {
  it("lists the four destinations in order, each with its own selected icon", () => {
    expect(homeTabs.map((t) => t.label)).toEqual([
      "Cruscotto",
      "Documenti",
      "Lavoratori",
      "Sopralluoghi",
    ]);
    for (const tab of homeTabs) expect(tab.selectedIcon).not.toBe(tab.icon);
  });
});
