/*
 * Tests the two halves of the icon plugin without running a build: the rewriting of import
 * statements in a module's source, and the reading of icon values from the set's source. The
 * plugin joins them by name, as a rewritten import asks for one icon and the value read under that
 * name fills its module.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { iconValues, splitIconImports } from "./viteIconSplit.ts";

describe("splitting imports from the icon set", () => {
  it.each([
    [
      "one line",
      'import { close } from "ionicons/icons";\nuse(close);',
      'import { close } from "velmo-icon:close";\nuse(close);',
    ],
    [
      "several lines, a renamed icon and a trailing comma",
      "import {\n  camera,\n  images as gallery,\n} from 'ionicons/icons';\nuse(camera, gallery);",
      'import { camera } from "velmo-icon:camera"; import { images as gallery } from "velmo-icon:images";\n\n\n\nuse(camera, gallery);',
    ],
  ])("gives each icon its own import, on the same lines: %s", (_, code, expected) => {
    const split = splitIconImports(code);
    expect(split).toBe(expected);
    // The second case's import spans four lines; its replacement is one line plus three newlines,
    // so `use` stays on line five.
    expect(split?.split("\n").length).toBe(code.split("\n").length);
  });

  it("leaves a module that imports no icon alone", () => {
    expect(splitIconImports('import { IonIcon } from "@ionic/react";')).toBeNull();
  });

  it.each([
    ["a namespace import", 'import * as icons from "ionicons/icons";'],
    ["a re-export", 'export { close } from "ionicons/icons";'],
    ["a dynamic import", 'const icons = await import("ionicons/icons");'],
  ])("refuses %s, which would keep the set whole", (_, code) => {
    // None of these match the named-import pattern, so the set's name is still in the text after
    // the rewrite, and that causes the throw.
    expect(() => splitIconImports(code)).toThrow(/icon import/);
  });
});

describe("reading the icon set", () => {
  it("reads each icon's value as the set writes it", () => {
    // Values keep their surrounding quotes, because they are pasted as source text into the
    // generated modules.
    const values = iconValues(
      '/* header */\n\nexport const add = "data:image/svg+xml;utf8,<svg class=\'a\'/>"\nexport const addOutline = "x";\n',
    );
    expect([...values]).toEqual([
      ["add", "\"data:image/svg+xml;utf8,<svg class='a'/>\""],
      ["addOutline", '"x"'],
    ]);
  });

  it("reads every icon of the installed set", () => {
    const require = createRequire(import.meta.url);
    const file = require.resolve("ionicons/icons").replace(/index\.js$/, "index.mjs");
    const source = readFileSync(file, "utf8");
    // This looser pattern counts declarations whatever their value looks like, so equal counts
    // show that the stricter one in `iconValues` skipped none.
    const declared = source.match(/^export const /gm)?.length ?? 0;
    expect(declared).toBeGreaterThan(1000);
    expect(iconValues(source).size).toBe(declared);
  });

  it("refuses a set of another shape", () => {
    expect(() => iconValues("export default {};")).toThrow(/no icon/);
  });
});
