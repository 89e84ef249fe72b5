/*
 * Pins how `AppManifest.fromJson` treats complete, missing, null and wrongly typed keys. The JSON
 * is written as text and goes through `parseJson` in `decode`, because the difference between 42
 * and 42.0 exists only in the text: a TypeScript object literal would hold the same number for
 * both. The tables splice one raw JSON value into a small manifest and check the field it ends up
 * in.
 */
import { describe, expect, it } from "vitest";
import { AppManifest } from "./AppManifest";
import { type JsonMap, parseJson } from "./json";

const decode = (text: string) => AppManifest.fromJson(parseJson(text) as JsonMap);

describe("AppManifest.fromJson", () => {
  it("reads every key of a complete manifest and ignores the rest", () => {
    const m = decode(`{
      "latest_version": "1.4.2", "version_code": 42, "min_supported_version": "1.3.0",
      "apk_url": "https://updates.velmo.example/velmo-1.4.2.apk", "apk_available": true,
      "sha256": "ab12", "size_bytes": 73400320, "release_notes": "Correzioni",
      "mandatory": true, "released_at": "2025-03-01T10:00:00Z", "channel": "beta"
    }`);
    // The comparison covers the whole record, so a field copied from "released_at" or "channel"
    // would make it fail.
    expect(m).toEqual(
      new AppManifest({
        latestVersion: "1.4.2",
        versionCode: 42,
        minSupportedVersion: "1.3.0",
        apkUrl: "https://updates.velmo.example/velmo-1.4.2.apk",
        apkAvailable: true,
        sha256: "ab12",
        sizeBytes: 73400320,
        releaseNotes: "Correzioni",
        mandatory: true,
      }),
    );
  });

  it.each(["{}", '{"latest_version":null,"version_code":null,"apk_url":null,"mandatory":null}'])(
    "gives the defaults for missing or null keys: %s",
    (text) => {
      const m = decode(text);
      expect(m.latestVersion).toBe("0.0.0");
      expect(m.versionCode).toBe(0);
      expect(m.minSupportedVersion).toBeNull();
      expect(m.apkUrl).toBe("");
      expect(m.apkAvailable).toBe(false);
      expect(m.sha256).toBeNull();
      expect(m.sizeBytes).toBeNull();
      expect(m.releaseNotes).toBe("");
      expect(m.mandatory).toBe(false);
    },
  );

  // Integer text is trimmed and may be hexadecimal: "0x2A" is 2 * 16 + 10 = 42. A fraction or an
  // exponent disqualifies even a whole value, so 4.2e1 makes `toInt` give null and the field falls
  // back to 0.
  it.each([
    ["42", 42],
    ['"42"', 42],
    ['" 42 "', 42],
    ['"0x2A"', 42],
    ["42.0", 0],
    ["4.2e1", 0],
    ["42.5", 0],
    ['"42.0"', 0],
    ["true", 0],
    ['"quarantadue"', 0],
  ])("reads version_code %s as %i", (raw, expected) => {
    expect(decode(`{"version_code": ${raw}}`).versionCode).toBe(expected);
  });

  // Unlike the version code, an unusable size stays null, so it can't be mistaken for a file of 0
  // bytes.
  it.each([
    ["73400320", 73400320],
    ['"1024"', 1024],
    ["1024.0", null],
    ['"tanti"', null],
  ])("reads size_bytes %s as %s", (raw, expected) => {
    expect(decode(`{"size_bytes": ${raw}}`).sizeBytes).toBe(expected);
  });

  it.each([
    ["true", true],
    ['"true"', false],
    ["1", false],
    ["false", false],
    ['"yes"', false],
  ])("turns the switches on only for the literal true: %s -> %s", (raw, expected) => {
    const m = decode(`{"apk_available": ${raw}, "mandatory": ${raw}}`);
    expect(m.apkAvailable).toBe(expected);
    expect(m.mandatory).toBe(expected);
  });

  it("takes non-text values of text keys in their text form", () => {
    // The 1.0 keeps its fraction as text because `parseJson` remembers how it was written; a plain
    // number 1 would read "1".
    const m = decode(
      '{"latest_version": 2, "min_supported_version": 1.0, "sha256": 12, "release_notes": false}',
    );
    expect(m.latestVersion).toBe("2");
    expect(m.minSupportedVersion).toBe("1.0");
    expect(m.sha256).toBe("12");
    expect(m.releaseNotes).toBe("false");
  });
});
