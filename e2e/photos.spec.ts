/*
 * Drives a question's photos through the real app and service: adding, queueing, resending,
 * deleting, discarding and viewing. Every test starts with openDraft, which creates an inspection
 * of its own, so counts of stored photos are not disturbed by other tests. Most then call addPhoto
 * and wait for one of two thumbnails: photo-thumb for a photo the service holds, photo-local-thumb
 * for one still queued on the device. The screen is checked with retrying assertions first. Only
 * then do serverPhotos and photoBytes ask the service directly, because they take one snapshot and
 * do not retry.
 */
import type { Page } from "@playwright/test";
import { expectAccessible } from "./a11y.ts";
import { apiGet, createInspection, settled } from "./detailSupport.ts";
import { expect, type ReferenceService, test } from "./fixtures.ts";
import { type Harness, loadHarness } from "./harness.ts";
import { consultant, type DetailPage, InspectionList } from "./pages.ts";
import { carriesMetadata, makeJpeg, withExif } from "./photoFixtures.ts";

/**
 * Lets code inside page.evaluate read the harness off window without a type error; it is a cast
 * only and checks nothing at run time.
 */
type WithHarness = { __velmoHarness: Harness };

/**
 * Screenshots here have fixed names, so a new run overwrites the last one; the copies under
 * info.outputPath stay with the single test run.
 */
const shots = process.env.E2E_SCREENSHOT_DIR ?? "test-results/screens";
/**
 * The anchor at the end limits the match to the upload address itself: /sopralluoghi/12/photos
 * matches, a path that goes on with a photo's id does not. The tests use it both to count uploads
 * and to block them, so a changed upload path would leave those blocks without effect.
 */
const photoUpload = /\/sopralluoghi\/\d+\/photos$/;
const queuedText = "Foto salvata sul dispositivo · verrà caricata col ritorno della rete";

/**
 * The `as const` keeps each type as the literal "yes_no"; without it TypeScript would widen it to
 * string. The tests put their photos on the first question.
 */
const checklist = [
  {
    name: "Generale",
    questions: [
      { text: "Estintori presenti e segnalati?", type: "yes_no" as const },
      { text: "Uscite di emergenza libere?", type: "yes_no" as const },
    ],
  },
];

interface ServerPhoto {
  id: number;
  question_id: number;
  url: string;
  width: number;
  height: number;
}

/**
 * A draft of its own, opened on the detail page; answers its id, the page and its first
 * question with that question's card.
 */
async function openDraft(page: Page, service: ReferenceService) {
  const { id, questionIds } = await createInspection(service, checklist);
  const detail = await InspectionList.openInspection(page, id);
  const question = questionIds[0]!;
  // openInspection waits only for the header, so this makes sure the question's card is laid out
  // before a test uses it.
  await expect(detail.addPhotoTile(question)).toBeVisible();
  return { id, question, questionIds, detail, card: detail.question(question) };
}

/**
 * Reads the photos over the API with a login of its own, apart from what the app shows. Call it
 * once the screen has reached the expected state, since a photo still on its way would simply be
 * absent.
 */
async function serverPhotos(service: ReferenceService, id: number): Promise<ServerPhoto[]> {
  const token = await service.apiLogin(consultant);
  const detail = (await apiGet(service, token, `/organizations/1/sopralluoghi/${id}`)) as {
    photos: Record<string, ServerPhoto[]>;
  };
  // The service groups photos by question; flattening gives one list for the whole inspection, so
  // a length check also catches a photo filed under another question. A missing group object
  // counts as no photos.
  return Object.values(detail.photos ?? {}).flat();
}

/**
 * Fetches from the test process rather than the page, so the bytes are those the service sends and
 * the browser's offline switch or routes do not affect them. The status check keeps an error body
 * from being decoded as a picture.
 */
async function photoBytes(service: ReferenceService, photo: ServerPhoto): Promise<Buffer> {
  const token = await service.apiLogin(consultant);
  const res = await fetch(photo.url, { headers: { authorization: `Bearer ${token}` } });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

/** Taps the add tile, picks the source in the sheet and hands the file to the chooser. */
async function addPhoto(
  detail: DetailPage,
  question: number,
  source: "Scatta una foto" | "Scegli dalla galleria",
  jpeg: Buffer,
  sheetShot?: string,
): Promise<string | null> {
  const { page } = detail;
  await detail.addPhotoTile(question).click();
  await expect(page.getByRole("button", { name: "Scatta una foto" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Scegli dalla galleria" })).toBeVisible();
  // The sheet is given time to come to rest first, otherwise the picture could catch it halfway
  // through its animation.
  if (sheetShot) {
    await settled(page);
    await page.screenshot({ path: sheetShot });
  }
  // The wait is set up before the tap: a chooser that opened before anyone listened would be
  // missed and the test would time out.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: source }).click();
  const fileChooser = await chooser;
  // The capture attribute is what tells the two sources apart: "environment" asks for the rear
  // camera, null means an ordinary file choice. It is read before the file is handed over, while
  // the input is still waiting for it.
  const capture = await fileChooser.element().getAttribute("capture");
  await fileChooser.setFiles({ name: "foto.jpg", mimeType: "image/jpeg", buffer: jpeg });
  return capture;
}

/**
 * Mean difference per channel between the stored photo and the source scaled to the same
 * size, inside the stamp's corner and in a control area far from it.
 */
async function stampDifference(page: Page, stored: Buffer, source: Buffer) {
  // Decoding is done by the browser, and the buffers travel as base64 because arguments to
  // evaluate must be serialisable.
  return page.evaluate(
    async ([storedB64, sourceB64]) => {
      const decode = async (b64: string) =>
        createImageBitmap(
          new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: "image/jpeg" }),
        );
      const a = await decode(storedB64);
      const b = await decode(sourceB64);
      // Both pictures are drawn at the stored photo's size, so the same index means the same spot
      // in each. A 4000 × 3000 source is shrunk to 1600 × 1200 here before it is compared.
      const pixels = (img: ImageBitmap) => {
        const c = new OffscreenCanvas(a.width, a.height);
        const ctx = c.getContext("2d")!;
        ctx.drawImage(img, 0, 0, a.width, a.height);
        return ctx.getImageData(0, 0, a.width, a.height).data;
      };
      const pa = pixels(a);
      const pb = pixels(b);
      // The end bounds are exclusive and the area must lie inside the picture: an index past the
      // data gives undefined, the mean becomes NaN and the threshold checks fail. For 1600 × 1200
      // the stamp area runs from x 1450 to 1560 and y 1100 to 1160, which is 6600 pixels.
      const region = (x0: number, y0: number, x1: number, y1: number) => {
        let sum = 0;
        let n = 0;
        for (let y = Math.floor(y0); y < y1; y++) {
          for (let x = Math.floor(x0); x < x1; x++) {
            // Four bytes per pixel, row by row: at width 1600 the pixel (60, 60) starts at (60 ×
            // 1600 + 60) × 4 = 384240. Alpha is left out, hence three samples per pixel in n.
            const i = (y * a.width + x) * 4;
            sum += Math.abs(pa[i]! - pb[i]!) + Math.abs(pa[i + 1]! - pb[i + 1]!);
            sum += Math.abs(pa[i + 2]! - pb[i + 2]!);
            n += 3;
          }
        }
        return sum / n;
      };
      const w = a.width;
      const h = a.height;
      // Inside the stamp box of a 1600-wide picture: right and bottom margins of 26.4.
      return {
        width: w,
        height: h,
        stamp: region(w - 150, h - 100, w - 40, h - 40),
        control: region(60, 60, 260, 260),
      };
    },
    [stored.toString("base64"), source.toString("base64")] as const,
  );
}

test.describe("inspection photos", () => {
  test("a 4000 × 3000 camera shot reaches the service stamped at 1600 × 1200, without metadata", async ({
    page,
    service,
  }, info) => {
    const { id, question, detail } = await openDraft(page, service);
    const source = withExif(await makeJpeg(page, 4000, 3000));
    const keys: Array<string | null> = [];
    // Listens before the photo is added, so that no upload slips by. A request without the key is
    // recorded as null, which keeps the count of uploads right and makes the pattern check fail.
    page.on("request", (req) => {
      if (req.method() === "POST" && photoUpload.test(req.url())) {
        keys.push(req.headers()["idempotency-key"] ?? null);
      }
    });

    const capture = await addPhoto(
      detail,
      question,
      "Scatta una foto",
      source,
      `${shots}/photo-source-sheet.png`,
    );
    expect(capture).toBe("environment");
    // The thumbnail of a stored photo appears only after the upload, so the service can be asked
    // from here on.
    await expect(detail.photos(question)).toHaveAttribute("data-state", "ready");

    const photos = await serverPhotos(service, id);
    // Comparing the whole array also proves that there is exactly one photo. Both sides shrink by
    // the same factor: 4000 × 0.4 = 1600 and 3000 × 0.4 = 1200.
    expect(photos.map((p) => [p.question_id, p.width, p.height])).toEqual([[question, 1600, 1200]]);
    expect(keys).toHaveLength(1);
    expect(keys[0]).toMatch(/^p_\d+\.jpg$/);
    const stored = await photoBytes(service, photos[0]!);
    // Checks the probe itself: if the source carried no metadata, its absence from the stored
    // photo would prove nothing.
    expect(carriesMetadata(source)).toBe(true);
    expect(carriesMetadata(stored)).toBe(false);
    const diff = await stampDifference(page, stored, source);
    // Scaling and JPEG compression alone shift the pixels a little, so the control area has a
    // small allowance instead of zero, and the stamp must stand out well above it.
    expect(diff.stamp).toBeGreaterThan(25);
    expect(diff.control).toBeLessThan(8);

    await page.screenshot({ path: info.outputPath("photo-strip.png") });
    await page.screenshot({ path: `${shots}/photo-strip.png` });
  });

  test("a 3000 × 2000 gallery image arrives at 2400 × 1600 without a stamp", async ({
    page,
    service,
  }) => {
    const { id, question, detail } = await openDraft(page, service);
    const source = withExif(await makeJpeg(page, 3000, 2000));
    const capture = await addPhoto(detail, question, "Scegli dalla galleria", source);
    expect(capture).toBeNull();
    await expect(detail.photos(question)).toHaveCount(1);

    const photos = await serverPhotos(service, id);
    expect(photos.map((p) => [p.width, p.height])).toEqual([[2400, 1600]]);
    const stored = await photoBytes(service, photos[0]!);
    expect(carriesMetadata(stored)).toBe(false);
    const diff = await stampDifference(page, stored, source);
    // The same corner that must differ for a camera shot must match the source here, which shows
    // that no stamp was drawn.
    expect(diff.stamp).toBeLessThan(8);
  });

  test("offline, a photo is queued, survives a reload and is uploaded once back online", async ({
    page,
    context,
    service,
  }, info) => {
    const { id, question, detail, card } = await openDraft(page, service);
    await context.setOffline(true);
    // The JPEG is drawn in the page's own canvas, so making it needs no network.
    await addPhoto(detail, question, "Scegli dalla galleria", await makeJpeg(page, 1200, 900));
    await expect(page.getByText(queuedText)).toBeVisible();
    await expect(card.getByTestId("photo-local-thumb")).toHaveCount(1);
    await page.screenshot({ path: info.outputPath("photo-queued.png") });
    await page.screenshot({ path: `${shots}/photo-queued.png` });

    // "The app was killed": a new load of the page. Uploads are held back until the queued
    // thumbnail has been seen again (the open screen sends its queue as soon as the
    // network is back, so the hold comes first).
    await page.route(photoUpload, (route) => route.abort("internetdisconnected"));
    await context.setOffline(false);
    const list = new InspectionList(page);
    // whileListing starts listening before it runs the reload, so the list answer that the reload
    // triggers is caught.
    const listed = await list.whileListing(async () => {
      await page.reload();
      // Still logged in: the shell comes back by itself.
      await list.openTab();
    });
    await list.tap(listed, id);
    // The card locator from before the reload still works, because Playwright looks the element up
    // anew on each use.
    await expect(card.getByTestId("photo-local-thumb")).toHaveCount(1);
    // Nothing has reached the service yet, so the thumbnail just seen can only come from what the
    // device kept.
    expect(await serverPhotos(service, id)).toEqual([]);

    await page.unroute(photoUpload);
    await detail.syncBanner.click();
    await expect(card.getByTestId("photo-thumb")).toHaveCount(1);
    await expect(card.getByTestId("photo-local-thumb")).toHaveCount(0);
    expect(await serverPhotos(service, id)).toHaveLength(1);
  });

  test("a reply dropped after the service stored the photo still ends with one photo", async ({
    page,
    service,
  }) => {
    const { id, question, detail, card } = await openDraft(page, service);
    const jpeg = await makeJpeg(page, 1600, 1200);
    // The service stores the upload, then the connection is cut before its answer.
    await service.admin("PUT", "/__admin/faults", { dropRate: 1 });
    // The finally block resets the faults even when an expectation fails, so that the later
    // requests of this test, the resend among them, get their answers.
    try {
      await addPhoto(detail, question, "Scatta una foto", jpeg);
      await expect(page.getByText(queuedText)).toBeVisible();
      await expect(card.getByTestId("photo-local-thumb")).toHaveCount(1);
    } finally {
      await service.admin("PUT", "/__admin/faults", {});
    }
    // The two sides now disagree: the service holds the photo while the phone still has it queued.
    // Sending it again is what could create a duplicate.
    expect(await serverPhotos(service, id)).toHaveLength(1);

    await page.getByTestId("sync-banner").click();
    await expect(card.getByTestId("photo-local-thumb")).toHaveCount(0);
    await expect(card.getByTestId("photo-thumb")).toHaveCount(1);
    expect(await serverPhotos(service, id)).toHaveLength(1);
  });

  test("a server photo is deleted after the confirmation; cancelling keeps it", async ({
    page,
    service,
  }) => {
    const { id, question, detail, card } = await openDraft(page, service);
    await addPhoto(detail, question, "Scegli dalla galleria", await makeJpeg(page, 800, 600));
    await expect(card.getByTestId("photo-thumb")).toHaveCount(1);

    await card.getByRole("button", { name: "Elimina la foto 1" }).click();
    await expect(page.getByText("Eliminare la foto?")).toBeVisible();
    await page.getByRole("button", { name: "Annulla" }).click();
    // Waits for the dialog to go first, so the thumbnail is checked after the cancellation has
    // taken effect.
    await expect(page.getByText("Eliminare la foto?")).toHaveCount(0);
    await expect(card.getByTestId("photo-thumb")).toHaveCount(1);

    await card.getByRole("button", { name: "Elimina la foto 1" }).click();
    // The exact match is needed: by default the name matches as a substring, so "Elimina" would
    // also find "Elimina la foto 1" and the click would fail as ambiguous.
    await page.getByRole("button", { name: "Elimina", exact: true }).click();
    await expect(card.getByTestId("photo-thumb")).toHaveCount(0);
    expect(await serverPhotos(service, id)).toEqual([]);
  });

  test("a failed deletion says so and keeps the photo", async ({ page, context, service }) => {
    const { question, detail, card } = await openDraft(page, service);
    await addPhoto(detail, question, "Scegli dalla galleria", await makeJpeg(page, 800, 600));
    await expect(card.getByTestId("photo-thumb")).toHaveCount(1);
    // The network goes only after the upload has finished, so this is a stored photo whose
    // deletion request cannot get through.
    await context.setOffline(true);
    await card.getByRole("button", { name: "Elimina la foto 1" }).click();
    await page.getByRole("button", { name: "Elimina", exact: true }).click();
    await expect(page.getByText("Eliminazione non riuscita. Riprova.")).toBeVisible();
    await expect(card.getByTestId("photo-thumb")).toHaveCount(1);
  });

  test("a queued photo is discarded from the phone", async ({ page, context, service }) => {
    const { id, question, detail, card } = await openDraft(page, service);
    await context.setOffline(true);
    await addPhoto(detail, question, "Scegli dalla galleria", await makeJpeg(page, 800, 600));
    await expect(card.getByTestId("photo-local-thumb")).toHaveCount(1);

    await card.getByRole("button", { name: "Scarta la foto 1" }).click();
    await expect(
      page.getByText("Non è ancora stata inviata: verrà cancellata dal telefono."),
    ).toBeVisible();
    await page.getByRole("button", { name: "Scarta", exact: true }).click();
    await expect(card.getByTestId("photo-local-thumb")).toHaveCount(0);

    await loadHarness(page);
    // Looks at both places a queued photo occupies, the store's queue and the file on disk, since
    // a discard that cleared only one would look right on screen. The id is passed as an argument
    // because the callback runs in the page and cannot see the test's variables.
    const left = await page.evaluate(async (sopralluogoId) => {
      const { store, platform } = (window as unknown as WithHarness).__velmoHarness;
      const docs = await platform.fileSystem.documentsDirectory();
      const dir = `${docs}/pending_photos`;
      // The folder may not exist at all, which counts as no files left.
      const files = (await platform.fileSystem.exists(dir))
        ? await platform.fileSystem.list(dir)
        : [];
      return { queue: await store.pendingPhotos(sopralluogoId), files };
    }, id);
    expect(left).toEqual({ queue: [], files: [] });
  });

  test("a photo whose upload answer was lost is taken off the service when discarded, and kept while it cannot be asked", async ({
    page,
    context,
    service,
  }) => {
    const { id, question, detail, card } = await openDraft(page, service);
    // The service stores the upload; its answer never reaches the phone.
    const answerLost = async (jpeg: Buffer) => {
      // route.fetch carries the upload through to the service; the abort afterwards makes the page
      // see a broken connection.
      await page.route(photoUpload, async (route) => {
        await route.fetch();
        await route.abort("connectionreset");
      });
      await addPhoto(detail, question, "Scegli dalla galleria", jpeg);
      // The queued thumbnail shows that the app has given up on this attempt; only then is the
      // route removed, so that later requests pass normally.
      await expect(card.getByTestId("photo-local-thumb")).toHaveCount(1);
      await page.unroute(photoUpload);
    };
    const discard = async () => {
      await card.getByRole("button", { name: "Scarta la foto 1" }).click();
      await page.getByRole("button", { name: "Scarta", exact: true }).click();
    };
    await answerLost(await makeJpeg(page, 800, 600));
    expect(await serverPhotos(service, id)).toHaveLength(1);

    await discard();
    await expect(card.getByTestId("photo-local-thumb")).toHaveCount(0);
    await expect(card.getByTestId("photo-thumb")).toHaveCount(0);
    // Discarding had to remove the service's copy too, although the app never got an answer to
    // that upload.
    expect(await serverPhotos(service, id)).toEqual([]);

    // Offline the service cannot be asked whether it has the photo: it stays queued.
    await answerLost(await makeJpeg(page, 640, 480));
    // Goes offline only now, because the service must already hold this second photo for the
    // refusal to matter.
    await context.setOffline(true);
    await discard();
    await expect(
      page.getByText(
        "Impossibile scartare la foto ora: potrebbe essere già arrivata al server. Riprova quando c'è rete.",
      ),
    ).toBeVisible();
    await expect(card.getByTestId("photo-local-thumb")).toHaveCount(1);
    expect(await serverPhotos(service, id)).toHaveLength(1);
  });

  test("the viewer opens on a tap, zooms within its limits and closes on a tap", async ({
    page,
    service,
  }, info) => {
    const { question, detail, card } = await openDraft(page, service);
    await addPhoto(detail, question, "Scegli dalla galleria", await makeJpeg(page, 1200, 900));
    await expect(card.getByTestId("photo-thumb")).toHaveAttribute("data-state", "ready");

    await card.getByTestId("photo-thumb").click();
    const stage = page.getByTestId("photo-viewer-stage");
    await expect(stage.getByRole("img")).toBeVisible();
    await settled(page);
    await page.screenshot({ path: info.outputPath("photo-viewer.png") });
    await page.screenshot({ path: `${shots}/photo-viewer.png` });

    // Measured after the viewer has settled, since the pointer and touch positions below are all
    // computed from this box.
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // More turns than needed on purpose: stopping at exactly 2.500 shows that the scale is
    // clamped. The way down gets twice as many, as it has to cross the whole range to 0.800.
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -300);
    await expect(stage).toHaveAttribute("data-scale", "2.500");
    for (let i = 0; i < 20; i++) await page.mouse.wheel(0, 300);
    await expect(stage).toHaveAttribute("data-scale", "0.800");

    // Two fingers moving apart zoom in, up to the limit; a pinch is never taken for a tap.
    const cdp = await page.context().newCDPSession(page);
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    // The fingers sit symmetrically around the centre, 2 × spread apart, with fixed ids so that
    // each move continues the same touch. From spread 20 to 200 the distance grows from 40 to 400
    // pixels, ten times, far more than the range from 0.800 to 2.500 needs.
    const fingers = (spread: number) => [
      { x: cx - spread, y: cy, id: 1 },
      { x: cx + spread, y: cy, id: 2 },
    ];
    // Touches are sent through the DevTools protocol, which ties this test to Chromium.
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: fingers(20) });
    for (const spread of [40, 80, 120, 160, 200]) {
      await cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: fingers(spread),
      });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await expect(stage).toHaveAttribute("data-scale", "2.500");
    // A tap closes the viewer, so its still being open shows that lifting the fingers was not read
    // as one.
    await expect(page.getByTestId("photo-viewer")).toBeVisible();

    await stage.click({ position: { x: 20, y: box.height - 20 } });
    await expect(page.getByTestId("photo-viewer")).toHaveCount(0);

    // Opened a second time because the close button is a separate way out from the tap.
    await card.getByTestId("photo-thumb").click();
    await expect(page.getByTestId("photo-viewer")).toBeVisible();
    await page.getByRole("button", { name: "Chiudi la foto" }).click();
    await expect(page.getByTestId("photo-viewer")).toHaveCount(0);
  });

  test("the strip and the viewer have no serious or critical accessibility violation", async ({
    page,
    context,
    service,
  }) => {
    const { question, detail, card } = await openDraft(page, service);
    await addPhoto(detail, question, "Scegli dalla galleria", await makeJpeg(page, 800, 600));
    // The first photo must have loaded before the network goes, so the strip is checked with its
    // picture in place.
    await expect(card.getByTestId("photo-thumb")).toHaveAttribute("data-state", "ready");
    await context.setOffline(true);
    await addPhoto(detail, question, "Scegli dalla galleria", await makeJpeg(page, 800, 600));
    await expect(card.getByTestId("photo-local-thumb")).toHaveCount(1);

    // A server photo, a queued one and the add tile.
    await expectAccessible(page, "the photo strip", {
      include: `[data-testid="photo-strip-${question}"]`,
    });

    // Back online the queued photo is sent by itself.
    await context.setOffline(false);
    await expect(card.getByTestId("photo-local-thumb")).toHaveCount(0);
    await expect(card.getByTestId("photo-thumb")).toHaveCount(2);

    // Two thumbnails match by now, and a click on a locator with more than one match is an error,
    // hence first().
    await card.getByTestId("photo-thumb").first().click();
    await expect(page.getByTestId("photo-viewer-stage").getByRole("img")).toBeVisible();
    await settled(page);
    await expectAccessible(page, "the photo viewer", { include: "ion-modal.velmo-photo-viewer" });
  });
});
