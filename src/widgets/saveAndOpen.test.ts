/*
 * Checks how a downloaded file is named, written to the temporary directory and then opened or
 * shared. Each test runs against an in-memory platform that records what the viewer and the share
 * sheet were given and can be told to fail at a named operation. Two kinds of failure are kept
 * apart: a failed write rejects to the caller, while a failed viewer or share sheet ends as a
 * snack bar message, and only if the screen is still mounted.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Messenger } from "../lib/Messenger";
import { setPlatform } from "../platform";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { DownloadedFile } from "../services/ApiClient";
import { safeFileName, saveAndOpen, saveAndShare, shareFailedMessage } from "./saveAndOpen";

const bytes = new Uint8Array([37, 80, 68, 70]);
const tmp = "/tmp-app";

let p: MemoryPlatform;
let messenger: Messenger;
/**
 * Stands for a screen that stays open. Tests in which the user leaves build their own object,
 * since changing this one would affect the tests after them.
 */
const shown = { mounted: true };

// A new platform per test keeps faults, recorded calls and replaced methods from leaking into the
// next. It is installed globally because the functions under test take no platform argument.
beforeEach(() => {
  p = memoryPlatform({ temporaryDirectory: tmp });
  setPlatform(p);
  messenger = new Messenger();
});

afterEach(() => messenger.dispose());

describe("safeFileName", () => {
  // Replacement is one for one: in "attività è già.pdf" the "à", the space, the "è" and the next
  // space give four underscores in a row. Dots survive inside a longer name, but a name that is
  // just "." or ".." would mean a directory, so its dots are replaced too. An empty name becomes
  // "file".
  it.each([
    ["Verbale n. 3/2024 (copia).pdf", "Verbale_n._3_2024__copia_.pdf"],
    ["DVR_2024-v1.2.pdf", "DVR_2024-v1.2.pdf"],
    ["attività è già.pdf", "attivit____gi_.pdf"],
    ["../../etc/passwd", ".._.._etc_passwd"],
    ["a\\b:c*?.txt", "a_b_c__.txt"],
    ["..", "__"],
    [".", "_"],
    ["", "file"],
  ])("%j is saved as %j", (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});

describe("saveAndOpen", () => {
  it("writes the file under its safe name in the temporary directory and opens it", async () => {
    const file = new DownloadedFile(bytes, "Verbale n. 3/2024 (copia).pdf", "application/pdf");
    await saveAndOpen(shown, file, messenger);

    const path = `${tmp}/Verbale_n._3_2024__copia_.pdf`;
    expect(await p.fileSystem.readFile(path)).toEqual(bytes);
    // Listing the directory shows that the "/" in the name created no subdirectory and that
    // nothing else was left beside the file.
    expect(await p.fileSystem.list(tmp)).toEqual(["Verbale_n._3_2024__copia_.pdf"]);
    expect(p.fileOpener.opened).toEqual([{ path, mimeType: "application/pdf" }]);
    expect(messenger.snackBar).toBeNull();
  });

  it("replaces an earlier file of the same safe name", async () => {
    await saveAndOpen(shown, new DownloadedFile(bytes, "a b.pdf", "application/pdf"), messenger);
    const newer = new Uint8Array([1, 2, 3]);
    // "a b.pdf" and "a/b.pdf" both become "a_b.pdf", so the later write wins.
    await saveAndOpen(shown, new DownloadedFile(newer, "a/b.pdf", "application/pdf"), messenger);
    expect(await p.fileSystem.readFile(`${tmp}/a_b.pdf`)).toEqual(newer);
  });

  it("reports a viewer that cannot open the file and completes normally", async () => {
    p.faults.fail("fileOpener.open", { error: "nessuna app per questo tipo di file" });
    const file = new DownloadedFile(bytes, "doc.xyz", "application/x-unknown");
    await expect(saveAndOpen(shown, file, messenger)).resolves.toBeUndefined();
    expect(messenger.snackBar?.text).toBe(
      "Impossibile aprire il file: nessuna app per questo tipo di file",
    );
    // The file was written before the viewer was asked, and a viewer failure does not remove it.
    expect(await p.fileSystem.exists(`${tmp}/doc.xyz`)).toBe(true);
  });

  it("drops the message when the screen has gone away meanwhile", async () => {
    const screen = { mounted: true };
    // The user leaves while the viewer is being asked; then the viewer fails.
    p.fileOpener.open = async () => {
      // The flag changes before the throw, so the screen is already gone when the failure is
      // handled.
      screen.mounted = false;
      throw new Error("nessuna app");
    };
    await saveAndOpen(screen, new DownloadedFile(bytes, "x.pdf", "application/pdf"), messenger);
    expect(messenger.snackBar).toBeNull();
  });

  // Unlike a viewer failure, this one is not turned into a message here: the promise rejects and
  // the caller has to deal with it.
  it("lets a failed write reach the caller without opening anything", async () => {
    p.faults.fail("fileSystem.writeFile", { error: "disco pieno" });
    const file = new DownloadedFile(bytes, "x.pdf", "application/pdf");
    await expect(saveAndOpen(shown, file, messenger)).rejects.toThrow("disco pieno");
    expect(p.fileOpener.opened).toEqual([]);
    expect(messenger.snackBar).toBeNull();
  });
});

describe("saveAndShare", () => {
  const report = new DownloadedFile(bytes, "sopralluogo-2025-03-05.pdf", "application/pdf");
  // The report's name has only characters that are kept, so the path uses it unchanged.
  const path = `${tmp}/sopralluogo-2025-03-05.pdf`;
  const title = "Report sopralluogo del 05/03/2025";

  it.each([
    // The sheet took it, or the user closed it: nothing more to do or say.
    ["shared", [], null],
    ["cancelled", [], null],
    // No sheet for files here: the file is opened (in a browser, shown or downloaded).
    ["unavailable", [{ path, mimeType: "application/pdf" }], null],
  ] as const)("when the sheet answers %s", async (outcome, opened, snack) => {
    p.share.outcome = outcome;
    await saveAndShare(shown, report, title, messenger);
    expect(await p.fileSystem.readFile(path)).toEqual(bytes);
    // The sheet is offered the file in all three cases; only "unavailable" goes on to the viewer.
    expect(p.share.offered).toEqual([{ path, mimeType: "application/pdf", title }]);
    expect(p.fileOpener.opened).toEqual(opened);
    expect(messenger.snackBar?.text ?? null).toBe(snack);
  });

  it("says a failed share failed, and opens nothing in its place", async () => {
    p.faults.fail("share.shareFile", { error: "nessuna app" });
    await saveAndShare(shown, report, title, messenger);
    // The text is fixed: the platform's own error is not appended, as it is when opening fails.
    expect(messenger.snackBar?.text).toBe(shareFailedMessage);
    expect(p.fileOpener.opened).toEqual([]);
  });

  it("drops the failure message when the screen has gone away meanwhile", async () => {
    const screen = { mounted: true };
    p.share.shareFile = async () => {
      screen.mounted = false;
      throw new Error("nessuna app");
    };
    await saveAndShare(screen, report, title, messenger);
    expect(messenger.snackBar).toBeNull();
  });

  it("lets a failed write reach the caller without offering anything", async () => {
    p.faults.fail("fileSystem.writeFile", { error: "disco pieno" });
    await expect(saveAndShare(shown, report, title, messenger)).rejects.toThrow("disco pieno");
    // The write comes first, so the sheet is never offered a path with no file behind it.
    expect(p.share.offered).toEqual([]);
  });
});
