import { describe, expect, it } from "vitest";
import { splitComponentWrappers } from "./viteIonicSplit.ts";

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
  const { code, modules } = splitComponentWrappers(source, "/rt.js", "/react.js");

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
    expect(source).not.toContain("/*@__PURE__*/ createReactComponent");
  });

  it.each([
    ["no wrapper at all", "export {};"],
    ["a wrapper whose import is missing", source.split("\n").slice(4).join("\n")],
  ])("refuses a package of another shape: %s", (_, text) => {
    expect(() => splitComponentWrappers(text, "/rt.js", "/react.js")).toThrow(/toolkit/);
  });
});
