/*
 * Drives the app's platform layer inside a real browser page and checks what storage, file opening
 * and downloads do there. The tests open the app, load the harness, and then run callbacks in the
 * page that reach the platform through a window property. Those callbacks hand back plain data
 * such as strings, numbers and arrays, and the assertions run on the test side. Paths cross the
 * same boundary as strings, so a file written in one callback can be opened or read in a later
 * one. The harness lives in the page's window, so it must be loaded again after a reload.
 */
import { expect, test } from "./fixtures.ts";
import { type Harness, loadHarness } from "./harness.ts";
import { preferenceOp } from "./preferences.ts";

/**
 * Used only in casts inside the page callbacks. Types are erased, so nothing from the test's
 * module scope has to exist in the page.
 */
type WithHarness = { __velmoHarness: Harness };

test.describe("browser platform", () => {
  test("a preference and a file survive a reload, in the plugins' own storage", async ({
    page,
  }) => {
    await page.goto("/");
    await loadHarness(page);
    const written = await page.evaluate(async () => {
      const { platform } = (window as unknown as WithHarness).__velmoHarness;
      // The accented letter and the check mark show that text outside ASCII comes back unchanged.
      await platform.preferences.set("e2e_probe", "valore è ✓");
      const docs = await platform.fileSystem.documentsDirectory();
      const path = `${docs}/e2e/nested/probe.bin`;
      // The values sit at the edges of the byte range and on both sides of 127/128, where treating
      // the content as text or as signed numbers would alter them. Nothing creates e2e/nested
      // first, so the write has to make the missing parent directories.
      await platform.fileSystem.writeFile(path, new Uint8Array([0, 1, 127, 128, 254, 255]));
      await platform.fileSystem.appendFile(path, new Uint8Array([42]));
      return path;
    });

    // Reloading discards everything held in page memory, so the values read below can only come
    // from persistent storage.
    await page.reload();
    await loadHarness(page);
    const read = await page.evaluate(async (path) => {
      const { platform } = (window as unknown as WithHarness).__velmoHarness;
      const fs = platform.fileSystem;
      // For /DATA/e2e/nested/probe.bin this gives /DATA/e2e/nested, the directory to list.
      const parent = path.slice(0, path.lastIndexOf("/"));
      return {
        value: await platform.preferences.get("e2e_probe"),
        keys: await platform.preferences.keys(),
        bytes: [...(await fs.readFile(path))],
        stat: await fs.stat(path),
        listed: await fs.list(parent),
        inLocalStorage: localStorage.getItem("CapacitorStorage.e2e_probe"),
      };
    }, written);

    expect(written).toBe("/DATA/e2e/nested/probe.bin");
    expect(read.value).toBe("valore è ✓");
    expect(read.keys).toContain("e2e_probe");
    // Preferences live in IndexedDB, which has the origin's whole quota.
    expect((await preferenceOp(page, { get: ["e2e_probe"] })).values.e2e_probe).toBe("valore è ✓");
    expect(read.inLocalStorage).toBeNull();
    expect(read.bytes).toEqual([0, 1, 127, 128, 254, 255, 42]);
    expect(read.stat.type).toBe("file");
    // Six bytes written plus one appended; an append that overwrote the file would give 1.
    expect(read.stat.size).toBe(7);
    expect(read.stat.modifiedMs).toBeGreaterThan(0);
    expect(read.listed).toEqual(["probe.bin"]);
  });

  test("preferences an earlier version left in localStorage are moved over once", async ({
    page,
  }) => {
    await page.goto("/");
    // As the previous version kept them: the plugin's prefix, next to the secure store's.
    await page.evaluate(() => {
      // localStorage belongs to an origin, so the page had to be opened before these entries could
      // be planted.
      localStorage.setItem("CapacitorStorage.pending_answers_77", '[{"question_id":3}]');
      localStorage.setItem("CapacitorStorage.velmo_data_owner", "giulia@velmo.example");
    });
    // Loads the app again with the old entries already in place, so that it meets them at start.
    await page.reload();
    await loadHarness(page);
    const read = await page.evaluate(async () => {
      const { platform, store } = (window as unknown as WithHarness).__velmoHarness;
      return {
        queued: await store.pendingAnswers(77),
        owner: await store.owner(),
        keys: await platform.preferences.keys(),
        left: Object.keys(localStorage).filter((k) => k.startsWith("CapacitorStorage.")),
      };
    });
    // The planted entry holds only question_id; the store fills in answer and notes as null when
    // it reads.
    expect(read.queued).toEqual([{ question_id: 3, answer: null, notes: null }]);
    expect(read.owner).toBe("giulia@velmo.example");
    expect(read.keys).toEqual(expect.arrayContaining(["pending_answers_77", "velmo_data_owner"]));
    // An empty list shows that the entries were moved, not copied.
    expect(read.left).toEqual([]);
    // The raw record still has its original text, so the nulls seen above were not written back by
    // the move.
    expect(
      (await preferenceOp(page, { get: ["pending_answers_77"] })).values.pending_answers_77,
    ).toBe('[{"question_id":3}]');
  });

  test("deleting a directory removes what is under it; the temporary root lists its entries", async ({
    page,
  }) => {
    await page.goto("/");
    await loadHarness(page);
    const result = await page.evaluate(async () => {
      const fs = (window as unknown as WithHarness).__velmoHarness.platform.fileSystem;
      const tmp = await fs.temporaryDirectory();
      await fs.writeFile(`${tmp}/a.jpg`, new Uint8Array([1]));
      await fs.writeFile(`${tmp}/dir/b.jpg`, new Uint8Array([2]));
      await fs.copy(`${tmp}/a.jpg`, `${tmp}/dir/deeper/c.jpg`);
      // Sorted so that the comparison does not depend on listing order. Only direct entries are
      // expected: dir appears, the files under it do not.
      const before = (await fs.list(tmp)).sort();
      const copied = [...(await fs.readFile(`${tmp}/dir/deeper/c.jpg`))];
      await fs.delete(`${tmp}/dir`);
      return {
        before,
        copied,
        after: await fs.list(tmp),
        gone: await fs.exists(`${tmp}/dir/deeper/c.jpg`),
      };
    });
    // The exact lists hold only if the temporary root is empty when the test begins.
    expect(result).toEqual({
      before: ["a.jpg", "dir"],
      copied: [1],
      after: ["a.jpg"],
      gone: false,
    });
  });
});

test.describe("browser file opener, display URLs and downloads", () => {
  test("shows a PDF in a new tab, offers other files as a download, and says when a file is missing", async ({
    page,
  }) => {
    await page.goto("/");
    await loadHarness(page);
    await page.evaluate(async () => {
      const { fileSystem } = (window as unknown as WithHarness).__velmoHarness.platform;
      const tmp = await fileSystem.temporaryDirectory();
      await fileSystem.writeFile(
        `${tmp}/Verbale.pdf`,
        new TextEncoder().encode("%PDF-1.4\n%%EOF\n"),
      );
      await fileSystem.writeFile(`${tmp}/elenco.csv`, new TextEncoder().encode("a;b\n1;2\n"));
    });

    // The wait starts before the call that opens the tab and is awaited afterwards; started later,
    // it could miss the event. The download below follows the same order.
    const popup = page.waitForEvent("popup");
    await page.evaluate(() =>
      (window as unknown as WithHarness).__velmoHarness.platform.fileOpener.open(
        "/CACHE/Verbale.pdf",
        "application/pdf",
      ),
    );
    expect((await popup).url()).toMatch(/^blob:/);

    const download = page.waitForEvent("download");
    await page.evaluate(() =>
      (window as unknown as WithHarness).__velmoHarness.platform.fileOpener.open(
        "/CACHE/elenco.csv",
        "text/csv",
      ),
    );
    expect((await download).suggestedFilename()).toBe("elenco.csv");

    // Both outcomes become a string, so an unexpected success fails the comparison as "opened".
    const missing = await page.evaluate(() =>
      (window as unknown as WithHarness).__velmoHarness.platform.fileOpener
        .open("/CACHE/nessuno.pdf", "application/pdf")
        .then(
          () => "opened",
          (e: Error) => e.message,
        ),
    );
    expect(missing).toBe("il file non è più disponibile sul dispositivo");
  });

  test("a display URL serves the file's bytes", async ({ page }) => {
    await page.goto("/");
    await loadHarness(page);
    const served = await page.evaluate(async () => {
      const { fileSystem } = (window as unknown as WithHarness).__velmoHarness.platform;
      const path = `${await fileSystem.documentsDirectory()}/pending_photos/p_1.jpg`;
      await fileSystem.writeFile(path, new Uint8Array([0xff, 0xd8, 7, 0xff, 0xd9]));
      const url = await fileSystem.displayUrl(path);
      // A second request for the same unchanged file must give the identical URL.
      const again = await fileSystem.displayUrl(path);
      const bytes = [...new Uint8Array(await (await fetch(url)).arrayBuffer())];
      return { sameUrl: url === again, bytes };
    });
    expect(served).toEqual({ sameUrl: true, bytes: [0xff, 0xd8, 7, 0xff, 0xd9] });
  });
  test("downloads into a file chunk by chunk, with progress", async ({ page }) => {
    await page.goto("/");
    await loadHarness(page);
    const result = await page.evaluate(async () => {
      const { fileSystem } = (window as unknown as WithHarness).__velmoHarness.platform;
      const url = new URL("assets/logos/logo-full-white.png", location.href).href;
      const progress: Array<[number, number | null]> = [];
      const { status } = await fileSystem.download(url, "/CACHE/dl/logo.png", {
        connectTimeoutMs: 10_000,
        receiveTimeoutMs: 10_000,
        // The total may be null, so only the received count is checked later.
        onProgress: (received, total) => progress.push([received, total]),
      });
      // A separate plain fetch supplies the reference bytes for the stored file.
      const expected = new Uint8Array(await (await fetch(url)).arrayBuffer());
      const stored = await fileSystem.readFile("/CACHE/dl/logo.png");
      return {
        status,
        same: stored.length === expected.length && stored.every((b, i) => b === expected[i]),
        size: expected.length,
        last: progress.at(-1),
      };
    });
    expect(result.status).toBe(200);
    expect(result.same).toBe(true);
    // Two empty files would also compare as equal, so the size is checked too.
    expect(result.size).toBeGreaterThan(0);
    // If progress was never reported, last is undefined and this fails.
    expect(result.last?.[0]).toBe(result.size);
  });

  test("refuses to follow a redirect when asked, and follows it otherwise", async ({ page }) => {
    await page.goto("/");
    await loadHarness(page);
    // Registered before the downloads so that the browser gets a 302 for this address. The
    // relative location leads to the logo on the same origin.
    await page.route("**/e2e-redirect.apk", (route) =>
      route.fulfill({ status: 302, headers: { location: "assets/logos/logo-full-white.png" } }),
    );
    const result = await page.evaluate(async () => {
      const { fileSystem } = (window as unknown as WithHarness).__velmoHarness.platform;
      const url = new URL("e2e-redirect.apk", location.href).href;
      // Stays empty if the download does not throw, which then fails the match on the error name.
      let refused = "";
      try {
        await fileSystem.download(url, "/CACHE/dl/refused.apk", { followRedirects: false });
      } catch (e) {
        refused = (e as Error).name;
      }
      // Uses the same address without the option, and a different target, so this file cannot
      // affect the check that the refused one was never written.
      const followed = await fileSystem.download(url, "/CACHE/dl/followed.apk");
      return {
        refused,
        written: await fileSystem.exists("/CACHE/dl/refused.apk"),
        followed: followed.status,
        size: (await fileSystem.readFile("/CACHE/dl/followed.apk")).length,
      };
    });
    expect(result).toMatchObject({
      refused: "RedirectRefusedError",
      written: false,
      followed: 200,
    });
    expect(result.size).toBeGreaterThan(0);
  });
});
