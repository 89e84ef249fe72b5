import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { palette } from "./palette";

const css = readFileSync(new URL("./variables.css", import.meta.url), "utf8");

function cssVariable(name: string): string | undefined {
  const m = new RegExp(`--${name}:\\s*([^;]+);`).exec(css);
  return m?.[1].trim().toLowerCase();
}

describe("the stylesheet publishes the palette", () => {
  it.each(Object.entries(palette))("--velmo-%s", (key, value) => {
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
