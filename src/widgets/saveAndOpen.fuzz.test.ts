import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Messenger } from "../lib/Messenger";
import { setPlatform } from "../platform";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { DownloadedFile } from "../services/ApiClient";
import { saveAndOpen } from "./saveAndOpen";

// A file name comes from the service (a document's stored name, a header): whatever it
// holds, the file lands directly in the temporary directory and nowhere else.

const tmp = "/mem/tmp";

/** Names built from the pieces that path tricks are made of, plus any text at all. */
const hostileName = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.string({ unit: "grapheme", maxLength: 12 }),
  fc
    .array(
      fc.constantFrom(
        "..",
        ".",
        "/",
        "\\",
        "%2e%2e",
        "%2f",
        "\u0000",
        "~",
        "C:",
        "a",
        "pdf",
        " ",
        "\u202e",
        "...",
      ),
      { maxLength: 10 },
    )
    .map((parts) => parts.join("")),
);

let p: MemoryPlatform;
let messenger: Messenger;

beforeEach(() => {
  p = memoryPlatform({ temporaryDirectory: tmp });
  setPlatform(p);
  messenger = new Messenger();
});

afterEach(() => messenger.dispose());

describe("saveAndOpen with names from the service", () => {
  it("always writes one file directly inside the temporary directory", async () => {
    await fc.assert(
      fc.asyncProperty(hostileName, async (name) => {
        const before = new Set(p.fileSystem.entries.keys());
        const opened = p.fileOpener.opened.length;
        await saveAndOpen(
          { mounted: true },
          new DownloadedFile(new Uint8Array([1]), name, "application/pdf"),
          messenger,
        );
        const created = [...p.fileSystem.entries.entries()].filter(
          ([path, entry]) => !before.has(path) && entry.type === "file",
        );
        const written = p.fileOpener.opened[opened]?.path;
        expect(written).toBeDefined();
        expect(written?.slice(0, tmp.length + 1)).toBe(`${tmp}/`);
        const base = written?.slice(tmp.length + 1) ?? "";
        expect(base).not.toMatch(/[/\\]/);
        expect(base).not.toMatch(/^\.+$/);
        expect(base).not.toBe("");
        // Nothing else appeared anywhere: no directory, no file outside.
        for (const [path] of created) expect(path).toBe(written);
        const newDirectories = [...p.fileSystem.entries.keys()].filter(
          (k) => !before.has(k) && k !== written,
        );
        expect(newDirectories).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });
});
