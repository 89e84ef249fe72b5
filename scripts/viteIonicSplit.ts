// Bundler plugin: lets each toolkit component land in the chunk of the screens that draw
// it. The toolkit's React package is one module that defines the wrapper of every
// component; a module cannot be split between chunks, so every component any screen
// uses (date picker, text area, pull-to-refresh...) was loaded and evaluated at start,
// before the login could draw. This moves each wrapper made by the generic
// `createComponent` into a small side-effect-free module of its own, which the package
// module re-exports: the start chunk then holds only the wrappers the start code uses,
// and the others travel with the lazy screens that import them.
//
// The wrappers made by the package's own helpers close over the package's internals;
// the ones the start code does not need are cut out as parts (below), the others
// (buttons and items with routing, the icon, the app) stay in the package module.
import { type Plugin, parseAst } from "vite";

const packageModule = /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/;
const prefix = "velmo-ionic-component:";
const pieceMark = "?velmo-ionic-";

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
  /** Module id → the source of the package module's rest or of one of its parts. */
  const pieces = new Map<string, { code: string; sideEffects: boolean }>();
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
      // The rest and the parts are named after the package module, so that the imports
      // they took from it resolve as they did there.
      const restId = `${id}${pieceMark}rest`;
      const partId = (name: string) => `${id}${pieceMark}part-${name}`;
      const parts = splitPackageParts(split.code, packageParts, restId, partId);
      // The rest is the package module as it was, with whatever effects it has.
      pieces.set(restId, { code: parts.rest, sideEffects: true });
      for (const [name, text] of parts.modules) {
        pieces.set(partId(name), { code: text, sideEffects: false });
      }
      return { code: parts.facade, map: null };
    },
    resolveId(id) {
      if (pieces.has(id)) return id;
      return id.startsWith(prefix) ? `\0${id}` : null;
    },
    load(id) {
      const piece = pieces.get(id);
      if (piece) return { code: piece.code, map: null, moduleSideEffects: piece.sideEffects };
      if (!id.startsWith(`\0${prefix}`)) return null;
      const text = modules.get(id.slice(prefix.length + 1));
      if (text === undefined) throw new Error(`unknown toolkit wrapper module ${id}`);
      // Defining a wrapper has no effect of its own: unused, it is left out of a chunk.
      return { code: text, moduleSideEffects: false };
    },
  };
}

// The wrappers and hooks made by the package's own helpers (the modal, the alert and
// action-sheet hooks, tabs, back button) close over the package's internals, and
// whatever the start chunk's copy of the package module uses pulls its component
// module (with styles and animations) in with it. These parts are cut out of the
// package module into side-effect-free modules of their own that import the internals
// they need from what is left, so each travels with the screens that use it; parts no
// screen uses are left out altogether.

/** Part name → the package's top-level declarations that move into it, in any order. */
export const packageParts: Record<string, string[]> = {
  modal: ["IonModal"],
  alert: ["useIonAlert"],
  actionSheet: ["useIonActionSheet"],
  tabs: [
    "IonTabsContext",
    "IonTabButtonInner",
    "IonTabBarInner",
    "IonTabsInner",
    "IonRouterOutletInner",
    "OutletPageManager",
    "IonRouterOutletContainer",
    "IonRouterOutlet",
    "IonTabs",
    "IonTabButton",
    "matchesTab",
    "IonTabBarUnwrapped",
    "IonTabBarContainer",
    "IonTabBar",
  ],
  backButton: ["IonBackButtonInner", "IonBackButton"],
};

export interface PartsResult {
  /** What the package module becomes: re-exports of the rest and of every part. */
  facade: string;
  /**
   * The package module without the parts, exporting the internals the parts use. It keeps
   * its imports: a component module only a part uses is left out of the start chunk by
   * the build's rule that component modules have no side effects (vite.config.ts).
   */
  rest: string;
  /** Part name → the source of its module. */
  modules: Map<string, string>;
}

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

interface Binding {
  source: string;
  /** The imported name, "default" or "*". */
  imported: string;
}

/**
 * Cuts `parts` out of the package module's source. `restId` and `partId(name)` are the
 * specifiers of the rest and of each part. Throws when a named declaration is missing or
 * the rest still uses one that moved (it would have to import its own part back), so
 * that a toolkit update cannot silently break or undo the split.
 */
export function splitPackageParts(
  source: string,
  parts: Record<string, string[]>,
  restId: string,
  partId: (name: string) => string,
): PartsResult {
  const program = parseAst(source) as unknown as { body: Node[] };
  const imports = new Map<string, Binding>();
  const declared = new Map<string, Node>();
  /** Local name → the names it is exported as. */
  const exported = new Map<string, string[]>();
  const exportedNames = new Set<string>();
  let exportList: Node | undefined;
  for (const statement of program.body) {
    if (statement.type === "ImportDeclaration") {
      const from = (statement.source as { value: string }).value;
      for (const specifier of statement.specifiers as Node[]) {
        const local = (specifier.local as { name: string }).name;
        const imported =
          specifier.type === "ImportDefaultSpecifier"
            ? "default"
            : specifier.type === "ImportNamespaceSpecifier"
              ? "*"
              : nameOf(specifier.imported as Node);
        imports.set(local, { source: from, imported });
      }
    } else if (statement.type === "ExportNamedDeclaration") {
      if (statement.declaration)
        throw new Error("toolkit package: unexpected exported declaration");
      for (const specifier of statement.specifiers as Node[]) {
        exportedNames.add(nameOf(specifier.exported as Node));
      }
      if (statement.source) continue;
      if (exportList) throw new Error("toolkit package: more than one export list");
      exportList = statement;
      for (const specifier of statement.specifiers as Node[]) {
        const local = nameOf(specifier.local as Node);
        exported.set(local, [...(exported.get(local) ?? []), nameOf(specifier.exported as Node)]);
      }
    } else if (statement.type.startsWith("Export")) {
      throw new Error(`toolkit package: unexpected ${statement.type}`);
    } else {
      for (const name of declaredNames(statement)) declared.set(name, statement);
    }
  }
  if (!exportList) throw new Error("toolkit package: no export list");

  const home = new Map<string, string>();
  for (const [part, names] of Object.entries(parts)) {
    for (const name of names) {
      if (!declared.has(name)) throw new Error(`toolkit package: no declaration of ${name}`);
      home.set(name, part);
    }
  }
  const moved = new Set([...home.keys()].map((name) => declared.get(name)!));
  for (const statement of moved) {
    const names = declaredNames(statement);
    if (!names.every((name) => home.has(name))) {
      throw new Error(`toolkit package: ${names.join(", ")} must move together`);
    }
  }
  for (const statement of program.body) {
    if (moved.has(statement) || statement === exportList) continue;
    for (const name of references(statement)) {
      if (home.has(name)) throw new Error(`toolkit package: ${name} is still used by the rest`);
    }
  }

  const internals = new Set<string>();
  const modules = new Map<string, string>();
  for (const [part, names] of Object.entries(parts)) {
    const statements = program.body.filter(
      (statement) => moved.has(statement) && home.get(declaredNames(statement)[0]!) === part,
    );
    const own = new Set(names);
    const needed = new Set(statements.flatMap((statement) => [...references(statement)]));
    const fromSource = new Map<string, string[]>();
    const lines: string[] = [];
    for (const name of [...needed].sort()) {
      if (own.has(name)) continue;
      const binding = imports.get(name);
      const other = home.get(name);
      if (binding) {
        if (binding.imported === "*") lines.push(`import * as ${name} from '${binding.source}';`);
        else if (binding.imported === "default")
          lines.push(`import ${name} from '${binding.source}';`);
        else {
          const specifier = binding.imported === name ? name : `${binding.imported} as ${name}`;
          fromSource.set(binding.source, [...(fromSource.get(binding.source) ?? []), specifier]);
        }
      } else if (other) {
        lines.push(`import { ${name} } from ${JSON.stringify(partId(other))};`);
      } else if (declared.has(name)) {
        internals.add(name);
        lines.push(`import { ${name} } from ${JSON.stringify(restId)};`);
      }
    }
    for (const [from, specifiers] of fromSource) {
      lines.push(`import { ${specifiers.join(", ")} } from '${from}';`);
    }
    modules.set(
      part,
      [
        ...lines,
        ...statements.map((statement) => source.slice(statement.start, statement.end)),
        `export { ${names.join(", ")} };`,
        "",
      ].join("\n"),
    );
  }

  const added = [...internals].filter((name) => !exported.get(name)?.includes(name));
  for (const name of added) {
    if (exportedNames.has(name)) throw new Error(`toolkit package: ${name} is exported already`);
  }
  const kept = [...exported].flatMap(([local, names]) =>
    home.has(local) ? [] : names.map((name) => (name === local ? name : `${local} as ${name}`)),
  );
  const cuts = [...moved, exportList].sort((a, b) => a.start - b.start);
  let rest = "";
  let at = 0;
  for (const cut of cuts) {
    rest += source.slice(at, cut.start);
    if (cut === exportList) rest += `export { ${[...kept, ...added].join(", ")} };`;
    at = cut.end;
  }
  rest += source.slice(at);

  const facade = [
    `export { ${[...exportedNames].filter((n) => !isMoved(n)).join(", ")} } from ${JSON.stringify(restId)};`,
  ];
  for (const [part, names] of Object.entries(parts)) {
    const list = names.flatMap((local) =>
      (exported.get(local) ?? []).map((name) => (name === local ? name : `${local} as ${name}`)),
    );
    if (list.length > 0)
      facade.push(`export { ${list.join(", ")} } from ${JSON.stringify(partId(part))};`);
  }
  return { facade: `${facade.join("\n")}\n`, rest, modules };

  function isMoved(name: string): boolean {
    for (const [local, names] of exported) if (names.includes(name)) return home.has(local);
    return false;
  }
}

function nameOf(node: Node): string {
  return node.type === "Identifier" ? (node.name as string) : String(node.value);
}

function declaredNames(statement: Node): string[] {
  if (statement.type === "VariableDeclaration") {
    return (statement.declarations as Node[]).map((declarator) => {
      const id = declarator.id as Node;
      if (id.type !== "Identifier") throw new Error("toolkit package: unexpected destructuring");
      return id.name as string;
    });
  }
  if (statement.type === "FunctionDeclaration" || statement.type === "ClassDeclaration") {
    return [((statement.id as Node).name as string) ?? ""];
  }
  return [];
}

/**
 * Every name a statement mentions, but for property names. A superset of the names it
 * takes from the module's scope (a local that shadows one is counted too), which is
 * safe: a needless import of a binding the module has does no harm.
 */
function references(statement: Node): Set<string> {
  const names = new Set<string>();
  const visit = (value: unknown, parent?: Node, key?: string): void => {
    if (Array.isArray(value)) {
      for (const item of value) visit(item, parent, key);
      return;
    }
    if (value === null || typeof value !== "object") return;
    const node = value as Node;
    if (node.type === "Identifier" && parent && !isPropertyName(parent, key)) {
      names.add(node.name as string);
    }
    for (const [field, child] of Object.entries(node)) {
      if (field !== "type" && field !== "start" && field !== "end") visit(child, node, field);
    }
  };
  visit(statement);
  return names;
}

function isPropertyName(parent: Node, key: string | undefined): boolean {
  if (parent.computed) return false;
  if (parent.type === "MemberExpression") return key === "property";
  if (
    parent.type === "Property" ||
    parent.type === "MethodDefinition" ||
    parent.type === "PropertyDefinition"
  ) {
    return key === "key" && !parent.shorthand;
  }
  return false;
}
