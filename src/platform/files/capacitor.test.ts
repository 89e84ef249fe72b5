/// <reference path="../../globals.d.ts" />
import { describe, expect, it } from "vitest";
import { base64ToBytes, bytesToBase64 } from "./capacitor";

describe("capacitor file bytes", () => {
  it("round-trips every byte value through base64, also past one encoding piece", () => {
    // The pieces hold 32,768, 32,768 and 4,464 bytes; they are joined before `btoa`, so no padding
    // lands mid-text.
    const data = new Uint8Array(70_000).map((_, i) => (i * 31) % 256);
    const text = bytesToBase64(data);
    expect(text).toBe(Buffer.from(data).toString("base64"));
    expect(Buffer.from(base64ToBytes(text)).equals(Buffer.from(data))).toBe(true);
    // Decoding starts after the first comma, so the data URL's header adds no bytes.
    expect(
      base64ToBytes(`data:image/jpeg;base64,${bytesToBase64(new Uint8Array([255, 0]))}`),
    ).toEqual(new Uint8Array([255, 0]));
  });
});
