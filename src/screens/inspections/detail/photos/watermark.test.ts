/*
 * Checks the arithmetic behind the photo stamp: the text format, the reduced picture sizes and the
 * layout geometry. No canvas is needed, because stampLayout takes the measured text size as an
 * argument and the tests pass fixed sizes for text and logo. Drawing and encoding are not
 * exercised here.
 */
import { describe, expect, it } from "vitest";
import { fitWithin } from "../../../../lib/canvasImage";
import { compressedSize, stampedSize, stampLayout, stampText } from "./watermark";

const logo = { width: 400, height: 100 };
/**
 * Stays the same whatever font size the layout computes, so box sizes can be compared between
 * pictures.
 */
const text = { width: 180, height: 29 };

describe("the stamp text", () => {
  // Months count from 0 in the Date constructor, so 1 is February. Building and formatting both
  // use local time, which keeps the expectations valid in any time zone.
  it.each([
    [new Date(2025, 1, 3, 9, 5), "03/02/2025  09:05"],
    [new Date(2024, 11, 31, 23, 59), "31/12/2024  23:59"],
    [new Date(2026, 0, 1, 0, 0), "01/01/2026  00:00"],
  ])("stamps %s as %s in local time", (shotAt, expected) => {
    expect(stampText(shotAt)).toBe(expected);
  });
});

describe("the sizes along the pipeline", () => {
  it.each([
    // picker limit 2400 × 2400, proportions kept
    ["picker", 4000, 3000, 2400, 1800],
    ["picker", 3000, 2000, 2400, 1600],
    ["picker", 1800, 2400, 1800, 2400],
    ["picker", 800, 600, 800, 600],
  ])("%s: %i × %i → %i × %i", (_step, w, h, ew, eh) => {
    expect(fitWithin(w, h, 2400, 2400)).toEqual({ width: ew, height: eh });
  });

  // In the last row k = 1600 / 1601, so the height 1000 becomes 999.375 and rounds to 999.
  it.each([
    [2400, 1800, 1600, 1200],
    [1800, 2400, 1200, 1600],
    [800, 600, 800, 600],
    [1601, 1000, 1600, 999],
  ])("a camera shot of %i × %i is stamped at %i × %i", (w, h, ew, eh) => {
    expect(stampedSize(w, h)).toEqual({ width: ew, height: eh });
  });

  // The shorter side decides here: 2400 × 1800 has the factor 1800 / 1600 = 1.125, and 2400 /
  // 1.125 = 2133.3 rounds to 2133. At 2400 × 1600 the factor is exactly 1 and nothing changes.
  it.each([
    [2400, 1600, 2400, 1600],
    [2400, 1800, 2133, 1600],
    [1200, 900, 1200, 900],
    [1800, 2400, 1600, 2133],
  ])("a gallery image of %i × %i is compressed at %i × %i", (w, h, ew, eh) => {
    expect(compressedSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe("the stamp geometry", () => {
  it("sizes a 1600 × 1200 stamp from s = 1200 with font and logo clamped", () => {
    // Unclamped, the font would be 0.022 × 1200 = 26.4 and the logo 0.045 × 1200 = 54 high.
    // Padding and gap follow the clamped font: 0.7 × 24 = 16.8 and 0.45 × 24 = 10.8.
    const l = stampLayout(1600, 1200, text, logo);
    expect(l.s).toBe(1200);
    expect(l.margin).toBeCloseTo(26.4);
    expect(l.fontSize).toBe(24);
    expect(l.logoHeight).toBe(50);
    expect(l.logoWidth).toBe(200);
    expect(l.content).toBe(200);
    expect(l.pad).toBeCloseTo(16.8);
    expect(l.gap).toBeCloseTo(10.8);
    expect(l.box.width).toBeCloseTo(200 + 2 * 16.8);
    expect(l.box.height).toBeCloseTo(1.5 * 16.8 + 50 + 10.8 + 29);
    expect(l.box.left).toBeCloseTo(1600 - 26.4 - l.box.width);
    expect(l.box.top).toBeCloseTo(1200 - 26.4 - l.box.height);
    expect(l.box.radius).toBeCloseTo(0.16 * l.box.height);
    // Logo centred on top, text centred below it, 0.75p above the logo and under the text.
    expect(l.logo?.x).toBeCloseTo(l.box.left + 16.8);
    expect(l.logo?.y).toBeCloseTo(l.box.top + 0.75 * 16.8);
    expect(l.text.x).toBeCloseTo(l.box.left + 16.8 + (200 - 180) / 2);
    expect(l.text.y).toBeCloseTo(l.box.top + 0.75 * 16.8 + 50 + 10.8);
    expect(l.box.top + l.box.height - (l.text.y + text.height)).toBeCloseTo(0.75 * 16.8);
  });

  it("does not clamp a small 800 × 600 shot's stamp: font 13.2, logo 27", () => {
    const l = stampLayout(800, 600, text, logo);
    expect(l.s).toBe(600);
    expect(l.margin).toBeCloseTo(13.2);
    expect(l.fontSize).toBeCloseTo(13.2);
    expect(l.logoHeight).toBeCloseTo(27);
  });

  // With s = 80 the raw values 1.76 and 3.6 rise to the minimums; with s = 4000 the raw 88 and 180
  // drop to the maximums.
  it.each([
    [100, 80, 11, 18],
    [5000, 4000, 24, 50],
  ])("clamps at the ends: %i × %i gives font %i and logo %i", (w, h, font, logoHeight) => {
    const l = stampLayout(w, h, text, logo);
    expect(l.fontSize).toBe(font);
    expect(l.logoHeight).toBe(logoHeight);
  });

  it("gives a portrait 1200 × 1600 the landscape stamp, in its bottom-right corner", () => {
    const landscape = stampLayout(1600, 1200, text, logo);
    const portrait = stampLayout(1200, 1600, text, logo);
    expect(portrait.box.width).toBeCloseTo(landscape.box.width);
    expect(portrait.box.height).toBeCloseTo(landscape.box.height);
    expect(portrait.box.left + portrait.box.width).toBeCloseTo(1200 - 26.4);
    expect(portrait.box.top + portrait.box.height).toBeCloseTo(1600 - 26.4);
  });

  it("keeps the box height without a logo, the text under an empty space", () => {
    const withLogo = stampLayout(1600, 1200, text, logo);
    const without = stampLayout(1600, 1200, text, null);
    expect(without.logoWidth).toBe(0);
    expect(without.logo).toBeNull();
    expect(without.box.height).toBeCloseTo(withLogo.box.height);
    // Holds because the logo's height is reserved even when the logo is null.
    expect(without.text.y).toBeCloseTo(withLogo.text.y);
    // The box narrows to the text.
    expect(without.box.width).toBeCloseTo(180 + 2 * 16.8);
  });

  it("widens the box to a text wider than the logo", () => {
    const l = stampLayout(1600, 1200, { width: 260, height: 29 }, logo);
    expect(l.content).toBe(260);
    // The logo is centred in the wider content: (260 - 200) / 2 = 30.
    expect(l.logo?.x).toBeCloseTo(l.box.left + 16.8 + 30);
    expect(l.text.x).toBeCloseTo(l.box.left + 16.8);
  });
});
