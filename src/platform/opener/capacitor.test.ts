/// <reference path="../../globals.d.ts" />
import { describe, expect, it } from "vitest";
import { opensInTab } from "./capacitor";

// Parameters and letter case are dropped before the choice, so `IMAGE/PNG; charset=binary` is
// judged as `image/png` and opens in a tab.
describe("web file opener", () => {
  it.each([
    ["application/pdf", true],
    ["image/jpeg", true],
    ["IMAGE/PNG; charset=binary", true],
    ["image/svg+xml", false],
    ["text/html", false],
    ["application/vnd.android.package-archive", false],
  ])("opens %s in a tab: %s", (type, tab) => {
    expect(opensInTab(type)).toBe(tab);
  });
});
