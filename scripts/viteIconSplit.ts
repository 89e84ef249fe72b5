// Bundler plugin: lets each icon land in the chunk of the screens that draw it. The icon
// set is one module of named constants; a module cannot be split between chunks, so the
// start chunk carried every icon any screen imports. This rewrites each import from the
// icon set into imports of one small side-effect-free module per icon, which holds that
// icon's constant as the set defines it.
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";

const iconSet = "ionicons/icons";
const prefix = "velmo-icon:";

/**
 * Rewrites the named imports from the icon set in a module's source into one import per
 * icon, keeping the lines where they were so the module's source map stays right.
 * Returns null when the module imports nothing from the set. Throws on a form that cannot
 * be split (a namespace import, a re-export), so that it is not silently left whole.
 */
export function splitIconImports(code: string): string | null {
  if (!code.includes(iconSet)) return null;
  const named = /\bimport\s*\{([^}]*)\}\s*from\s*(["'])ionicons\/icons\2;?/g;
  let found = false;
  const split = code.replace(named, (text: string, list: string) => {
    found = true;
    const imports = list
      .split(",")
      .map((item) => item.trim())
      .filter((item) => item !== "")
      .map((item) => {
        const [name, local = name] = item.split(/\s+as\s+/);
        if (!name || !/^[\w$]+$/.test(name) || !/^[\w$]+$/.test(local)) {
          throw new Error(`icon import: cannot split "${item}"`);
        }
        const binding = name === local ? name : `${name} as ${local}`;
        return `import { ${binding} } from ${JSON.stringify(prefix + name)};`;
      });
    return imports.join(" ") + "\n".repeat(text.split("\n").length - 1);
  });
  if (/\bfrom\s*["']ionicons\/icons["']|import\(\s*["']ionicons\/icons["']/.test(split)) {
    throw new Error("icon import: only named imports from the icon set can be split");
  }
  return found ? split : null;
}

/** Icon name → the source text of its value, read from the icon set's ES module. */
export function iconValues(source: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const match of source.matchAll(/^export const ([\w$]+) = ("[^"\n]*");?$/gm)) {
    values.set(match[1]!, match[2]!);
  }
  if (values.size === 0) throw new Error("icon set: no icon found");
  return values;
}

export function splitIcons(): Plugin {
  let values: Map<string, string> | undefined;
  return {
    name: "velmo-split-icons",
    enforce: "pre",
    apply: "build",
    transform(code, id) {
      if (id.startsWith("\0") || id.includes("/node_modules/")) return null;
      const split = splitIconImports(code);
      return split === null ? null : { code: split, map: null };
    },
    resolveId(id) {
      return id.startsWith(prefix) ? `\0${id}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${prefix}`)) return null;
      if (!values) {
        const set = await this.resolve(iconSet);
        if (!set) throw new Error("icon set: does not resolve");
        values = iconValues(readFileSync(set.id, "utf8"));
      }
      const name = id.slice(prefix.length + 1);
      const value = values.get(name);
      if (value === undefined) throw new Error(`icon set: no icon named ${name}`);
      // An icon is a constant: unused, it is left out of a chunk.
      return { code: `export const ${name} = ${value};\n`, moduleSideEffects: false };
    },
  };
}
