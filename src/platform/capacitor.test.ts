/// <reference path="../globals.d.ts" />
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64, opensInTab, toLinkKinds } from "./capacitor";

describe("capacitor platform helpers", () => {
  // A lost connection wins over its type, so the last row gives "none" despite "wifi"; a type
  // without its own case falls to "other".
  it.each([
    [{ connected: true, connectionType: "wifi" }, ["wifi"]],
    [{ connected: true, connectionType: "cellular" }, ["mobile"]],
    [{ connected: true, connectionType: "unknown" }, ["other"]],
    [{ connected: true, connectionType: "none" }, ["none"]],
    [{ connected: false, connectionType: "wifi" }, ["none"]],
  ] as const)("maps %j to %j", (status, kinds) => {
    expect(toLinkKinds(status)).toEqual(kinds);
  });

  it("round-trips every byte value through base64, also past one encoding piece", () => {
    // 70,000 bytes need three encoding pieces of at most 32,768, and because 31 is odd, `(i * 31)
    // % 256` runs through all 256 byte values.
    const data = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    const text = bytesToBase64(data);
    expect(text).toBe(Buffer.from(data).toString("base64"));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(data))).toBe(true);
    expect(
      base64ToBytes(`data:image/jpeg;base64,${bytesToBase64(new Uint8Array([255, 0]))}`),
    ).toEqual(new Uint8Array([255, 0]));
  });

  // Upper case and a parameter after the semicolon must not change the answer, and an "image/"
  // prefix alone is not enough: SVG is expected to be refused.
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
