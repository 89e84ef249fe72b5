/*
 * Checks `cropStrokes` on small hand-made signatures: the size of the frame, the shift of the
 * points into it, the fields that survive and the null result. Expected numbers follow from the
 * default margin of 3 units.
 */
import { describe, expect, it } from "vitest";
import { cropStrokes } from "./signatureCrop";

/**
 * The time rises by 1 ms per point, so a lost or reordered point shows up in the times.
 */
const stroke = (...points: [number, number][]) => ({
  penColor: "#1A1D27",
  points: points.map(([x, y], i) => ({ x, y, pressure: 0.5, time: 1000 + i })),
});

describe("cropping a signature to its strokes", () => {
  it("frames every point of every stroke with 3 units on each side", () => {
    // The shift is 3 - 25 = -22 in x and 3 - 30 = -27 in y, shared by both strokes: (40, 30)
    // becomes (18, 3).
    const crop = cropStrokes([stroke([40, 30], [120, 44], [90, 80]), stroke([25, 61])]);
    // Box x 25..120 (95 wide), y 30..80 (50 high).
    expect(crop?.width).toBe(101);
    expect(crop?.height).toBe(56);
    expect(crop?.strokes.map((s) => s.points.map((p) => [p.x, p.y]))).toEqual([
      [
        [18, 3],
        [98, 17],
        [68, 53],
      ],
      [[3, 34]],
    ]);
  });

  it("keeps the pen settings and point times of each stroke", () => {
    const crop = cropStrokes([stroke([10, 10], [20, 15])]);
    expect(crop?.strokes[0].penColor).toBe("#1A1D27");
    expect(crop?.strokes[0].points.map((p) => [p.pressure, p.time])).toEqual([
      [0.5, 1000],
      [0.5, 1001],
    ]);
  });

  it("rounds a fractional box up to whole pixels", () => {
    // Width 20.25 rounds up to 21, plus 6 of margin gives 27; height 3.5 becomes 4, plus 6 gives
    // 10.
    const crop = cropStrokes([stroke([10.25, 5.5], [30.5, 9])]);
    expect([crop?.width, crop?.height]).toEqual([27, 10]);
    expect(crop?.strokes[0].points[0]).toMatchObject({ x: 3, y: 3 });
  });

  it("includes points drawn past the pad's edge", () => {
    // The negative minimum moves the strokes right: -8 + 11 = 3.
    const crop = cropStrokes([stroke([-8, 4], [12, -2])]);
    expect([crop?.width, crop?.height]).toEqual([26, 12]);
    expect(crop?.strokes[0].points.map((p) => [p.x, p.y])).toEqual([
      [3, 9],
      [23, 3],
    ]);
  });

  it("makes a single dot a 6 by 6 image", () => {
    const crop = cropStrokes([stroke([50, 50])]);
    expect([crop?.width, crop?.height]).toEqual([6, 6]);
  });

  it.each([
    ["no stroke", []],
    ["strokes without points", [{ points: [] }, { points: [] }]],
  ])("gives nothing for %s", (_name, strokes) => {
    expect(cropStrokes(strokes)).toBeNull();
  });
});
