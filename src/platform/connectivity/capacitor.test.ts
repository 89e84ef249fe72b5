/// <reference path="../../globals.d.ts" />
import { describe, expect, it } from "vitest";
import { toLinkKinds } from "./capacitor";

describe("capacitor link kinds", () => {
  // The "none" type and `connected: false` reach the same answer by different paths: the first
  // through the switch, the second through the early return that never reads the type.
  it.each([
    [{ connected: true, connectionType: "wifi" }, ["wifi"]],
    [{ connected: true, connectionType: "cellular" }, ["mobile"]],
    [{ connected: true, connectionType: "unknown" }, ["other"]],
    [{ connected: true, connectionType: "none" }, ["none"]],
    [{ connected: false, connectionType: "wifi" }, ["none"]],
  ] as const)("maps %j to %j", (status, kinds) => {
    expect(toLinkKinds(status)).toEqual(kinds);
  });
});
