/*
 * Takes draft inspections through closing: the question about signing on screen, the signature
 * pad, the confirmation, and the closed state with its PDF report. Each test creates a draft over
 * the API on a fresh service, finds it in the app by an auditor's name and then acts on the page.
 * Several ask the API for the status afterwards, so that the server's view is checked apart from
 * the screen. Where signature images matter, the page's fetch is wrapped before the app loads. The
 * report checks run pdftotext, pdfimages and pdftoppm, which must be installed.
 */
import { execFileSync } from "node:child_process";
import { readdirSync, writeFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import { expectAccessible } from "./a11y.ts";
import { settled } from "./detailSupport.ts";
import { expect, type ReferenceService, test } from "./fixtures.ts";
import { consultant, type DetailPage, dialog, InspectionList, SignaturePage } from "./pages.ts";
import { makeJpeg } from "./photoFixtures.ts";
import { apiCall } from "./referenceService.ts";

/** Brenta Meccanica, the consultant's first client (selected after login), general checklist. */
const orgId = 1;

interface Question {
  id: number;
  answer_type: string;
  question_text: string;
  depends_on_question_id: number | null;
}

interface CreatedInspection {
  id: number;
  date: string;
  /** The answers sent before the test, by question text. */
  answered: { text: string; answer: string }[];
  /** A yes/no question left unanswered. */
  openQuestionId: number;
}

/**
 * A draft with the given auditors (all known to the server, so all offered for signing)
 * and three answers already on the server. Tests run on a service of their own, since
 * they add and close inspections that other tests count.
 */
async function createDraft(
  service: ReferenceService,
  auditors: [string, string][],
  date: string,
): Promise<CreatedInspection> {
  const token = await service.apiLogin(consultant);
  // Auditors are sent as plain names with a role, and the role may be an empty string, as one test
  // needs.
  const created = await apiCall<{ data: { id: number } }>(
    service,
    token,
    "POST",
    `/organizations/${orgId}/sopralluoghi`,
    {
      inspection_date: date,
      inspectors: auditors.map(([name, role]) => ({ type: "text", name, role })),
    },
  );
  const id = created.data.id;
  // The answers need the server's question ids, so the new inspection is read back before they can
  // be sent.
  const detail = await apiCall<{ data: { checklist: { questions: Question[] }[] } }>(
    service,
    token,
    "GET",
    `/organizations/${orgId}/sopralluoghi/${id}`,
  );
  // Flattens the sections in order and keeps the questions that do not depend on another one, so
  // that the chosen ones apply whatever is answered elsewhere.
  const questions = detail.data.checklist
    .flatMap((s) => s.questions)
    .filter((q) => q.depends_on_question_id === null);
  // The checklist must offer at least three of these: the first gets SI, the second NO, and the
  // third stays open and is returned as openQuestionId.
  const yesNo = questions.filter((q) => q.answer_type === "yes_no");
  const text = questions.find((q) => q.answer_type === "text" || q.answer_type === "textarea");
  // The text answer is added when the checklist has a text question. The signing test looks for
  // its wording in the report, so it depends on there being one.
  const answered = [
    { q: yesNo[0], answer: "si" },
    { q: yesNo[1], answer: "no" },
    ...(text ? [{ q: text, answer: "Estintori revisionati a novembre" }] : []),
  ];
  await apiCall(service, token, "POST", `/organizations/${orgId}/sopralluoghi/${id}/answers`, {
    answers: answered.map(({ q, answer }) => ({ question_id: q.id, answer, notes: null })),
  });
  return {
    id,
    date,
    answered: answered.map(({ q, answer }) => ({ text: q.question_text, answer })),
    openQuestionId: yesNo[2].id,
  };
}

/**
 * Asks the server with a login of its own, so the result does not depend on what the page
 * believes.
 */
async function serverStatus(service: ReferenceService, id: number): Promise<string> {
  const token = await service.apiLogin(consultant);
  const detail = await apiCall<{ data: { sopralluogo: { status: string } } }>(
    service,
    token,
    "GET",
    `/organizations/${orgId}/sopralluoghi/${id}`,
  );
  return detail.data.sopralluogo.status;
}

/** Logs in on the client's list and opens the inspection whose auditors include `auditor`. */
async function openInspection(page: Page, origin: string, auditor: string): Promise<DetailPage> {
  const { list } = await InspectionList.open(page, { origin });
  // The API calls use a fixed organization, so the app has to be on that same client before its
  // list is searched.
  await expect(page.getByTestId("shell-org-name")).toContainText("Brenta Meccanica");
  const detail = await list.tapFirstWith(auditor);
  // A closed inspection has no bottom bar, so this also confirms that an editable one was opened.
  await expect(detail.bottomBar).toBeVisible();
  return detail;
}

/**
 * Keeps a copy of every signature image the app uploads. The browser does not hand the
 * file parts of a multipart request to the test, so the page's fetch is observed instead.
 */
async function recordSignatureUploads(page: Page): Promise<void> {
  // Init scripts run before the page's own scripts on every navigation. This must therefore be
  // called before the app is opened, and a reload starts with an empty list again.
  await page.addInitScript(() => {
    const seen: number[][] = [];
    (window as unknown as { __signatures: number[][] }).__signatures = seen;
    // Bound to window because the browser's fetch throws when called with another receiver.
    const original = window.fetch.bind(window);
    window.fetch = async (input, init) => {
      const body = init?.body;
      if (body instanceof FormData) {
        const file = body.get("signature");
        // The copy is taken before the request goes out, so an upload that then fails is recorded
        // too. Bytes are kept as plain numbers because page.evaluate has to serialize them on the
        // way to the test.
        if (file instanceof Blob) seen.push([...new Uint8Array(await file.arrayBuffer())]);
      }
      return original(input, init);
    };
  });
}

async function uploadedSignatures(
  page: Page,
): Promise<{ width: number; height: number; png: Buffer }[]> {
  const all = await page.evaluate(
    () => (window as unknown as { __signatures: number[][] }).__signatures,
  );
  return all.map((bytes) => {
    // A PNG file has the letters "PNG" in bytes 1 to 3, and its header stores width and height as
    // big-endian 32-bit numbers at offsets 16 and 20, so no image decoder is needed.
    const png = Buffer.from(bytes);
    expect(png.subarray(1, 4).toString("latin1")).toBe("PNG");
    return { width: png.readUInt32BE(16), height: png.readUInt32BE(20), png };
  });
}

test.describe("closing an inspection", () => {
  test("two auditors sign on screen, the third is skipped, the close turns it read-only with its report", async ({
    page,
    freshService: service,
  }, info) => {
    // The longest flow of the suite (two signatures, the close, the report read back):
    // on a loaded machine it nears the default limit.
    test.slow();
    const draft = await createDraft(
      service,
      [
        ["Paola Neri", "RSPP"],
        ["Gino Bassi", "Preposto"],
        ["Elena Fabbri", "RLS"],
      ],
      "2026-11-05",
    );
    // Collects the addresses of answered signature uploads. They serve both to count the uploads
    // and to recover the auditors' ids.
    const uploads: string[] = [];
    // Counted when the answer's headers arrive: "requestfinished" was seen to go missing for
    // an upload the service had answered.
    page.on("response", (res) => {
      const req = res.request();
      if (req.method() === "POST" && req.url().endsWith("/signature")) uploads.push(req.url());
    });
    // Has to come before openInspection, which loads the app.
    await recordSignatureUploads(page);
    const detail = await openInspection(page, service.url, "Paola Neri");

    await detail.close();
    const question = dialog(page);
    await expect(question).toContainText("Firme su schermo");
    await expect(question).toContainText(
      "Vuoi raccogliere la firma degli auditor presenti (3) prima di chiudere?",
    );
    await settled(page);
    await expectAccessible(page, "the closing dialog", { include: "ion-alert" });
    await page.screenshot({ path: info.outputPath("closing-1-signatures-question.png") });
    await question.getByRole("button", { name: "Firma" }).click();

    const signing = new SignaturePage(page);
    await expect(signing.root).toBeVisible();
    await expect(signing.progress(1, 3)).toBeVisible();
    await expect(signing.root.getByRole("heading", { name: "Paola Neri" })).toBeVisible();
    await expect(signing.root.getByText("RSPP")).toBeVisible();
    await expect(signing.root.getByText("Firma nel riquadro")).toBeVisible();
    await settled(page);
    await expectAccessible(page, "the signature pad", {
      include: "[data-testid=signatures-screen]",
    });
    await expectAccessible(page, "the signature buttons", { include: ".velmo-sign-footer" });
    await expectAccessible(page, "the signature title bar", { include: ".velmo-sign-header" });

    // An empty pad asks for a signature first.
    await signing.button("Salva e avanti").click();
    await expect(page.getByText('Firma nel riquadro oppure tocca "Salta".')).toBeVisible();
    // Saving an empty pad must stop at the message without sending anything.
    expect(uploads).toHaveLength(0);

    // x from 20 to 220, y from 30 to 120: the image is 206 by 96.
    await signing.draw([
      [20, 30, 220, 90],
      [60, 120, 180, 40],
    ]);
    await page.screenshot({ path: info.outputPath("closing-2-first-signature.png") });
    await signing.button("Salva e avanti").click();
    await expect(signing.progress(2, 3)).toBeVisible();
    await expect(signing.root.getByRole("heading", { name: "Gino Bassi" })).toBeVisible();

    // Cancella empties the pad: saving now asks again.
    await signing.draw([[30, 40, 90, 60]]);
    await signing.button("Cancella").click();
    await signing.button("Salva e avanti").click();
    await expect(page.getByText('Firma nel riquadro oppure tocca "Salta".')).toBeVisible();
    await signing.draw([
      [40, 50, 140, 110],
      [50, 100, 160, 60],
    ]);
    await signing.button("Salva e avanti").click();
    await expect(signing.progress(3, 3)).toBeVisible();
    await expect(signing.button("Salva e termina")).toBeVisible();
    // Skipping sends nothing, which is why two uploads are expected for three auditors.
    await signing.button("Salta").click();

    // The browser reports a finished request to the test a little after the page moved on.
    await expect.poll(() => uploads.length).toBe(2);
    // Takes the auditor's id from each upload address. Two distinct values show that the
    // signatures went to different auditors; if neither address matched, both would be NaN, which
    // a Set counts as one.
    const inspectorIds = uploads.map((u) => Number(/inspectors\/(\d+)\/signature$/.exec(u)?.[1]));
    expect(new Set(inspectorIds).size).toBe(2);
    const [first, second] = await uploadedSignatures(page);
    // The image is cropped to the ink, 6 pixels larger than the strokes each way: 200 by 90
    // becomes 206 by 96. The second spans x 40 to 160 and y 50 to 110, giving 126 by 66. With the
    // cleared stroke it would have been 136 by 76. One pixel either way is allowed.
    expect(Math.abs(first.width - 206)).toBeLessThanOrEqual(1);
    expect(Math.abs(first.height - 96)).toBeLessThanOrEqual(1);
    expect(Math.abs(second.width - 126)).toBeLessThanOrEqual(1);
    expect(Math.abs(second.height - 66)).toBeLessThanOrEqual(1);
    writeFileSync(info.outputPath("signature-1.png"), first.png);
    writeFileSync(info.outputPath("signature-2.png"), second.png);

    // The confirmation follows the last auditor even though that one was skipped.
    const confirm = dialog(page);
    await expect(confirm).toContainText("Chiudere il sopralluogo?");
    await expect(confirm).toContainText(
      "Dopo la chiusura non sarà più modificabile e sarà disponibile il report PDF.",
    );
    await settled(page);
    await expectAccessible(page, "the closing dialog", { include: "ion-alert" });
    await page.screenshot({ path: info.outputPath("closing-3-confirm.png") });
    await confirm.getByRole("button", { name: "Chiudi" }).click();

    // Read-only: no bottom bar, the result pills and the report action.
    await expect(detail.bottomBar).toHaveCount(0);
    await expect(detail.pills.getByText(/^Conformità \d+%$/)).toBeVisible();
    // The draft was given one SI and one NO, so these two are exact, while the N/A number is
    // matched by pattern.
    await expect(detail.pills.getByText("SI 1", { exact: true })).toBeVisible();
    await expect(detail.pills.getByText("NO 1", { exact: true })).toBeVisible();
    await expect(detail.pills.getByText(/^N\/A \d+$/)).toBeVisible();
    const pdfAction = detail.button("Scarica PDF");
    await expect(pdfAction).toBeVisible();
    expect(await serverStatus(service, draft.id)).toBe("closed");
    // Closed for good: neither answers nor signatures are taken any more.
    const token = await service.apiLogin(consultant);
    const base = `${service.url}/api/v1/organizations/${orgId}/sopralluoghi/${draft.id}`;
    const late = await fetch(`${base}/answers`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ answers: [{ question_id: 1, answer: "no", notes: null }] }),
    });
    expect(late.status).toBe(422);
    const form = new FormData();
    // Sends again the first image, which the service accepted while the inspection was open, under
    // the field name the app uses.
    form.append(
      "signature",
      new Blob([new Uint8Array(first.png)], { type: "image/png" }),
      "firma.png",
    );
    // No content type is set here: fetch adds the multipart one itself, including the boundary the
    // server needs to split the body.
    const lateSignature = await fetch(`${base}/inspectors/${inspectorIds[0]}/signature`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(lateSignature.status).toBe(422);
    await page.screenshot({ path: info.outputPath("closing-4-closed.png") });

    const popup = page.waitForEvent("popup");
    await pdfAction.click();
    const viewer = await popup;
    expect(viewer.url()).toMatch(/^blob:/);
    await expect(pdfAction).toBeEnabled();
    // The file the app wrote and handed to the viewer, read back from the viewer's address.
    const body = Buffer.from(
      await page.evaluate(async (url) => {
        // A blob address can be read just inside the browser that made it, so the page fetches it
        // and returns the bytes as a plain array.
        const answer = await fetch(url);
        return [...new Uint8Array(await answer.arrayBuffer())];
      }, viewer.url()),
    );

    expect(body.subarray(0, 5).toString("latin1")).toBe("%PDF-");
    const pdfPath = info.outputPath("report.pdf");
    writeFileSync(pdfPath, body);
    // The final "-" makes pdftotext write to standard output, which execFileSync returns.
    const text = execFileSync("pdftotext", ["-layout", pdfPath, "-"]).toString();
    // Elena Fabbri skipped signing but must still be named in the report.
    for (const name of ["Paola Neri", "Gino Bassi", "Elena Fabbri"]) expect(text).toContain(name);
    expect(text).toContain("Estintori revisionati a novembre");
    // Both signatures are in the report, at the size they were uploaded.
    const images = execFileSync("pdfimages", ["-list", pdfPath]).toString();
    // pdfimages lists width and height in neighbouring columns. The surrounding whitespace in the
    // pattern keeps 126 from matching inside a longer number such as 1126.
    for (const png of [first, second]) {
      expect(images).toMatch(new RegExp(`\\s${png.width}\\s+${png.height}\\s`));
    }
    // Renders up to the first three pages at 70 dpi as report-N.png beside the other output, so
    // the report can be looked at. A shorter report yields fewer files, hence the check for at
    // least one.
    execFileSync("pdftoppm", [
      "-png",
      "-r",
      "70",
      "-f",
      "1",
      "-l",
      "3",
      pdfPath,
      info.outputPath("report"),
    ]);
    expect(
      readdirSync(info.outputDir).filter((f) => /^report-\d+\.png$/.test(f)).length,
    ).toBeGreaterThan(0);
  });

  test("offline, closing says so and leaves the inspection open", async ({
    page,
    context,
    freshService: service,
  }) => {
    const draft = await createDraft(service, [["Marta Riva", "RSPP"]], "2026-11-06");
    const detail = await openInspection(page, service.url, "Marta Riva");
    // Cut off after the inspection has loaded, so it is the closing itself that meets the missing
    // connection.
    await context.setOffline(true);

    await detail.close();
    // With the signatures skipped, the next thing to need the network is the close request.
    await dialog(page).getByRole("button", { name: "Salta" }).click();
    await expect(dialog(page)).toContainText("Chiudere il sopralluogo?");
    await dialog(page).getByRole("button", { name: "Chiudi" }).click();
    await expect(page.getByText("Chiusura non riuscita. Riprova.")).toBeVisible();
    await expect(detail.bottomBar).toBeVisible();
    // The report action belongs to the closed state, so its absence shows that the page did not
    // switch over early.
    await expect(detail.button("Scarica PDF")).toHaveCount(0);

    // An answer given offline stays on the phone: closing stops before any question.
    await detail.chip(draft.openQuestionId, "SI").click();
    await detail.close();
    await expect(
      page.getByText(
        "Ci sono foto o risposte non ancora inviate. Connettiti a internet e riprova a chiudere.",
      ),
    ).toBeVisible();
    // Checked after the message has appeared, so the close has already been stopped by the time
    // the dialog is looked for.
    await expect(dialog(page)).toHaveCount(0);
    await expect(detail.syncBanner).toBeVisible();

    await context.setOffline(false);
    expect(await serverStatus(service, draft.id)).toBe("draft");
  });

  test("leaving the signature page abandons the close; the signature already saved stays", async ({
    page,
    freshService: service,
  }, info) => {
    const draft = await createDraft(
      service,
      [
        ["Ugo Sala", "Preposto"],
        ["Irene Costa", ""],
      ],
      "2026-11-07",
    );
    // Used before and after the reload. Waiting for the first of two auditors confirms that
    // signing starts from the beginning both times.
    const startSigning = async (detail: DetailPage) => {
      const signing = await detail.startSigning();
      await expect(signing.progress(1, 2)).toBeVisible();
      await settled(page);
      return signing;
    };
    const detail = await openInspection(page, service.url, "Ugo Sala");
    let signing = await startSigning(detail);
    // Nobody has signed yet, so the notice must be absent here for its appearance after the reload
    // to mean something.
    await expect(page.getByText("Già firmato — rifirmando si sostituisce.")).toHaveCount(0);
    await signing.draw([[30, 40, 150, 100]]);
    await signing.button("Salva e avanti").click();
    await expect(signing.progress(2, 2)).toBeVisible();
    await signing.leave();
    // Leaving midway must not lead on to the closing confirmation, even with one signature saved.
    await expect(dialog(page)).toHaveCount(0);
    expect(await serverStatus(service, draft.id)).toBe("draft");

    // The app restarted: the first auditor's signature is on the server.
    await page.reload();
    await expect(page.getByTestId("shell-org-name")).toContainText("Brenta Meccanica");
    const list = new InspectionList(page);
    await list.openTab();
    signing = await startSigning(await list.tapFirstWith("Ugo Sala"));
    await expect(page.getByText("Già firmato — rifirmando si sostituisce.")).toBeVisible();
    await page.screenshot({ path: info.outputPath("signature-already-signed.png") });
    await signing.button("Salta").click();
    await expect(signing.progress(2, 2)).toBeVisible();
    // The notice goes with the auditor on screen: Ugo Sala has signed, Irene Costa has not.
    await expect(page.getByText("Già firmato — rifirmando si sostituisce.")).toHaveCount(0);
    // No role: no role line, the hint follows the name.
    await expect(signing.root.locator(".velmo-sign-role")).toHaveCount(0);
    await signing.leave();
  });

  test("the pad keeps its strokes when the phone is rotated and when an upload fails", async ({
    page,
    context,
    freshService: service,
  }, info) => {
    await createDraft(service, [["Rita Longo", "RSPP"]], "2026-11-08");
    await recordSignatureUploads(page);
    const detail = await openInspection(page, service.url, "Rita Longo");
    const signing = await detail.startSigning();
    await expect(signing.progress(1, 1)).toBeVisible();
    await settled(page);
    // x from 30 to 150, y from 40 to 100: the image is 126 by 66.
    await signing.draw([[30, 40, 150, 100]]);

    // The number of inked pixels stands for the drawing in the comparisons below. Redrawing may
    // shift it a little, so a change under a tenth is accepted: from 1000, anything from 901 to
    // 1099 passes. Requiring more than 100 first rules out comparing two empty pads.
    const before = await signing.inkedPixels();
    expect(before).toBeGreaterThan(100);

    await page.setViewportSize({ width: 915, height: 412 });
    // The canvas is resized some time after the viewport. Waiting until it is wider than tall
    // avoids counting pixels on the old one.
    await expect
      .poll(() => signing.pad.evaluate((c: HTMLCanvasElement) => c.width > c.height))
      .toBe(true);
    // Redrawn on the resized canvas, not cleared.
    expect(Math.abs((await signing.inkedPixels()) - before)).toBeLessThan(before * 0.1);
    await page.screenshot({ path: info.outputPath("signature-landscape.png") });
    // Back upright before saving, so the strokes have gone through two resizes when the image size
    // is checked.
    await page.setViewportSize({ width: 412, height: 915 });

    // Offline the upload fails: the drawing stays for another try.
    await context.setOffline(true);
    // With a single auditor the first is also the last, so the button already reads "Salva e
    // termina".
    await signing.button("Salva e termina").click();
    await expect(page.getByText("Firma non salvata. Riprova.")).toBeVisible();
    await expect(signing.progress(1, 1)).toBeVisible();
    expect(await signing.inkedPixels()).toBeGreaterThan(100);
    await context.setOffline(false);
    await signing.button("Salva e termina").click();
    await expect(dialog(page)).toContainText("Chiudere il sopralluogo?");
    // Copies are taken before sending, so the first entry may come from the try made offline. The
    // size must be that of the original strokes, 120 by 60 plus 6 each way.
    const [png] = await uploadedSignatures(page);
    expect(Math.abs(png.width - 126)).toBeLessThanOrEqual(1);
    expect(Math.abs(png.height - 66)).toBeLessThanOrEqual(1);
    // Cancelling here returns to the inspection, still open, though the signature has been saved.
    await dialog(page).getByRole("button", { name: "Annulla" }).click();
    await expect(detail.bottomBar).toBeVisible();
  });

  test("Chiudi during a photo upload waits for it, then goes on", async ({
    page,
    freshService: service,
  }) => {
    const draft = await createDraft(service, [["Nadia Ferro", "RSPP"]], "2026-11-10");
    const detail = await openInspection(page, service.url, "Nadia Ferro");
    const jpeg = await makeJpeg(page, 800, 600);
    // The upload is held until the close is waiting for it.
    let release: () => void = () => {};
    // Lifts the promise's resolver out so the test can decide when the upload proceeds. The empty
    // function gives release a value before the promise is built.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Installed before the photo is chosen, so the upload cannot slip past. The handler waits on
    // held and then lets the request continue unchanged.
    await page.route(/\/sopralluoghi\/\d+\/photos$/, async (route) => {
      await held;
      await route.continue();
    });

    await detail.addPhotoTile(draft.openQuestionId).click();
    // Armed before the tap that opens the file chooser, so the event is not missed.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Scegli dalla galleria" }).click();
    await (await chooser).setFiles({ name: "foto.jpg", mimeType: "image/jpeg", buffer: jpeg });
    await settled(page);
    await detail.close();
    await expect(page.getByText("Attendo il caricamento delle foto…")).toBeVisible();
    // While the upload is held, the close shows its waiting message and asks nothing yet.
    await expect(dialog(page)).toHaveCount(0);

    // Nothing is tapped after this: the close that was waiting has to carry on to the signature
    // question by itself.
    release();
    await expect(dialog(page)).toContainText("Firme su schermo");
    await expect(page.getByText("Attendo il caricamento delle foto…")).toHaveCount(0);
    await dialog(page).getByRole("button", { name: "Salta" }).click();
    await dialog(page).getByRole("button", { name: "Annulla" }).click();
    // One photo, not two: waiting and resuming must neither lose the upload nor repeat it on the
    // card.
    await expect(detail.photos(draft.openQuestionId)).toHaveCount(1);
    expect(await serverStatus(service, draft.id)).toBe("draft");
  });
});
