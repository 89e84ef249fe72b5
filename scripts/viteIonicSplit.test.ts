/*
 * Tests two ways of cutting the text of the Ionic React package into smaller modules.
 * `splitComponentWrappers` moves each generic wrapper into its own module and returns the
 * remaining code beside them; `splitPackageParts` moves named declarations into parts and returns
 * a facade, the rest and the parts. Both work on source text, so most tests use short samples, and
 * the last one splits the installed package with the real list of parts. Each sample is split once
 * and its result shared by tests that just read it.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { parseAst } from "vite";
import { describe, expect, it } from "vitest";
import { packageParts, splitComponentWrappers, splitPackageParts } from "./viteIonicSplit.ts";

/** The package module's shape, reduced to two generic wrappers and one made by a helper. */
const source = [
  "import React from 'react';",
  "import { createComponent } from '@stencil/react-output-target/runtime';",
  "import { IonList as IonList$1, defineCustomElement as defineCustomElement$y } from '@ionic/core/components/ion-list.js';",
  "import { IonSpinner as IonSpinner$1, defineCustomElement as defineCustomElement$$ } from '@ionic/core/components/ion-spinner.js';",
  "const IonList = /*@__PURE__*/ createComponent({",
  "    tagName: 'ion-list',",
  "    elementClass: IonList$1,",
  "    react: React,",
  "    events: {},",
  "    defineCustomElement: defineCustomElement$y",
  "});",
  "const IonSpinner = /*@__PURE__*/ createComponent({",
  "    tagName: 'ion-spinner',",
  "    elementClass: IonSpinner$1,",
  "    react: React,",
  "    events: { onIonX: 'ionX' },",
  "    defineCustomElement: defineCustomElement$$",
  "});",
  "const IonItem = /*@__PURE__*/ createRoutingComponent('ion-item', IonItem$1);",
  "const IonNavInner = createReactComponent('ion-nav', undefined, undefined, defineIonNav);",
  "export { IonItem, IonList, IonSpinner };",
].join("\n");

describe("splitting the toolkit's component wrappers", () => {
  // The two paths are what the new modules import from: the first for `createComponent`, the
  // second for React. This runs while tests are collected, so a throw here stops the file before
  // any test starts.
  const { code, modules } = splitComponentWrappers(source, "/rt.js", "/react.js");

  // The alias ending in `$$` is a deliberate trap: in a replacement string, `String.replace` reads
  // `$$` as a single dollar, and the alias would then no longer match its import.
  it.each([
    ["IonList", "defineCustomElement$y", "ion-list.js"],
    ["IonSpinner", "defineCustomElement$$", "ion-spinner.js"],
  ])("moves %s into a module of its own with the import it needs", (name, define, file) => {
    const text = modules.get(name);
    expect(text).toBeDefined();
    expect(text).toContain('import React from "/react.js";');
    expect(text).toContain('import { createComponent } from "/rt.js";');
    expect(text).toContain(`as ${define} } from '@ionic/core/components/${file}';`);
    expect(text).toContain(`export const ${name} = /*@__PURE__*/ createComponent({`);
    // The import binds the same local name as the removed constant, so the package's export list
    // below it still works unchanged.
    expect(code).toContain(`import { ${name} } from "velmo-ionic-component:${name}";`);
    expect(code).not.toContain(`const ${name} = `);
  });

  it("leaves wrappers made by the package's own helpers and the exports alone", () => {
    expect([...modules.keys()]).toEqual(["IonList", "IonSpinner"]);
    expect(code).toContain("const IonItem = /*@__PURE__*/ createRoutingComponent(");
    expect(code).toContain("export { IonItem, IonList, IonSpinner };");
  });

  it("marks the package's unmarked wrapper factories as pure, so unused ones are dropped", () => {
    expect(code).toContain("const IonNavInner = /*@__PURE__*/ createReactComponent('ion-nav',");
    // The sample itself has no such mark, which proves that the one found in `code` was added by
    // the split.
    expect(source).not.toContain("/*@__PURE__*/ createReactComponent");
  });

  // The second case drops the first four lines, which are all the imports, so the wrappers remain
  // but the names they use are bound nowhere.
  it.each([
    ["no wrapper at all", "export {};"],
    ["a wrapper whose import is missing", source.split("\n").slice(4).join("\n")],
  ])("refuses a package of another shape: %s", (_, text) => {
    expect(() => splitComponentWrappers(text, "/rt.js", "/react.js")).toThrow(/toolkit/);
  });
});

/** A package module reduced to an overlay made by an internal helper and a hook. */
const withParts = [
  "import React, { useRef } from 'react';",
  "import { alertController } from '@ionic/core/components';",
  "export { openURL } from '@ionic/core/components';",
  "import { defineCustomElement as defineCustomElement$1c } from '@ionic/core/components/ion-modal.js';",
  "import { defineCustomElement as defineCustomElement$18 } from '@ionic/core/components/ion-alert.js';",
  "const makeOverlay = (tag, define) => React.forwardRef(() => define());",
  "const IonModal = /*@__PURE__*/ makeOverlay('ion-modal', defineCustomElement$1c, React.Fragment);",
  "function useController(controller, define) { define(); return useRef(controller); }",
  "function useIonAlert() { return useController(alertController, defineCustomElement$18); }",
  "function useAlertTwice() { return [useIonAlert(), { useIonAlert: 1 }.useIonAlert]; }",
  "const IonApp = () => ({ IonModal: null }).IonModal;",
  "export { IonApp, IonModal, useIonAlert as useAlert, useAlertTwice };",
].join("\n");

/**
 * Part name → the declarations it takes, listed by their local names: `useIonAlert` appears here
 * although the sample exports it as `useAlert`.
 */
const parts = { modal: ["IonModal"], alert: ["useIonAlert"], twice: ["useAlertTwice"] };
const idOf = (name: string) => `/part-${name}.js`;

describe("cutting the toolkit's helper-made parts out of the package module", () => {
  const { facade, rest, modules } = splitPackageParts(withParts, parts, "/rest.js", idOf);

  // Each part imports what its own declarations use. The modal part takes `React` without
  // `useRef`, though the sample imports both in one statement, and finds the internal helper in
  // the rest. The last part needs a hook that has moved too, so it imports from the alert part and
  // not from the rest.
  it.each([
    [
      "modal",
      [
        'import { makeOverlay } from "/rest.js";',
        "defineCustomElement$1c } from '@ionic/core/components/ion-modal.js';",
        "import React from 'react';",
        "export { IonModal };",
      ],
    ],
    [
      "alert",
      [
        'import { useController } from "/rest.js";',
        "import { alertController } from '@ionic/core/components';",
        "ion-alert.js';",
        "export { useIonAlert };",
      ],
    ],
    ["twice", ['import { useIonAlert } from "/part-alert.js";', "export { useAlertTwice };"]],
  ])("gives the %s part the imports it needs", (name, lines) => {
    const text = modules.get(name)!;
    for (const line of lines) expect(text).toContain(line);
    // Parsing proves the cut text is valid syntax; it resolves no imports.
    expect(() => parseAst(text)).not.toThrow();
  });

  it("leaves the rest without the parts, exporting the internals they use", () => {
    expect(rest).not.toMatch(/const IonModal|function useIonAlert|function useAlertTwice/);
    // `makeOverlay` and `useController` are private to the sample, but the parts now import them
    // from the rest, so its export list has to include them.
    expect(rest).toContain("export { IonApp, makeOverlay, useController };");
    // `IonApp` mentions `IonModal` just as an object key and a property name. Neither refers to
    // the moved declaration, so `IonApp` stays as it was.
    expect(rest).toContain("const IonApp = () => ({ IonModal: null }).IonModal;");
    expect(() => parseAst(rest)).not.toThrow();
  });

  it("re-exports every name the package exported, under the same name", () => {
    // `openURL` is merely passed on by the sample and declared nowhere in it, yet the facade must
    // still offer it.
    expect(facade).toContain('export { openURL, IonApp } from "/rest.js";');
    expect(facade).toContain('export { IonModal } from "/part-modal.js";');
    expect(facade).toContain('export { useIonAlert as useAlert } from "/part-alert.js";');
    expect(facade).toContain('export { useAlertTwice } from "/part-twice.js";');
  });

  // In the second case `useIonAlert` is not in the wanted list, so it stays in the rest and still
  // calls `useController`. Moving the helper is refused, as the rest would depend on a part.
  it.each([
    ["a declaration that is not there", { modal: ["IonSheet"] }, /no declaration of IonSheet/],
    ["one the rest still uses", { alert: ["useController"] }, /useController is still used/],
  ])("refuses to move %s", (_, wanted, message) => {
    expect(() => splitPackageParts(withParts, wanted, "/rest.js", idOf)).toThrow(message);
  });

  it("splits the installed package, moving the overlays' components out of the rest", () => {
    const require = createRequire(import.meta.url);
    const installed = readFileSync(require.resolve("@ionic/react"), "utf8");
    const split = splitPackageParts(installed, packageParts, "/rest.js", idOf);
    expect(split.modules.get("modal")).toContain("ion-modal.js';");
    expect(split.modules.get("alert")).toContain("ion-alert.js';");
    expect(split.modules.get("actionSheet")).toContain("ion-action-sheet.js';");
    expect(split.modules.get("tabs")).toContain("ion-tab-bar.js';");
    expect(split.facade).toContain('export { IonModal } from "/part-modal.js";');
    // The pattern matches an export list on a line of its own that ends right after the brace, so
    // a re-export with `from` is not taken for it.
    const exports = /^export \{([^}]*)\};$/m.exec(split.rest)?.[1]?.split(", ") ?? [];
    // If the pattern found nothing, the list would be empty and the loop below would pass without
    // checking anything; requiring `IonApp` rules that out.
    expect(exports).toContain("IonApp");
    for (const names of Object.values(packageParts)) {
      for (const name of names) expect(exports).not.toContain(name);
    }
  });
});
