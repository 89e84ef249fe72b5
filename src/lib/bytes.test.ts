/*
 * Checks that chunks are joined in order, including none and empty ones, and that a lone chunk is
 * not copied.
 */
import { describe, expect, it } from "vitest";
import { concatBytes } from "./bytes";

describe("concatBytes", () => {
  it.each([
    { chunks: [], expected: [] },
    { chunks: [[1, 2]], expected: [1, 2] },
    { chunks: [[1], [], [2, 3], [4]], expected: [1, 2, 3, 4] },
  ])("joins $chunks into $expected", ({ chunks, expected }) => {
    const parts = chunks.map((c) => Uint8Array.from(c));
    expect([...concatBytes(parts, expected.length)]).toEqual(expected);
  });

  it("hands back a lone chunk itself rather than a copy", () => {
    const only = Uint8Array.from([7, 8]);
    // `toBe` compares identity, so an equal copy would fail here.
    expect(concatBytes([only], 2)).toBe(only);
  });
});
