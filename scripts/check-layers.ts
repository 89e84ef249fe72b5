// The layering rule of `src/`: the lower layers (widgets, services, lib, platform, models)
// never import from `screens/`. Import cycles are found by madge (`npm run check:layout`);
// this check covers the direction, which a cycle finder cannot see.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

export const lowerLayers = ["widgets", "services", "lib", "platform", "models"];

/** Static imports, re-exports and dynamic imports of relative modules. */
const importPattern = /(?:\bfrom\s*|\bimport\s*\(?\s*)["'](\.{1,2}\/[^"']*)["']/g;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(name)) out.push(path);
  }
  return out;
}

/** "file: specifier" for every import from a lower layer into `screens/` under `srcRoot`. */
export function layerViolations(srcRoot: string): string[] {
  const screens = resolve(srcRoot, "screens") + sep;
  const found: string[] = [];
  for (const layer of lowerLayers) {
    let files: string[];
    try {
      files = sourceFiles(join(srcRoot, layer));
    } catch {
      continue;
    }
    for (const file of files) {
      for (const match of readFileSync(file, "utf8").matchAll(importPattern)) {
        const specifier = match[1] ?? "";
        const target = resolve(dirname(file), specifier);
        if (`${target}${sep}`.startsWith(screens)) {
          found.push(`${relative(srcRoot, file)}: ${specifier}`);
        }
      }
    }
  }
  return found;
}

if (import.meta.main) {
  const src = resolve(import.meta.dirname, "..", "src");
  const violations = layerViolations(src);
  if (violations.length > 0) {
    console.error("Lower layers import from src/screens/ (pass what they need instead):");
    for (const v of violations) console.error(`  ${v}`);
    process.exit(1);
  }
  console.log(`No import from ${lowerLayers.join(", ")} into screens.`);
}
