/*
 * Exercises `layerViolations` on small source trees written to a temporary folder, then on the
 * real `src`. The tree helper keeps its folder in a shared variable that the hook after each test
 * deletes and clears, so a second tree in one test would leave the first behind.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { layerViolations } from "./check-layers.ts";

let root: string | null = null;

function tree(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), "layers-"));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = null;
});

describe("layerViolations", () => {
  it("reports imports, re-exports and dynamic imports from lower layers into screens", () => {
    const src = tree({
      "widgets/Badge.tsx": 'import { Page } from "../screens/beta/Page";\n',
      "lib/again.ts": 'export { x } from "../screens";\n',
      "services/lazy.ts": 'const m = import("../screens/home/HomeShell");\n',
      "screens/home/HomeShell.tsx": 'import { Badge } from "../../widgets/Badge";\n',
    });
    // Sorted because violations come out layer by layer, widgets first. HomeShell's import of a
    // widget points downwards and is not listed.
    expect(layerViolations(src).sort()).toEqual([
      "lib/again.ts: ../screens",
      "services/lazy.ts: ../screens/home/HomeShell",
      "widgets/Badge.tsx: ../screens/beta/Page",
    ]);
  });

  it("accepts screens importing downwards and look-alike folder names", () => {
    // `../screensaver/t` only shares its first letters with `screens`: the separator that ends the
    // compared prefix keeps it from matching.
    const src = tree({
      "screens/login/Login.tsx": 'import { Badge } from "../../widgets/Badge";\n',
      "widgets/Badge.tsx": 'import { t } from "../screensaver/t";\nimport "./Badge.css";\n',
    });
    expect(layerViolations(src)).toEqual([]);
  });

  it("the app's own sources keep the rule", () => {
    expect(layerViolations(join(import.meta.dirname, "..", "src"))).toEqual([]);
  });
});
