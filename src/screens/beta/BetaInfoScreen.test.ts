/*
 * Checks that version and build appear verbatim, so the zeros of "0042" and a non-numeric "n/d"
 * survive, and that null gives an ellipsis.
 */
import { describe, expect, it } from "vitest";
import { versionLineText } from "./BetaInfoScreen";

describe("the version line", () => {
  it.each([
    [{ version: "1.4.2", buildNumber: "42" }, "Velmo · versione beta 1.4.2 (build 42)"],
    [{ version: "0.9.0-rc1", buildNumber: "0042" }, "Velmo · versione beta 0.9.0-rc1 (build 0042)"],
    [{ version: "2.0", buildNumber: "n/d" }, "Velmo · versione beta 2.0 (build n/d)"],
    [null, "Velmo · versione beta …"],
  ])("%j reads %j", (info, text) => {
    expect(versionLineText(info)).toBe(text);
  });
});
