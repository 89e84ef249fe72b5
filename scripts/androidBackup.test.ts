// @vitest-environment happy-dom
// The Android project is not built on this machine, so the backup rules are checked here:
// the manifest names both rule files, and each excludes the secure store's own file, read
// from the plugin's source so that a renamed file in a plugin update fails this test.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const main = resolve(root, "android/app/src/main");

function parse(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(path, "utf8"), "application/xml");
  expect(doc.getElementsByTagName("parsererror"), path).toHaveLength(0);
  return doc;
}

/** The shared-preferences file the secure-storage plugin keeps its entries in. */
function secureStoreFile(): string {
  const source = readFileSync(
    resolve(
      root,
      "node_modules/@aparajita/capacitor-secure-storage/android/src/main/java/com/aparajita/capacitor/securestorage/SecureStorage.java",
    ),
    "utf8",
  );
  const name = /SHARED_PREFERENCES\s*=\s*"([^"]+)"/.exec(source)?.[1];
  if (!name) throw new Error("the plugin's shared-preferences name was not found");
  return `${name}.xml`;
}

/** "domain/path" of every exclude under `parent`. */
const excludes = (parent: Element) =>
  Array.from(parent.getElementsByTagName("exclude")).map(
    (e) => `${e.getAttribute("domain")}/${e.getAttribute("path")}`,
  );

describe("Android backups", () => {
  const manifest = parse(resolve(main, "AndroidManifest.xml"));
  const application = manifest.getElementsByTagName("application")[0]!;
  const ruleFile = (attribute: string) => {
    const ref = application.getAttribute(attribute) ?? "";
    expect(ref, attribute).toMatch(/^@xml\/[a-z0-9_]+$/);
    return parse(resolve(main, "res/xml", `${ref.slice("@xml/".length)}.xml`));
  };
  const store = `sharedpref/${secureStoreFile()}`;

  it("leave the secure store out of cloud backups and device transfers (Android 12+)", () => {
    const rules = ruleFile("android:dataExtractionRules").documentElement;
    expect(rules.tagName).toBe("data-extraction-rules");
    for (const kind of ["cloud-backup", "device-transfer"]) {
      const section = rules.getElementsByTagName(kind);
      expect(section, kind).toHaveLength(1);
      // Only exclusions: everything else of the app, the queued work too, may travel.
      expect(section[0]!.getElementsByTagName("include"), kind).toHaveLength(0);
      expect(excludes(section[0]!), kind).toEqual([store]);
    }
  });

  it("leave the secure store out of backups up to Android 11", () => {
    const rules = ruleFile("android:fullBackupContent").documentElement;
    expect(rules.tagName).toBe("full-backup-content");
    expect(rules.getElementsByTagName("include")).toHaveLength(0);
    expect(excludes(rules)).toEqual([store]);
  });
});
