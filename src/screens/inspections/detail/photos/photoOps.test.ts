/*
 * Exercises the photo work of an inspection against an in-memory platform: attaching, adding from
 * the tile, recovering after the app ended, deleting and discarding. makeScreen wires a real
 * DetailModel and LocalStore to a fake API, a fake image pipeline and a kit, and hands back
 * recorders together with setters for the next answers. A test usually sets answers or faults,
 * runs one PhotoWork method, then compares what the user was told with what the store, the file
 * system and the view hold. Store and files are new for each makeScreen call, but the counter
 * behind the file names belongs to the module and keeps rising across tests, so names are matched
 * by pattern or compared with each other.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { InFlight } from "../../../../lib/serial";
import { Sopralluogo, SopralluogoDetail, SopralluogoPhoto } from "../../../../models";
import { type MemoryPlatform, memoryPlatform } from "../../../../platform/memory";
import { FileNotKeptError } from "../../../../platform/types";
import { type ApiClient, ApiException, TransportError } from "../../../../services/ApiClient";
import { LocalStore } from "../../../../services/LocalStore";
import { chainPush, pushQueued } from "../../../../services/SopralluogoSync";
import { DetailModel } from "../model";
import type { ImagePipeline } from "./imagePipeline";
import { authHeaders, deleteTemp, type PhotoDialog, type PhotoKit, PhotoWork } from "./photoOps";

const sopralluogoId = 8;
const orgId = 5;
/**
 * The tag byte tells one picture from another, so a test can check which file's content was sent
 * or stored.
 */
const jpeg = (tag: number) => new Uint8Array([0xff, 0xd8, tag, 0xff, 0xd9]);

/**
 * One upload attempt as the fake API saw it; an attempt that then fails is recorded too.
 */
interface Upload {
  questionId: number;
  path: string;
  bytes: number[];
  key: string | undefined;
}

/** The photo work on a model, an API whose answers the test sets, and a kit. */
function makeScreen(options: { draft?: boolean } = {}) {
  const platform: MemoryPlatform = memoryPlatform();
  const store = new LocalStore(platform);
  const uploads: Upload[] = [];
  const deleted: number[] = [];
  const snacks: Array<{ message: string; color?: string }> = [];
  const dialogs: PhotoDialog[] = [];
  // Runs after the attempt is recorded, so uploads.length already counts the current one: the
  // first upload gets id 91, the second 92.
  let uploadAnswer: () => unknown = () => ({ id: 90 + uploads.length, url: "/p" });
  let deleteAnswer: () => void = () => {};
  const calls: string[] = [];
  const api = {
    async uploadSopralluogoPhoto(
      _o: number,
      _s: number,
      questionId: number,
      path: string,
      opts?: { idempotencyKey?: string },
    ) {
      // The bytes are read during the call because the work deletes its temporary files soon
      // afterwards; a later read by path could find nothing.
      uploads.push({
        questionId,
        path,
        bytes: [...(await platform.fileSystem.readFile(path))],
        key: opts?.idempotencyKey,
      });
      return uploadAnswer();
    },
    async deleteSopralluogoPhoto(_o: number, _s: number, photoId: number) {
      // Recorded before the answer is run, so a deletion that fails still shows up as attempted.
      deleted.push(photoId);
      deleteAnswer();
    },
  };
  const model = new DetailModel({
    orgId,
    sopralluogoId,
    api: api as unknown as ApiClient,
    store,
    snack: (message, opts) => snacks.push({ message, color: opts.color }),
    changed: () => {},
  });
  // A draft unless the test says otherwise. The add, delete and recovery paths stop when the view
  // is not editable, so draft: false is how a test reaches that branch.
  model.update({
    detail: new SopralluogoDetail({
      sopralluogo: new Sopralluogo({
        id: sopralluogoId,
        isDraft: options.draft ?? true,
        isClosed: !(options.draft ?? true),
      }),
    }),
  });
  // Each fake step appends its own byte, 65 for the plain compression and 80 for the stamp, so the
  // bytes sent show which path produced them. A step is logged before it may throw, which keeps
  // failed attempts visible in the log.
  const images: ImagePipeline & { failStamp: boolean; failCompress: boolean; log: string[] } = {
    failStamp: false,
    failCompress: false,
    log: [],
    async compress(bytes) {
      images.log.push("compress");
      if (images.failCompress) throw new Error("encoder gone");
      return new Uint8Array([...bytes, 65]);
    },
    async watermark(bytes, shotAt) {
      images.log.push(`stamp ${shotAt.toISOString()}`);
      if (images.failStamp) throw new Error("decode failed");
      return new Uint8Array([...bytes, 80]);
    },
  };
  let source: "camera" | "gallery" | null = "camera";
  // An object rather than a plain variable: the test changes link.online after makeScreen has
  // returned, and the online callback below reads the same object. The other answers are local
  // variables, so they need setter functions.
  const link = { online: true };
  let confirmAnswer = true;
  // Months count from zero in Date.UTC, so this is 3 February 2025, 08:05 UTC.
  let clock = Date.UTC(2025, 1, 3, 8, 5);
  const kit: PhotoKit = {
    files: platform.fileSystem,
    picker: platform.imagePicker,
    images,
    async chooseSource() {
      return source;
    },
    async confirm(dialog) {
      dialogs.push(dialog);
      return confirmAnswer;
    },
    // Each reading moves the clock on by one millisecond, which is 1000 steps in the microsecond
    // file names.
    now: () => clock++,
  };
  // The kit is passed as a function because PhotoWork makes it on first use and then keeps it.
  // Changing a property of the returned kit still takes effect, as the same object is used.
  const work = new PhotoWork(model, () => kit, {
    async persistDirty() {
      calls.push("persistDirty");
    },
    uploads: new InFlight(),
    reload: () => calls.push("reload"),
    online: () => link.online,
  });
  return {
    platform,
    store,
    model,
    work,
    kit,
    images,
    uploads,
    deleted,
    snacks,
    dialogs,
    calls,
    answerUpload(f: () => unknown) {
      uploadAnswer = f;
    },
    answerDelete(f: () => void) {
      deleteAnswer = f;
    },
    chooseSource(s: "camera" | "gallery" | null) {
      source = s;
    },
    confirmWith(answer: boolean) {
      confirmAnswer = answer;
    },
    link,
    // Limited to .jpg paths, so anything else the platform may store does not disturb the
    // comparisons.
    files: () => [...platform.fileSystem.entries.keys()].filter((p) => p.endsWith(".jpg")),
  };
}

type Screen = ReturnType<typeof makeScreen>;

/**
 * Writes the picked file inside the temporary directory, where the work is allowed to delete it. A
 * test about a file that must survive writes its own path elsewhere.
 */
async function pickedFile(s: Screen, name = "shot.jpg", tag = 1): Promise<string> {
  const path = `/mem/tmp/${name}`;
  await s.platform.fileSystem.writeFile(path, jpeg(tag));
  return path;
}

describe("attaching a picked photo", () => {
  let s: Screen;
  beforeEach(() => {
    s = makeScreen();
  });

  it("stamps a camera shot, uploads it and appends the server photo", async () => {
    const picked = await pickedFile(s);
    s.answerUpload(() => ({ id: 41, url: "https://x/41" }));
    // The shot time is passed in, so the stamp in the log must be this moment and not the kit's
    // clock.
    await s.work.attach(3, picked, true, new Date(Date.UTC(2025, 1, 3, 8, 5)));

    expect(s.images.log).toEqual(["stamp 2025-02-03T08:05:00.000Z"]);
    expect(s.uploads).toHaveLength(1);
    expect(s.uploads[0]?.path).toMatch(/^\/mem\/tmp\/w_\d+\.jpg$/);
    // The trailing 80 shows that the stamped file was sent and not the picked one.
    expect(s.uploads[0]?.bytes).toEqual([...jpeg(1), 80]);
    expect(s.model.view.photos.get(3)).toEqual([
      new SopralluogoPhoto({ id: 41, url: "https://x/41" }),
    ]);
    expect(s.model.view.uploading.size).toBe(0);
    expect(s.snacks).toEqual([]);
    // The picked and the processed files are temporary and go once the photo is sent.
    await Promise.resolve();
    // attach starts the deletion of temporary files without waiting for it. One timer turn lets
    // that chain of promises finish before the files are listed.
    await new Promise((r) => setTimeout(r, 0));
    expect(s.files()).toEqual([]);
  });

  it("compresses a gallery image without a stamp and keeps a gallery original", async () => {
    // Outside /mem/tmp, so deleteTemp skips it although attach passes it along with the compressed
    // file.
    const original = "/storage/DCIM/IMG_1.jpg";
    await s.platform.fileSystem.writeFile(original, jpeg(2));
    await s.work.attach(3, original, false);
    expect(s.images.log).toEqual(["compress"]);
    expect(s.uploads[0]?.path).toMatch(/^\/mem\/tmp\/c_\d+\.jpg$/);
    await new Promise((r) => setTimeout(r, 0));
    expect(s.files()).toEqual([original]);
  });

  // The chain of fallbacks: stamp, then plain compression, then the picked file itself. With the
  // stamp failing, the sent bytes end in 65; with both failing, they are the five picked bytes
  // unchanged.
  it.each([
    ["the stamp fails", { failStamp: true }, ["stamp", "compress"], [...jpeg(1), 65]],
    [
      "the stamp and the compression fail",
      { failStamp: true, failCompress: true },
      ["stamp", "compress"],
      [...jpeg(1)],
    ],
  ])("falls back when %s", async (_case, faults, steps, sent) => {
    Object.assign(s.images, faults);
    const picked = await pickedFile(s);
    await s.work.attach(3, picked, true);
    // A stamp entry reads "stamp 2025-…", so only its first word is compared and the time does not
    // matter here.
    expect(s.images.log.map((l) => l.split(" ")[0])).toEqual(steps);
    expect(s.uploads[0]?.bytes).toEqual(sent);
  });

  it("shows the progress while it works and only then releases the question", async () => {
    const picked = await pickedFile(s);
    let seen: boolean | undefined;
    // The answer function runs while the upload is pending, the one moment at which the question
    // must be marked as uploading.
    s.answerUpload(() => {
      seen = s.model.view.uploading.has(3);
      return { id: 1, url: "" };
    });
    await s.work.attach(3, picked, false);
    expect(seen).toBe(true);
    expect(s.model.view.uploading.has(3)).toBe(false);
  });

  const offlineKept = "Foto salvata sul dispositivo · verrà caricata col ritorno della rete";
  // Columns: the name, what the server call throws or returns, and the message for a kept photo. A
  // null message means the photo must not be queued and the refusal's own text is shown. The
  // malformed record is a successful answer that cannot be read as a photo, so the failure arises
  // after the upload and the photo is still kept.
  it.each<[string, unknown, string | null]>([
    ["a refusal (422)", new ApiException("Formato non supportato", 422), null],
    ["an answer without status", new ApiException("Errore di rete", null), null],
    ["server trouble (503)", new ApiException("Servizio non disponibile", 503), offlineKept],
    ["no network", new TransportError("network"), offlineKept],
    [
      "a login the server ended (401)",
      new ApiException("Unauthenticated.", 401),
      "Foto salvata sul dispositivo · verrà caricata dopo il nuovo accesso",
    ],
    [
      "a malformed record",
      { not: "a photo" },
      "Errore imprevisto: risposta del server non valida (SopralluogoPhoto.id). Foto salvata sul dispositivo, verrà caricata più tardi.",
    ],
  ])("after %s: queued, told %j", async (_case, outcome, kept) => {
    const queued = kept !== null;
    const picked = await pickedFile(s);
    s.answerUpload(() => {
      // Error objects are thrown as a failed call would be; the malformed record is returned like
      // a normal answer.
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    await s.work.attach(3, picked, true);

    const queue = await s.store.pendingPhotos(sopralluogoId);
    expect(s.model.view.photos.get(3) ?? []).toEqual([]);
    if (queued) {
      expect(queue).toHaveLength(1);
      const path = queue[0]?.path ?? "";
      expect(path).toMatch(/^\/mem\/documents\/pending_photos\/p_\d+\.jpg$/);
      // The queued file is the one the direct attempt announced as its key.
      expect(path.slice(path.lastIndexOf("/") + 1)).toBe(s.uploads[0]?.key);
      // The queue holds the processed picture, so a later push sends the stamped bytes without
      // needing the pipeline again.
      expect([...s.platform.fileSystem.entries.get(path)!.data]).toEqual([...jpeg(1), 80]);
      expect(s.model.view.localPhotos.get(3)).toEqual([path]);
      expect(s.model.view.pendingCount).toBe(1);
      expect(s.snacks).toEqual([{ message: kept, color: "#3A4053" }]);
    } else {
      expect(queue).toEqual([]);
      expect(s.model.view.localPhotos.size).toBe(0);
      expect(s.snacks).toEqual([
        {
          message: `Caricamento foto non riuscito: ${(outcome as ApiException).message}`,
          color: undefined,
        },
      ]);
    }
    // The mark is taken off in a finally block, so it must be gone after a refusal and after
    // queuing alike.
    expect(s.model.view.uploading.size).toBe(0);
  });

  it("with no network link tries nothing and queues the photo as one that never left", async () => {
    s.link.online = false;
    await s.work.attach(3, await pickedFile(s), false);
    expect(s.uploads).toEqual([]);
    const queue = await s.store.pendingPhotos(sopralluogoId);
    expect(queue.map((e) => e.unsent)).toEqual([true]);
    expect(s.snacks.map((m) => m.message)).toEqual([offlineKept]);
    // An attempt that failed may have reached the server: that photo is not marked,
    // unless the server refused the login, which it does before storing anything.
    s.link.online = true;
    const failures = [
      new TransportError("timeout"),
      new ApiException("Servizio non disponibile", 503),
      new ApiException("Unauthenticated.", 401),
    ];
    for (const [i, failure] of failures.entries()) {
      s.answerUpload(() => {
        throw failure;
      });
      // The indexes 0, 1 and 2 become 2.jpg, 3.jpg and 4.jpg, so each attempt starts from a file
      // of its own.
      await s.work.attach(3, await pickedFile(s, `${i + 2}.jpg`), false);
    }
    // In queue order: the offline photo, the timeout, the 503 and the 401. The two uncertain ones
    // are queued with unsent false, and the stored entry is expected to carry no flag for them.
    // The flag matters on discard: a marked photo is dropped without asking the server.
    expect((await s.store.pendingPhotos(sopralluogoId)).map((e) => e.unsent)).toEqual([
      true,
      undefined,
      undefined,
      true,
    ]);
  });

  // Serves both to aim a write fault at the queued copy alone, leaving the temporary files intact,
  // and to look for stray copies afterwards.
  const queued = (p: string) => p.includes("/pending_photos/");
  it.each([
    ["the queue cannot be written", (t: Screen) => t.platform.faults.fail("preferences.set")],
    [
      "the disk keeps none of the copy",
      (t: Screen) => t.platform.fileSystem.loseWrites({ kind: "lost", path: queued }),
    ],
    [
      "the disk keeps half of the copy",
      (t: Screen) => t.platform.fileSystem.loseWrites({ kind: "truncated", path: queued }),
    ],
  ])(
    "says the photo is lost when %s, queuing nothing and leaving no stray copy",
    async (_case, fault) => {
      const picked = await pickedFile(s);
      s.answerUpload(() => {
        throw new TransportError("network");
      });
      fault(s);
      await s.work.attach(3, picked, false);
      // Exactly one message: after a failed save the work returns before the text that says the
      // photo was kept.
      expect(s.snacks.map((m) => m.message)).toEqual(["Salvataggio foto non riuscito. Riprova."]);
      expect(s.files().filter(queued)).toEqual([]);
      expect(await s.store.pendingPhotos(sopralluogoId)).toEqual([]);
      expect(s.model.view.localPhotos.size).toBe(0);
    },
  );

  it("gives every photo its own key, also within one millisecond", async () => {
    // A frozen clock leaves uniqueness to the counter: a name is at least one higher than the one
    // before, even when the time has not moved.
    s.kit.now = () => 1_700_000_000_000;
    s.answerUpload(() => {
      throw new TransportError("network");
    });
    // One at a time, so the attempts and the queue entries arise in the same order and can be
    // compared position by position below.
    for (const n of [1, 2]) await s.work.attach(3, await pickedFile(s, `${n}.jpg`), false);
    const keys = s.uploads.map((u) => u.key);
    expect(new Set(keys).size).toBe(2);
    expect(
      (await s.store.pendingPhotos(sopralluogoId)).map((e) => e.path.split("/").pop()),
    ).toEqual(keys);
  });

  it("touches nothing of a screen that went away meanwhile", async () => {
    const picked = await pickedFile(s);
    s.answerUpload(() => {
      // The screen ends while the upload is out, so everything after the failure runs on a model
      // that is no longer mounted.
      s.model.end();
      throw new TransportError("network");
    });
    await s.work.attach(3, picked, false);
    // Saving does not depend on the screen: the photo still reaches the queue, and only the view
    // is left alone.
    expect(await s.store.pendingPhotos(sopralluogoId)).toHaveLength(1);
    expect(s.model.view.localPhotos.size).toBe(0);
    // The mark was set before the screen ended, and its removal is skipped once the model is
    // unmounted, so it stays in the abandoned view.
    expect(s.model.view.uploading.has(3)).toBe(true);
    expect(s.snacks).toEqual([]);
  });
});

describe("adding a photo from the tile", () => {
  it("stores the answers and marks the pick before the picker opens, then clears it", async () => {
    const s = makeScreen();
    s.platform.imagePicker.answers.push({ image: jpeg(5) });
    // Holds the picker open, so the marker can be read at the point where the system might end the
    // app.
    const gate = s.platform.faults.block("imagePicker.pick");
    const adding = s.work.add({ id: 12 });
    // Once this resolves, the work is inside the pick call; the steps before it, storing the
    // answers and setting the marker, are done.
    await gate.reached();
    const markerDuringPick = await s.store.pickInProgress();
    gate.release();
    await adding;

    expect(s.calls).toEqual(["persistDirty"]);
    expect(markerDuringPick).toEqual({
      sopralluogoId: sopralluogoId,
      questionId: 12,
      camera: true,
    });
    expect(await s.store.pickInProgress()).toBeNull();
    expect(s.platform.imagePicker.requests).toEqual([
      { source: "camera", maxWidth: 2400, maxHeight: 2400 },
    ]);
    expect(s.uploads.map((u) => u.questionId)).toEqual([12]);
    expect(s.images.log[0]).toMatch(/^stamp/);
  });

  // Columns: the name, the chosen source, the picker's answer, the expected messages and whether
  // the picker was asked at all. In the first row the picker's answer stays unused, because a
  // dismissed sheet ends the work earlier. The last two rows are storage failures, one known by
  // its class and one by its error name, and must not be reported as a missing camera.
  it.each([
    ["the sheet is dismissed", null, "cancel" as const, [], false],
    ["the picker is cancelled", "gallery" as const, "cancel" as const, [], true],
    [
      "the picker cannot open",
      "camera" as const,
      new Error("no camera"),
      ["Fotocamera/galleria non disponibile."],
      true,
    ],
    [
      "the phone cannot keep the picked file",
      "gallery" as const,
      new FileNotKeptError("/mem/cache/pick.jpg", "size 0 of 4096"),
      ["Salvataggio foto non riuscito. Riprova."],
      true,
    ],
    [
      "storage runs out during the pick",
      "camera" as const,
      new DOMException("full", "QuotaExceededError"),
      ["Salvataggio foto non riuscito. Riprova."],
      true,
    ],
  ])(
    "when %s nothing is uploaded and no marker is left",
    async (_c, source, answer, snacks, asked) => {
      const s = makeScreen();
      s.chooseSource(source);
      s.platform.imagePicker.answers.push(answer);
      await s.work.add({ id: 12 });
      expect(s.uploads).toEqual([]);
      expect(await s.store.pickInProgress()).toBeNull();
      expect(s.snacks.map((m) => m.message)).toEqual(snacks);
      expect(s.platform.imagePicker.requests.length > 0).toBe(asked);
    },
  );
});

describe("recovering a photo lost when the app ended", () => {
  // Rebuilds what a new start finds after the app ended during a pick: the stored marker, the
  // picker's lost file and that file's modification time.
  async function withMarker(marker: { sopr: number; q: number; camera: boolean }, draft = true) {
    const s = makeScreen({ draft });
    await s.store.setPickInProgress(marker.sopr, marker.q, marker.camera);
    const path = await pickedFile(s, "lost.jpg", 7);
    // Local time, unlike the UTC clock of the kit. The expectation below builds its date the same
    // way, so the result does not depend on the time zone.
    s.platform.fileSystem.touch(path, new Date(2025, 1, 3, 9, 5).getTime());
    s.platform.imagePicker.lost = { path };
    return s;
  }

  it("leaves another inspection's marker for its own screen", async () => {
    const s = await withMarker({ sopr: 99, q: 4, camera: true });
    await s.work.recoverLost();
    // The inspection id is compared before the marker is cleared, so the other screen can still
    // find it.
    expect(await s.store.pickInProgress()).toEqual({
      sopralluogoId: 99,
      questionId: 4,
      camera: true,
    });
    expect(s.uploads).toEqual([]);
  });

  it("attaches a camera shot to the marked question, stamped with the file's time", async () => {
    const s = await withMarker({ sopr: sopralluogoId, q: 4, camera: true });
    await s.work.recoverLost();
    expect(await s.store.pickInProgress()).toBeNull();
    expect(s.images.log).toEqual([`stamp ${new Date(2025, 1, 3, 9, 5).toISOString()}`]);
    expect(s.uploads.map((u) => u.questionId)).toEqual([4]);
    expect(s.snacks).toEqual([
      { message: "Recuperata la foto scattata prima che l'app venisse chiusa.", color: "#436544" },
    ]);
  });

  it("uploads a recovered gallery pick without a stamp", async () => {
    const s = await withMarker({ sopr: sopralluogoId, q: 4, camera: false });
    await s.work.recoverLost();
    expect(s.images.log).toEqual(["compress"]);
    expect(s.uploads).toHaveLength(1);
  });

  // Columns: the name, whether the inspection is a draft, and whether the picker still has the
  // file. The marker is cleared before either condition is looked at, so an unusable pick is not
  // tried again at the next start.
  it.each([
    ["the inspection is no longer a draft", false, true],
    ["the picker kept nothing", true, false],
  ])("drops it silently when %s", async (_c, draft, hasLost) => {
    const s = await withMarker({ sopr: sopralluogoId, q: 4, camera: true }, draft);
    if (!hasLost) s.platform.imagePicker.lost = null;
    await s.work.recoverLost();
    expect(await s.store.pickInProgress()).toBeNull();
    expect(s.uploads).toEqual([]);
    expect(s.snacks).toEqual([]);
  });
});

describe("deleting temporary files", () => {
  it("deletes only files under the temporary directory, ignoring failures", async () => {
    const s = makeScreen();
    const fs = s.platform.fileSystem;
    // /mem/tmpx begins with the same letters as /mem/tmp but is another directory; comparing with
    // a trailing slash keeps the two apart.
    for (const p of [
      "/mem/tmp/a.jpg",
      "/mem/tmp/b.jpg",
      "/mem/tmpx/c.jpg",
      "/mem/documents/pending_photos/p_1.jpg",
      "/storage/DCIM/d.jpg",
    ]) {
      await fs.writeFile(p, jpeg(0));
    }
    // The first path in the list fails, so the test also shows that the loop goes on to b.jpg.
    s.platform.faults.fail("fileSystem.delete", { path: "/mem/tmp/a.jpg" });
    // b.jpg is listed twice and gone.jpg was not written. The path with ".." starts like a
    // temporary one but resolves to the queue directory, so it has to be normalised before the
    // comparison.
    await deleteTemp(s.kit, [
      "/mem/tmp/a.jpg",
      "/mem/tmp/b.jpg",
      "/mem/tmp/b.jpg",
      "/mem/tmpx/c.jpg",
      "/mem/tmp/../documents/pending_photos/p_1.jpg",
      "/storage/DCIM/d.jpg",
      "/mem/tmp/gone.jpg",
    ]);
    // Of the five files only b.jpg goes: a.jpg stays because its deletion failed, the other three
    // because they lie elsewhere. Sorted, since the listing follows the order of the file system's
    // entries.
    expect(s.files().sort()).toEqual([
      "/mem/documents/pending_photos/p_1.jpg",
      "/mem/tmp/a.jpg",
      "/mem/tmpx/c.jpg",
      "/storage/DCIM/d.jpg",
    ]);
  });

  it("deletes nothing when the temporary directory is unknown", async () => {
    const s = makeScreen();
    await s.platform.fileSystem.writeFile("/mem/tmp/a.jpg", jpeg(0));
    // Without the directory there is nothing to compare paths with, so even a file that does lie
    // there is kept.
    s.platform.faults.fail("fileSystem.temporaryDirectory");
    await deleteTemp(s.kit, ["/mem/tmp/a.jpg"]);
    expect(s.files()).toEqual(["/mem/tmp/a.jpg"]);
  });
});

describe("removing photos", () => {
  const photo = new SopralluogoPhoto({ id: 7, url: "/p/7" });
  const other = new SopralluogoPhoto({ id: 8, url: "/p/8" });

  // Columns: the name, the dialog's answer, the server's failure, the photos left in the view and
  // the messages. A 404 counts as deleted, because the photo is not on the server either way;
  // other failures leave the strip unchanged.
  it.each([
    ["confirmed and accepted", true, null, [other], []],
    ["cancelled", false, null, [photo, other], []],
    [
      "refused by the server",
      true,
      new ApiException("Vietato", 403),
      [photo, other],
      ["Eliminazione non riuscita. Riprova."],
    ],
    [
      "offline",
      true,
      new TransportError("network"),
      [photo, other],
      ["Eliminazione non riuscita. Riprova."],
    ],
    [
      "already gone from the server (404)",
      true,
      new ApiException("Foto non trovata.", 404),
      [other],
      [],
    ],
  ])("a server photo, %s", async (_c, yes, failure, left, snacks) => {
    const s = makeScreen();
    s.model.update({ photos: new Map([[3, [photo, other]]]) });
    s.confirmWith(yes);
    s.answerDelete(() => {
      if (failure) throw failure;
    });
    await s.work.delete({ id: 3 }, photo);
    expect(s.dialogs).toEqual([{ title: "Eliminare la foto?", confirmLabel: "Elimina" }]);
    expect(s.model.view.photos.get(3)).toEqual(left);
    expect(s.snacks.map((m) => m.message)).toEqual(snacks);
  });

  const unreachable = new TransportError("network");
  const refusal = new ApiException("Domanda non valida.", 422);
  // The usual case: a photo that may have reached the server, with its file present and both calls
  // succeeding. Each row spreads this first and then overrides what differs, so the order of the
  // properties matters.
  const none = { unsent: false, hasFile: true, uploadFailure: null, deleteFailure: null };
  // In each row, resent lists the keys uploaded again, deletedOnServer the ids whose deletion was
  // tried, and fate whether the photo stays queued on the phone.
  it.each([
    {
      case: "one that never left the phone is only forgotten, even with no network",
      ...none,
      unsent: true,
      resent: [],
      deletedOnServer: [],
      fate: "gone",
      snacks: [],
    },
    {
      case: "one that may be on the server is sent again under its key and deleted there",
      ...none,
      resent: ["p_2.jpg"],
      deletedOnServer: [92],
      fate: "gone",
      snacks: [],
    },
    {
      case: "the server refuses the repeated upload: nothing is stored under the key",
      ...none,
      uploadFailure: refusal,
      resent: ["p_2.jpg"],
      deletedOnServer: [],
      fate: "gone",
      snacks: [],
    },
    {
      case: "the server cannot be asked: it stays queued and the user is told why",
      ...none,
      uploadFailure: unreachable,
      resent: ["p_2.jpg"],
      deletedOnServer: [],
      fate: "kept",
      snacks: [
        "Impossibile scartare la foto ora: potrebbe essere già arrivata al server. Riprova quando c'è rete.",
      ],
    },
    {
      case: "the server is in trouble: it stays queued, to be tried later",
      ...none,
      uploadFailure: new ApiException("Servizio non disponibile", 503),
      resent: ["p_2.jpg"],
      deletedOnServer: [],
      fate: "kept",
      snacks: [
        "Impossibile scartare la foto ora: potrebbe essere già arrivata al server. Riprova più tardi.",
      ],
    },
    {
      case: "on the server, its deletion failed: it stays there, shown as the server's",
      ...none,
      deleteFailure: unreachable,
      resent: ["p_2.jpg"],
      deletedOnServer: [92],
      fate: "gone",
      snacks: ["Foto già inviata al server: per toglierla, eliminala."],
    },
    {
      case: "its file is gone: it cannot be sent again, a server copy shows at the reload",
      ...none,
      hasFile: false,
      resent: [],
      deletedOnServer: [],
      fate: "gone",
      snacks: [],
    },
  ])("a queued photo is discarded: $case", async (entry) => {
    const { uploadFailure, deleteFailure, resent, deletedOnServer, fate, snacks } = entry;
    const s = makeScreen();
    // The first photo is a bystander in the same question: it must keep its entry, its file and
    // its place in the view whatever happens to the second.
    const keep = "/mem/documents/pending_photos/p_1.jpg";
    const drop = "/mem/documents/pending_photos/p_2.jpg";
    await s.platform.fileSystem.writeFile(keep, jpeg(1));
    // Without the file the queue entry below still exists, which is the state the "missing"
    // outcome covers.
    if (entry.hasFile) await s.platform.fileSystem.writeFile(drop, jpeg(2));
    await s.store.addPendingPhoto(sopralluogoId, 3, keep);
    await s.store.addPendingPhoto(sopralluogoId, 3, drop, { unsent: entry.unsent });
    s.model.update({ localPhotos: new Map([[3, [keep, drop]]]) });
    s.model.update({ pendingCount: 2 });
    // The photo that never left the phone is discarded with the link off; its stored flag alone
    // must be enough, with no call to the API.
    s.link.online = !entry.unsent;
    s.answerUpload(() => {
      if (uploadFailure) throw uploadFailure;
      // The id the repeated upload reports is the one the deletion must use, hence 92 in the rows
      // that get that far.
      return { id: 92, question_id: 3, url: "/p" };
    });
    s.answerDelete(() => {
      if (deleteFailure) throw deleteFailure;
    });

    await s.work.discardPending(3, drop);

    expect(s.dialogs[0]).toEqual({
      title: "Scartare la foto?",
      message: "Non è ancora stata inviata: verrà cancellata dal telefono.",
      confirmLabel: "Scarta",
    });
    // The key is the base name of the queued path, p_2.jpg, so the server can match the repeat
    // with an earlier attempt.
    expect(s.uploads.map((u) => u.key)).toEqual(resent);
    expect(s.deleted).toEqual(deletedOnServer);
    expect(s.snacks.map((m) => m.message)).toEqual(snacks);
    const kept = fate === "kept" ? [keep, drop] : [keep];
    expect((await s.store.pendingPhotos(sopralluogoId)).map((e) => e.path)).toEqual(kept);
    expect(s.files()).toEqual(entry.hasFile ? kept : [keep]);
    expect(s.model.view.localPhotos.get(3)).toEqual(kept);
    // A kept photo leaves the seeded count of 2; after a drop the count is read from the store
    // again and becomes 1.
    expect(s.model.view.pendingCount).toBe(kept.length);
  });

  it("a photo whose queued upload is in flight is not discarded behind it: the user is told it is on the server", async () => {
    const s = makeScreen();
    const path = "/mem/documents/pending_photos/p_1.jpg";
    await s.platform.fileSystem.writeFile(path, jpeg(1));
    await s.store.addPendingPhoto(sopralluogoId, 3, path);
    s.model.update({ localPhotos: new Map([[3, [path]]]) });
    // The exclamation marks tell TypeScript these are assigned before use: a Promise runs its
    // executor at once, so both functions exist by the next statement.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let inFlight!: () => void;
    const started = new Promise<void>((r) => (inFlight = r));
    const service: string[] = [];
    // The push gets an API of its own, so service lists only what the push uploaded and stays
    // apart from the screen's recorder.
    const api = {
      async uploadSopralluogoPhoto(_o: number, _s: number, _q: number, p: string) {
        inFlight();
        await held;
        service.push(p);
        return { id: 91, url: "/p" };
      },
    } as unknown as ApiClient;
    // The same tabs object and inspection id as the discard uses, so both queue behind one lock.
    const push = chainPush(s.store.tabs, sopralluogoId, () =>
      pushQueued({ api, store: s.store, files: s.platform.fileSystem, orgId, sopralluogoId }),
    );
    // Makes sure the push holds the lock and is in the middle of its upload before the discard
    // begins.
    await started;
    // Not awaited here: the discard waits for the push, which waits for release, so awaiting it at
    // this point would never end.
    const discard = s.work.discardPending(3, path);
    release();
    await Promise.all([push, discard]);
    expect(service).toEqual([path]);
    // By the time the discard gets the lock, the push has taken the entry off the queue. The
    // missing entry is how the discard learns that the photo was uploaded.
    expect(s.snacks.map((x) => x.message)).toEqual([
      "Foto già inviata al server: per toglierla, eliminala.",
    ]);
    // It was the question's only queued photo, so the whole map entry is removed instead of
    // leaving an empty list.
    expect(s.model.view.localPhotos.get(3)).toBeUndefined();
  });

  it("keeps a queued photo when the discard is cancelled", async () => {
    const s = makeScreen();
    const path = "/mem/documents/pending_photos/p_1.jpg";
    await s.platform.fileSystem.writeFile(path, jpeg(1));
    await s.store.addPendingPhoto(sopralluogoId, 3, path);
    s.model.update({ localPhotos: new Map([[3, [path]]]) });
    // A refused dialog ends the discard before it asks for the lock, so entry, file and view stay
    // as they were.
    s.confirmWith(false);
    await s.work.discardPending(3, path);
    expect(await s.store.pendingPhotos(sopralluogoId)).toHaveLength(1);
    expect(s.files()).toEqual([path]);
    expect(s.model.view.localPhotos.get(3)).toEqual([path]);
  });
});

describe("the headers of server images", () => {
  it.each([
    ["tok-1", { Authorization: "Bearer tok-1" }],
    [null, {}],
    ["", {}],
  ])("for the token %j are %j", (token, headers) => {
    // The null row guards against a header reading "Bearer null": without a token the request
    // carries no Authorization.
    expect(authHeaders(token)).toEqual(headers);
  });
});
