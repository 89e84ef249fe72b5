/*
 * Fills a small disk holding the browser's profile with photos picked offline, then checks that
 * the app's messages were true. Each photo must bring one message, either kept or failed, and the
 * number announced as kept is what the phone's queue, the thumbnails and finally the service must
 * all match. The steps depend on order: the snack bar recorder starts before the first photo, the
 * queue is inspected before the network returns, and the browser closes before its disk is
 * unmounted.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, devices, type Page } from "@playwright/test";
import { chromiumArgs, findChromium } from "./chromium.ts";
import { apiGet, createInspection } from "./detailSupport.ts";
import { bodyOf, expect, login, type ReferenceService, test } from "./fixtures.ts";
import { type Harness, loadHarness } from "./harness.ts";
import { consultant, listRequestPattern } from "./pages.ts";
import { makeJpeg } from "./photoFixtures.ts";

type WithHarness = { __velmoHarness: Harness };

/**
 * Compared with the whole snack bar text, so a change of wording in the app fails the test.
 */
const keptText = "Foto salvata sul dispositivo · verrà caricata col ritorno della rete";
const failedTexts = [
  "Salvataggio foto non riuscito. Riprova.",
  "Fotocamera/galleria non disponibile.",
];
/** Enough photos to fill the small disk several times over. */
const maxPhotos = 30;
/** Failures to see before stopping: space freed by a failure may let a later photo in. */
const failuresToSee = 3;

/**
 * A file system of `size` for a browser profile, mounted for the test and removed after
 * it. Mounting needs root (as on CI); where it is refused the test fails and says why,
 * rather than passing without a full disk.
 */
function smallDisk(size: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), "velmo-full-disk-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size}`, "tmpfs", dir], {
      stdio: "pipe",
    });
  } catch (error) {
    // The caller gets no `remove` when mounting fails, so the empty directory is deleted here.
    rmSync(dir, { recursive: true, force: true });
    // With piped output, the reason given by `mount` is in `stderr`; if the command could not
    // start or said nothing, the error itself is shown.
    const why = (error as { stderr?: Buffer }).stderr?.toString().trim() || String(error);
    throw new Error(`the full-disk test needs a ${size} tmpfs and could not mount one: ${why}`);
  }
  return {
    dir,
    remove: () => {
      // Unmounting comes first, because a directory cannot be deleted while a file system is
      // mounted on it. It fails while a process still uses the disk.
      execFileSync("umount", [dir], { stdio: "pipe" });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Every snack bar the page shows, in order (each message is an element of its own). */
async function recordSnacks(page: Page): Promise<void> {
  // The recorder lives in the current document: call it after the page has loaded, since a reload
  // would lose both the list and the observer.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __snacks: string[] }).__snacks = seen;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const node of r.addedNodes) {
          if (node instanceof HTMLElement && node.classList.contains("velmo-snackbar")) {
            seen.push(node.textContent ?? "");
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const snacks = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __snacks: string[] }).__snacks]);

async function serverPhotoCount(service: ReferenceService, id: number): Promise<number> {
  const token = await service.apiLogin(consultant);
  const detail = (await apiGet(service, token, `/organizations/1/sopralluoghi/${id}`)) as {
    photos: Record<string, unknown[]>;
  };
  // Photos come grouped in lists: groups of two and one count as 3, and an answer without `photos`
  // counts as 0.
  return Object.values(detail.photos ?? {}).flat().length;
}

test("on a full disk, every photo announced as kept is on the phone and is uploaded once online", async ({
  service,
}) => {
  test.setTimeout(180_000);
  const { id, questionIds } = await createInspection(service, [
    { name: "Generale", questions: [{ text: "Estintori presenti?", type: "yes_no" }] },
  ]);
  const question = questionIds[0]!;
  const disk = smallDisk("14m");
  let context: BrowserContext | null = null;
  try {
    // `defaultBrowserType` is part of the device preset but not a context option, so it is taken
    // out before the rest is spread.
    const { defaultBrowserType: _type, ...phone } = devices["Pixel 7"];
    context = await chromium.launchPersistentContext(disk.dir, {
      ...phone,
      executablePath: findChromium() ?? undefined,
      args: chromiumArgs,
      baseURL: service.url,
      locale: "it-IT",
      timezoneId: "Europe/Rome",
    });
    const page = context.pages()[0] ?? (await context.newPage());
    // Listening starts before the navigation, so the list's response cannot slip past.
    const listed = page
      .waitForResponse((r) => r.request().method() === "GET" && listRequestPattern.test(r.url()))
      .then(bodyOf);
    await page.goto("/");
    await login(page, consultant);
    await page.getByRole("tab", { name: "Sopralluoghi" }).click();
    const list = ((await listed) as { data: Array<{ id: number }> }).data;
    // The tile is found by its position in the response, so all the tiles must be there before
    // `nth` is used.
    await expect(page.getByTestId("sopralluogo-tile")).toHaveCount(list.length);
    await page
      .getByTestId("sopralluogo-tile")
      .nth(list.findIndex((s) => s.id === id))
      .click();
    await expect(page.getByTestId(`photo-add-${question}`)).toBeVisible();
    await recordSnacks(page);
    // A gallery picture of a phone camera's size (about 3.5 MB).
    const jpeg = await makeJpeg(page, 2400, 1800, "noise");

    await context.setOffline(true);
    let announced = 0;
    let failed = 0;
    for (let i = 0; i < maxPhotos && failed < failuresToSee; i++) {
      // The count before the photo is also the index of its message: with 4 seen, the poll waits
      // for 5 and reads index 4.
      const before = (await snacks(page)).length;
      await expect(page.getByTestId(`photo-add-${question}`)).toBeEnabled();
      await page.getByTestId(`photo-add-${question}`).click();
      // The wait is set up before the click that opens the chooser, or the event could be missed.
      const chooser = page.waitForEvent("filechooser");
      await page.getByRole("button", { name: "Scegli dalla galleria" }).click();
      await (await chooser).setFiles({ name: "foto.jpg", mimeType: "image/jpeg", buffer: jpeg });
      await expect
        .poll(async () => (await snacks(page)).length, { timeout: 30_000 })
        .toBe(before + 1);
      const said = (await snacks(page))[before] ?? "";
      if (said === keptText) announced += 1;
      else {
        expect(failedTexts).toContain(said);
        failed += 1;
      }
    }
    expect(failed, "the disk filled up").toBe(failuresToSee);
    // With no photo kept, the checks below would compare empty lists and prove nothing.
    expect(announced).toBeGreaterThan(0);

    // Every announced photo is queued, and its file is there and whole.
    await loadHarness(page);
    const onPhone = await page.evaluate(async (sopralluogoId) => {
      const { store, platform } = (window as unknown as WithHarness).__velmoHarness;
      const queue = await store.pendingPhotos(sopralluogoId);
      const files = [];
      for (const entry of queue) {
        try {
          const bytes = await platform.fileSystem.readFile(entry.path);
          // A file counts when it has content and begins with the JPEG marker FF D8; one that
          // cannot be read counts as false instead of ending the loop.
          files.push(bytes.length > 0 && bytes[0] === 0xff && bytes[1] === 0xd8);
        } catch {
          files.push(false);
        }
      }
      return files;
    }, id);
    // The length matters too: after 3 announcements, a queue of 2 or 4 entries fails.
    expect(onPhone).toEqual(Array.from({ length: announced }, () => true));
    await expect(page.getByTestId("photo-local-thumb")).toHaveCount(announced);

    // Online again, the queue goes out whole: no photo is missing from it.
    await context.setOffline(false);
    await expect.poll(() => serverPhotoCount(service, id), { timeout: 60_000 }).toBe(announced);
    await expect(page.getByTestId("photo-local-thumb")).toHaveCount(0);
    expect((await snacks(page)).filter((t) => /non erano più sul telefono/.test(t))).toEqual([]);
  } finally {
    // The context is still null if the launch failed; otherwise it must close first, to release
    // the disk.
    await context?.close();
    disk.remove();
  }
});
