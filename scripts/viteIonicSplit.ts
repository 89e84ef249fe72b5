// Bundler plugin: lets each toolkit component land in the chunk of the screens that draw
// it. The toolkit's React package is one module that defines the wrapper of every
// component; a module cannot be split between chunks, so every component any screen
// uses (date picker, text area, pull-to-refresh...) was loaded and evaluated at start,
// before the login could draw. This moves each wrapper made by the generic
// `createComponent` into a small side-effect-free module of its own, which the package
// module re-exports: the start chunk then holds only the wrappers the start code uses,
// and the others travel with the lazy screens that import them.
//
// The wrappers made by the package's own helpers (buttons and items with routing, icons,
// overlays, tabs) stay where they are: they close over the package's internals.
import type { Plugin } from "vite";

const packageModule = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const prefix = "velmo-ionic-component:";

export interface SplitResult {
  /** The package module with each moved wrapper replaced by an import of its module. */
  code: string;
  /** Wrapper name → the source of its own module (imports still to be resolved). */
  modules: Map<string, string>;
}

/**
 * Splits the package module's source. `runtime` and `react` are the specifiers the
 * wrapper modules import `createComponent` and React from. Throws when the source no
 * longer has the expected shape, so that a toolkit update cannot silently undo the split.
 */
export function splitComponentWrappers(
  source: string,
  runtime: string,
  react: string,
): SplitResult {
  const modules = new Map<string, string>();
  const block = /^const (Ion\w+) = \/\*@__PURE__\*\/ createComponent\(\{\n[\s\S]*?\n\}\);$/gm;
  const code = source.replace(block, (text: string, name: string) => {
    const element = /^\s*elementClass: ([\w$]+),$/m.exec(text)?.[1];
    const define = /^\s*defineCustomElement: ([\w$]+)$/m.exec(text)?.[1];
    if (!element || !define) throw new Error(`toolkit wrapper ${name}: unexpected shape`);
    const from = importOf(source, element, define);
    modules.set(
      name,
      [
        `import React from ${JSON.stringify(react)};`,
        `import { createComponent } from ${JSON.stringify(runtime)};`,
        from,
        `export ${text}`,
        "",
      ].join("\n"),
    );
    return `import { ${name} } from ${JSON.stringify(prefix + name)};`;
  });
  if (modules.size === 0) throw new Error("toolkit package: no component wrapper found to split");
  // A few wrappers (navigation, tabs, the page) are made without the package's "pure"
  // mark, so they were kept, with their components, even where nothing uses them.
  const marked = code.replace(
    /^const (Ion\w+) = (createReactComponent|createForwardRef)\(/gm,
    "const $1 = /*@__PURE__*/ $2(",
  );
  return { code: marked, modules };
}

/** The import statement that binds both `element` and `define` in `source`. */
function importOf(source: string, element: string, define: string): string {
  for (const line of source.matchAll(/^import \{[^}]*\} from '[^']+';$/gm)) {
    const text = line[0];
    const binds = (local: string) =>
      new RegExp(`\\bas ${local.replace(/[$]/g, () => "\\$")}(?![$\\w])`).test(text);
    if (binds(element) && binds(define)) return text;
  }
  throw new Error(`toolkit package: no import binds ${element} and ${define}`);
}

export function splitIonicComponents(): Plugin {
  const modules = new Map<string, string>();
  return {
    name: "velmo-split-ionic-components",
    enforce: "pre",
    apply: "build",
    async transform(source, id) {
      if (!packageModule.test(id)) return null;
      const runtime = await this.resolve("@stencil/react-output-target/runtime", id);
      const react = await this.resolve("react", id);
      if (!runtime || !react) throw new Error("toolkit package: its imports do not resolve");
      const split = splitComponentWrappers(source, runtime.id, react.id);
      for (const [name, text] of split.modules) modules.set(name, text);
      return { code: split.code, map: null };
    },
    resolveId(id) {
      return id.startsWith(prefix) ? `\0${id}` : null;
    },
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return null;
      const text = modules.get(id.slice(prefix.length + 1));
      if (text === undefined) throw new Error(`unknown toolkit wrapper module ${id}`);
      // Defining a wrapper has no effect of its own: unused, it is left out of a chunk.
      return { code: text, moduleSideEffects: false };
    },
  };
}
