/*
 * Holds the TypeScript colours and the stylesheet together, and checks that text colours are
 * readable. The stylesheet is read once as plain text and searched by variable name, so nothing is
 * rendered. The contrast checks compute ratios from the hex values with the WCAG luminance
 * formula.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { labelFill, palette, textColor, textShades } from "./palette";

const css = readFileSync(new URL("./variables.css", import.meta.url), "utf8");

function cssVariable(name: string): string | undefined {
  // Takes the first declaration of the name, up to its semicolon. An undeclared variable gives
  // undefined, which fails the comparison; lower case makes the hex spelling irrelevant.
  const m = new RegExp(`--${name}:\\s*([^;]+);`).exec(css);
  return m?.[1].trim().toLowerCase();
}

describe("the stylesheet publishes the palette", () => {
  it.each(Object.entries(palette))("--velmo-%s", (key, value) => {
    // Camel case becomes kebab case: `darkOrange` is looked up as `velmo-dark-orange`.
    const name = `velmo-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
    expect(cssVariable(name)).toBe(value.toLowerCase());
  });

  it.each([
    ["ion-color-primary", palette.orange],
    ["ion-color-secondary", palette.ink],
    ["ion-color-danger", palette.red],
    ["ion-background-color", palette.page],
    ["ion-text-color", palette.ink],
    ["ion-toolbar-background", palette.ink],
  ])("Ionic's --%s", (name, value) => {
    expect(cssVariable(name)).toBe(value.toLowerCase());
  });

  it("declares the document light-only", () => {
    expect(css).toMatch(/color-scheme:\s*only light;/);
    expect(css).not.toMatch(/prefers-color-scheme:\s*dark/);
  });
});

describe("text shades", () => {
  const luminance = (hex: string) => {
    // The offsets pick the red, green and blue pairs after the "#", so only six-digit hex colours
    // work here.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = Number.parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB gamma, because the weights below apply to linear light.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    // Sorting the lighter colour first makes the argument order irrelevant and keeps the ratio at
    // 1 or more; black on white gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  /** `color` at `alpha` over `under`, as the browser composes a tint. */
  const over = (color: string, alpha: number, under: string) =>
    `#${[1, 3, 5]
      .map((i) => {
        const c = Number.parseInt(color.slice(i, i + 2), 16);
        const u = Number.parseInt(under.slice(i, i + 2), 16);
        return Math.round(c * alpha + u * (1 - alpha))
          .toString(16)
          .padStart(2, "0");
      })
      .join("")}`;

  it.each([
    ["amber", palette.amber, textShades.amber],
    ["red", palette.red, textShades.red],
    ["muted", palette.muted, textShades.muted],
    ["orange", palette.orange, textShades.orange],
  ] as const)(
    "%s text reads at 4.5:1 on its tints and the page, where the designed colour does not",
    (_, designed, shade) => {
      // The tints are flattened to opaque colours first, since luminance knows no alpha. Amber
      // #D97706 at 0.12 over white becomes #faefe1.
      const grounds = [
        over(designed, 0.12, palette.white),
        over(designed, 0.12, palette.page),
        over(designed, 0.08, palette.page),
        palette.page,
        palette.white,
      ];
      // The designed colour has to fail on at least one ground, which justifies having a shade;
      // the shade has to pass on all five.
      expect(Math.min(...grounds.map((g) => contrast(designed, g)))).toBeLessThan(4.5);
      for (const g of grounds) expect(contrast(shade, g)).toBeGreaterThanOrEqual(4.5);
      expect(textColor(designed)).toBe(shade);
    },
  );

  it("leaves colours that read as they are", () => {
    // Colours without an entry in the shade table come back unchanged.
    for (const c of [palette.green, palette.slate, palette.ink]) expect(textColor(c)).toBe(c);
  });

  // These pairs are measured directly, without a tint; `labelFill` supplies the darkened fill for
  // orange and amber and returns red as it is.
  it.each([
    ["muted on the dark pages", textShades.mutedOnDark, palette.ink],
    ["white on the orange of badges", palette.white, labelFill(palette.orange)],
    ["white on the amber of a selected pill", palette.white, labelFill(palette.amber)],
    ["white on a red pill", palette.white, labelFill(palette.red)],
  ])("%s reads at 4.5:1", (_, fg, bg) => {
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(4.5);
  });

  it.each(Object.entries(textShades))("the stylesheet publishes %s", (key, value) => {
    // `mutedOnDark` is looked up as `velmo-text-muted-on-dark`, so a new shade also needs its line
    // in the stylesheet.
    const name = `velmo-text-${key.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
    expect(cssVariable(name)).toBe(value.toLowerCase());
  });
});
