/*
 * Exercises the path of an edit on the inspection detail screen: from the editor's dirty set into
 * the phone's queue, then to the server by a push, and out of the queue once accepted. The tests
 * drive a whole screen state over an in-memory phone and a scripted fake API, then compare the
 * queue, the cached copy, the API calls and the messages shown. Many hold a call open with a
 * promise they release later, to fix the order in which overlapping saves, loads and edits meet.
 * The banner and save button models are checked as plain functions of the state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DecodeError } from "../../../models";
import { ApiException } from "../../../services/ApiClient";
import { diagnostics } from "../../../services/diagnostics";
import { palette } from "../../../theme/palette";
import { bannerModel, keepFailedText, saveButtonModel } from "./saving";
import {
  detailJson,
  FakeApi,
  flush,
  type Harness,
  makeState,
  noNetwork,
  refused,
  serverDown,
} from "./testSupport";

const photoDir = "/mem/documents/pending_photos";

/**
 * Waits for the first load and what follows it, so a test starts from a settled screen. That load
 * has already made one sopralluogoData call, which later counts include.
 */
async function loaded(options: Parameters<typeof makeState>[0] = {}): Promise<Harness> {
  const h = makeState(options);
  await h.state.loader.future;
  await flush();
  return h;
}

/**
 * Puts a photo straight into the store, past the editor, so the saver has to recount for the
 * screen to know of it. With write false the queue entry points to a file that does not exist.
 */
async function queuePhoto(h: Harness, questionId: number, name: string, write = true) {
  const path = `${photoDir}/${name}`;
  if (write) await h.mem.fileSystem.writeFile(path, new Uint8Array([0xff, 0xd8, 1]));
  await h.store.addPendingPhoto(7, questionId, path);
  await h.state.saver.recount();
  return path;
}

const texts = (h: Harness) => h.snacks.map((s) => s.text);

describe("autosave", () => {
  // The autosave delays are checked to the millisecond, so these tests move the time by hand. The
  // async form of advancing also lets promise callbacks run between timers.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("three quick edits give one silent save two seconds after the last", async () => {
    const h = await loaded();
    h.state.editor.setAnswer(1, "si");
    await vi.advanceTimersByTimeAsync(900);
    h.state.editor.setAnswer(2, "no");
    await vi.advanceTimersByTimeAsync(900);
    h.state.editor.setAnswerRaw(3, "x");
    // The edits fall at 0, 900 and 1800 ms, so the save is due at 3800. This stops at 3790 and the
    // next step passes it; a delay counted from the first edit would have saved at 2000.
    await vi.advanceTimersByTimeAsync(1990);
    expect(h.api.count("saveAnswers")).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(h.api.saved).toEqual([
      [
        { question_id: 1, answer: "si", notes: null },
        { question_id: 2, answer: "no", notes: null },
        { question_id: 3, answer: "x", notes: null },
      ],
    ]);
    expect(h.snacks).toEqual([]);
  });

  const queued = async (h: Harness) =>
    (await h.store.pendingAnswers(7)).map((e) => [e.question_id, e.answer, e.notes]);

  // The number is the delay before an edit reaches the phone's queue: a tap is written at once,
  // while typing and notes wait for a pause of 250 ms.
  it.each([
    ["a chip tap", 0, (h: Harness) => h.state.editor.setAnswer(1, "no"), [[1, "no", null]]],
    ["typing", 250, (h: Harness) => h.state.editor.setAnswerRaw(1, "ab"), [[1, "ab", null]]],
    ["a note", 250, (h: Harness) => h.state.editor.setNote(1, "n"), [[1, null, "n"]]],
  ])(
    "%s is in the phone's queue %i ms after it, long before the push",
    async (_, ms, edit, want) => {
      const h = await loaded();
      edit(h);
      if (ms > 0) {
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(await queued(h)).toEqual([]);
      }
      // Advancing by 0 still runs the pending promise callbacks, which the immediate write of a
      // tap needs to finish.
      await vi.advanceTimersByTimeAsync(ms > 0 ? 1 : 0);
      expect(await queued(h)).toEqual(want);
      // An edit stops being dirty when the phone's queue holds it, not when the server does; from
      // then on pendingCount stands for it.
      expect(h.state.snapshot.dirty.size).toBe(0);
      expect(h.state.snapshot.pendingCount).toBe(1);
      // Queued and about to go: no strip asks to synchronise meanwhile.
      expect(bannerModel(h.state.snapshot, true)).toBeNull();
      // Brings the total since the edit to 1999 ms: 250 + 1749 for typing, 0 + 1999 for a tap. The
      // push is timed from the edit, so the write to the queue does not postpone it.
      await vi.advanceTimersByTimeAsync(2000 - ms - 1);
      expect(h.api.count("saveAnswers")).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.api.saved).toEqual([
        want.map(([q, a, n]) => ({ question_id: q, answer: a, notes: n })),
      ]);
    },
  );

  it("typing is written once per quarter-second pause, and the last text wins", async () => {
    const h = await loaded();
    const sets = () => h.mem.calls.filter((c) => c.op === "preferences.set").length;
    // Counts are taken relative to this one, so writes made while loading do not matter.
    const before = sets();
    for (const text of ["a", "ab", "abc", "abcd"]) {
      h.state.editor.setAnswerRaw(3, text);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The keys fall at 0, 100, 200 and 300 ms and it is now 400, so no pause has reached 250 ms.
    // The next 150 ms end at 550, exactly 250 after the last key.
    expect(sets()).toBe(before);
    await vi.advanceTimersByTimeAsync(150);
    expect(sets()).toBe(before + 1);
    expect(await queued(h)).toEqual([[3, "abcd", null]]);
    h.state.editor.setAnswerRaw(3, "abcde");
    await vi.advanceTimersByTimeAsync(250);
    expect(sets()).toBe(before + 2);
    expect(await queued(h)).toEqual([[3, "abcde", null]]);
  });

  it("a save asked for during a running save keeps the edits at once and leads to one more", async () => {
    const h = await loaded();
    let release!: () => void;
    // A function given to next is run when the call arrives. Its promise stays open until release
    // is called, which keeps the save running for as long as the test needs.
    h.api.next("saveAnswers", () => new Promise<void>((r) => (release = r)));
    h.state.editor.setAnswer(1, "si");
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.snapshot.saving).toBe(true);

    h.state.editor.setAnswer(2, "no");
    // This returns while the first push is still held: a save during another one only writes to
    // the queue and leaves a request for one more.
    await h.state.saver.save();
    // Written to the queue at once, no second request while the first runs.
    expect((await h.store.pendingAnswers(7)).map((e) => e.question_id)).toEqual([1, 2]);
    expect(h.api.count("saveAnswers")).toBe(1);

    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.snapshot.saving).toBe(false);
    // The follow-up save waits the usual two seconds, counted from the end of the first one, so at
    // 1999 ms there is still a single request.
    await vi.advanceTimersByTimeAsync(1999);
    expect(h.api.count("saveAnswers")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.api.count("saveAnswers")).toBe(2);
    // Question 1 left the queue with the first push, so the follow-up carries just the later edit.
    expect(h.api.saved.at(-1)).toEqual([{ question_id: 2, answer: "no", notes: null }]);
    // One request during a running save leads to one more save and no chain of them.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.api.count("saveAnswers")).toBe(2);
  });

  it("the running save sees the request for one more even when it ends while the edits are kept", async () => {
    const h = await loaded();
    let release!: () => void;
    h.api.next("saveAnswers", () => new Promise<void>((r) => (release = r)));
    h.state.editor.setAnswer(1, "si");
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.state.snapshot.saving).toBe(true);

    // The second request's write is done but its recount is slow; the first save ends then.
    const count = h.store.pendingCount.bind(h.store);
    let recount!: () => void;
    vi.spyOn(h.store, "pendingCount").mockImplementationOnce(async (id) => {
      await new Promise<void>((r) => (recount = r));
      return count(id);
    });
    h.state.editor.setAnswer(2, "no");
    const second = h.state.saver.save();
    // Lets the second save get as far as its held recount before the first one is allowed to end.
    await vi.advanceTimersByTimeAsync(0);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.snapshot.saving).toBe(false);
    recount();
    await second;

    // If the second save noted its request only after the recount, the first would have ended
    // without seeing it, and the edit to question 2 would stay in the queue with no push to come.
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.api.count("saveAnswers")).toBe(2);
    expect(h.api.saved.at(-1)).toEqual([{ question_id: 2, answer: "no", notes: null }]);
    expect(await h.store.pendingAnswers(7)).toEqual([]);
  });
});

describe("save outcomes", () => {
  it("nothing to save: told when pressed, quiet when silent", async () => {
    const h = await loaded();
    // The same empty save is run twice, and only the one without the silent flag may speak.
    await h.state.saver.save({ silent: true });
    expect(h.snacks).toEqual([]);
    await h.state.saver.save();
    expect(h.snacks).toEqual([{ text: "Nessuna modifica da salvare", color: undefined }]);
  });

  it("a successful push empties the queue, patches the cache and says so in green", async () => {
    const h = await loaded();
    h.state.editor.setAnswer(1, "si");
    await h.state.saver.save();
    expect(h.snacks).toEqual([{ text: "Modifiche salvate", color: palette.green }]);
    expect(await h.store.pendingAnswers(7)).toEqual([]);
    expect(h.state.snapshot.pendingCount).toBe(0);
    // The cached copy takes over the accepted answer without a new load, so opening the inspection
    // offline later would still show it.
    expect((await h.store.loadDetailJson(7))?.answers).toMatchObject({
      "1": { answer: "si", notes: null },
    });
  });

  // Each row gives a function that makes the error, as the test needs two separate failures: one
  // for a pressed save and one for a silent one. A null text means that even the pressed save says
  // nothing.
  it.each([
    {
      name: "server trouble",
      error: serverDown,
      text: "Server non raggiungibile: modifiche salvate sul telefono, verranno inviate più tardi.",
      color: palette.slate,
    },
    {
      name: "no network",
      error: noNetwork,
      text: "Salvato sul dispositivo · verrà sincronizzato al ritorno della rete",
      color: palette.slate,
    },
    {
      // The login screen tells this one; the edits are no refusal of the server's.
      name: "a login the server ended",
      error: () => new ApiException("Unauthenticated.", 401),
      text: null,
      color: undefined,
    },
    {
      name: "a fault in the push that is no answer",
      error: () => new TypeError("cannot read properties of undefined"),
      text: "Errore imprevisto: errore interno (TypeError)",
      color: palette.red,
    },
    {
      name: "an answer that does not decode",
      error: () => new DecodeError("saveAnswers.data", "expected an object"),
      text: "Errore imprevisto: risposta del server non valida (saveAnswers.data)",
      color: palette.red,
    },
  ])("$name: the work stays queued; told unless silent", async ({ error, text, color }) => {
    const h = await loaded();
    h.api.next("saveAnswers", error(), error());
    h.state.editor.setAnswer(1, "si");
    await h.state.saver.save();
    expect(h.snacks).toEqual(text === null ? [] : [{ text, color }]);
    expect(h.state.snapshot.pendingCount).toBe(1);
    // None of these failures is a refusal of the edits by the server, so the state must not report
    // one; the banner would otherwise call the edits not accepted.
    expect(h.state.snapshot.lastRejection).toBeNull();
    await h.state.saver.save({ silent: true });
    // The count stays what the pressed save left. For the two unexpected errors this holds because
    // the same text was already told, not because the save is silent.
    expect(h.snacks).toHaveLength(text === null ? 0 : 1);
    expect(await h.store.pendingAnswers(7)).toHaveLength(1);
    expect(diagnostics.entries.at(-1)?.operation).toBe("save");
  });

  it("an unexpected failure is told by a silent save too, once until it changes", async () => {
    const h = await loaded();
    const bug = () => new TypeError("x is not a function");
    // The first TypeError is told, the second gives the same text and stays quiet, and the
    // RangeError changes the text and is told again.
    h.api.next("saveAnswers", bug(), bug(), new RangeError("bad"));
    h.state.editor.setAnswer(1, "si");
    await h.state.saver.save({ silent: true });
    await h.state.saver.save({ silent: true });
    await h.state.saver.save({ silent: true });
    expect(texts(h)).toEqual([
      "Errore imprevisto: errore interno (TypeError)",
      "Errore imprevisto: errore interno (RangeError)",
    ]);
    expect(h.state.snapshot.lastRejection).toBeNull();
  });

  it("a refusal is told once; silent retries with the same message stay quiet", async () => {
    const h = await loaded();
    // Four refusals for four saves: the first is told, the second repeats it silently, the third
    // has a new message, and the fourth repeats that one but was pressed, so it is told all the
    // same.
    h.api.next(
      "saveAnswers",
      refused("Valore non ammesso"),
      refused("Valore non ammesso"),
      refused("Domanda chiusa"),
      refused("Domanda chiusa"),
    );
    h.state.editor.setAnswer(1, "si");
    await h.state.saver.save({ silent: true });
    await h.state.saver.save({ silent: true });
    await h.state.saver.save({ silent: true });
    await h.state.saver.save();
    expect(texts(h)).toEqual([
      "Salvataggio non riuscito: Valore non ammesso",
      "Salvataggio non riuscito: Domanda chiusa",
      "Salvataggio non riuscito: Domanda chiusa",
    ]);
    expect(h.state.snapshot.lastRejection).toBe("Domanda chiusa");

    // Server trouble leaves the refusal in place; only an accepted push clears it.
    h.api.next("saveAnswers", serverDown());
    await h.state.saver.save({ silent: true });
    expect(h.state.snapshot.lastRejection).toBe("Domanda chiusa");
    // The scripted failures are used up, so the fake API accepts this push.
    await h.state.saver.save({ silent: true });
    expect(h.state.snapshot.lastRejection).toBeNull();
  });

  it("an ApiException without a status counts as a refusal", async () => {
    const h = await loaded();
    const { ApiException } = await import("../../../services/ApiClient");
    // With no status there is nothing to mark it as server trouble, so it is told with its own
    // message and not as work kept for later.
    h.api.next("saveAnswers", new ApiException("Errore di rete", null));
    h.state.editor.setAnswer(1, "si");
    await h.state.saver.save({ silent: true });
    expect(texts(h)).toEqual(["Salvataggio non riuscito: Errore di rete"]);
  });

  it("a queue that cannot be written is never told as kept on the phone", async () => {
    const h = await loaded();
    // The four failures are used up one by one: the tap's own write, a pressed save, a silent save
    // and another pressed save. The fifth write succeeds. Limiting the fault to this key leaves
    // other preferences writable.
    h.mem.faults.fail("preferences.set", { path: (key) => key === "pending_answers_7", times: 4 });
    // The tap's own write fails first: told once, though no save was asked for.
    h.state.editor.setAnswer(1, "si");
    await flush();
    expect(h.snacks).toEqual([{ text: keepFailedText, color: palette.red }]);
    await h.state.saver.save();
    expect(texts(h)).toEqual([keepFailedText, keepFailedText]);
    // The edit exists only in memory now, so it must stay dirty, and nothing is pushed because
    // what goes out is read from the queue.
    expect(h.state.snapshot.dirty.has(1)).toBe(true);
    expect(h.api.count("saveAnswers")).toBe(0);

    // Silent retries of the same failure stay quiet; a press tells again.
    await h.state.saver.save({ silent: true });
    await h.state.saver.save();
    expect(texts(h)).toEqual([keepFailedText, keepFailedText, keepFailedText]);

    // Once the phone can write again the edit goes out.
    await h.state.saver.save();
    expect(texts(h).at(-1)).toBe("Modifiche salvate");
    expect(h.state.snapshot.dirty.size).toBe(0);
    expect(h.api.saved).toHaveLength(1);
  });
});

describe("the push", () => {
  it("sends answers, then photos in queue order with their file name as key", async () => {
    const h = await loaded();
    // The photo of question 2 is queued before that of question 1, so the expected uploads show
    // queue order rather than question order.
    const first = await queuePhoto(h, 2, "p_100.jpg");
    const second = await queuePhoto(h, 1, "p_200.jpg");
    h.state.editor.setAnswer(1, "si");
    await h.state.saver.save({ silent: true });
    // Loads are left out of the comparison: the first one ran before the save, and an upload sets
    // off another.
    expect(h.api.calls.map((c) => c.op).filter((op) => op !== "sopralluogoData")).toEqual([
      "saveAnswers",
      "uploadSopralluogoPhoto",
      "uploadSopralluogoPhoto",
    ]);
    expect(h.api.uploads).toEqual([
      { questionId: 2, path: first, key: "p_100.jpg" },
      { questionId: 1, path: second, key: "p_200.jpg" },
    ]);
    // An uploaded photo is removed from the phone as well as from the queue.
    expect(await h.mem.fileSystem.exists(first)).toBe(false);
    expect(await h.store.pendingPhotos(7)).toEqual([]);
  });

  it("refused answers hold back every photo of that push", async () => {
    const h = await loaded();
    const path = await queuePhoto(h, 2, "p_100.jpg");
    h.api.next("saveAnswers", refused());
    h.state.editor.setAnswer(1, "si");
    await h.state.saver.save({ silent: true });
    expect(h.api.count("uploadSopralluogoPhoto")).toBe(0);
    expect(await h.mem.fileSystem.exists(path)).toBe(true);
    // The count covers one answer and one photo, both still waiting.
    expect(h.state.snapshot.pendingCount).toBe(2);
  });

  it("a failed upload keeps that photo and the later ones; earlier ones are done", async () => {
    const h = await loaded();
    const a = await queuePhoto(h, 1, "p_1.jpg");
    const b = await queuePhoto(h, 1, "p_2.jpg");
    const c = await queuePhoto(h, 1, "p_3.jpg");
    // The first upload succeeds and the second fails. The third is not tried, so b and c both stay
    // queued in their order.
    h.api.next("uploadSopralluogoPhoto", { id: 1, url: "/p/1" }, noNetwork());
    await h.state.saver.save();
    expect((await h.store.pendingPhotos(7)).map((e) => e.path)).toEqual([b, c]);
    expect(await h.mem.fileSystem.exists(a)).toBe(false);
    expect(await h.mem.fileSystem.exists(b)).toBe(true);
    expect(texts(h)).toEqual([
      "Salvato sul dispositivo · verrà sincronizzato al ritorno della rete",
    ]);
  });

  it("a missing photo file is dropped and told, even when silent", async () => {
    const h = await loaded();
    // Only the queue entry is made here. Keeping an entry that can never be uploaded would leave
    // the work pending for good, so it is dropped and the user is told.
    await queuePhoto(h, 1, "p_gone.jpg", false);
    await h.state.saver.save({ silent: true });
    expect(texts(h)).toEqual([
      "1 foto in coda non erano più sul telefono e non sono state caricate.",
    ]);
    expect(await h.store.pendingPhotos(7)).toEqual([]);
  });

  it("reloads after an upload, not after answers only", async () => {
    const h = await loaded();
    h.state.editor.setAnswer(1, "si");
    await h.state.saver.save({ silent: true });
    // The single call is the first load's; saving answers patches the cached copy instead of
    // loading again.
    expect(h.api.count("sopralluogoData")).toBe(1);
    await queuePhoto(h, 1, "p_1.jpg");
    // A reload puts a new promise in the loader, so comparing the promises shows that one has
    // started even before it ends.
    const before = h.state.loader.future;
    await h.state.saver.save({ silent: true });
    expect(h.state.loader.future).not.toBe(before);
    await h.state.loader.future;
    expect(h.api.count("sopralluogoData")).toBe(2);
  });

  it("an edit made while the push runs stays queued with its new value", async () => {
    const h = await loaded();
    let release!: () => void;
    h.api.next("saveAnswers", () => new Promise<void>((r) => (release = r)));
    h.state.editor.setAnswer(1, "si");
    const saving = h.state.saver.save({ silent: true });
    // Waits until the push has really left with "si". An edit made earlier could still have been
    // sent by this same push.
    await vi.waitFor(() => expect(h.api.count("saveAnswers")).toBe(1));
    h.state.editor.setAnswer(1, "no");
    await h.state.saver.persistDirty();
    release();
    await saving;
    // The accepted push may take out only what it sent. Removing question 1 by its id alone would
    // lose the newer "no".
    expect(await h.store.pendingAnswers(7)).toEqual([
      { question_id: 1, answer: "no", notes: null },
    ]);
    expect(h.state.snapshot.pendingCount).toBe(1);
  });

  it("two screen states of the same inspection never push at the same time", async () => {
    const api = new FakeApi();
    const one = await loaded({ api });
    // Both states share the phone's storage and the API, as two screens open on one phone would.
    const two = await loaded({ api, mem: one.mem });
    let release!: () => void;
    api.next("saveAnswers", () => new Promise<void>((r) => (release = r)));
    one.state.editor.setAnswer(1, "si");
    const first = one.state.saver.save({ silent: true });
    await vi.waitFor(() => expect(api.count("saveAnswers")).toBe(1));

    two.state.editor.setAnswer(2, "no");
    const second = two.state.saver.save({ silent: true });
    // Real time passes here, so a second push that did not wait for the first would have shown up
    // in the count.
    await new Promise((r) => setTimeout(r, 30));
    expect(api.count("saveAnswers")).toBe(1);

    release();
    await Promise.all([first, second]);
    expect(api.count("saveAnswers")).toBe(2);
    // The held call was answered by the test's own function and is not in saved. The second push
    // carries question 2 alone, as question 1 was already off the queue when its turn came.
    expect(api.saved).toEqual([[{ question_id: 2, answer: "no", notes: null }]]);
    expect(await one.store.pendingAnswers(7)).toEqual([]);
  });
});

describe("flushes", () => {
  it("flushAll waits for a running save, then saves: true once all is on the server", async () => {
    vi.useFakeTimers();
    // This group has no shared timer setup, so the real timers are put back even when an
    // expectation fails.
    try {
      const h = await loaded();
      let release!: () => void;
      h.api.next("saveAnswers", () => new Promise<void>((r) => (release = r)));
      h.state.editor.setAnswer(1, "si");
      const saving = h.state.saver.save({ silent: true });
      await vi.advanceTimersByTimeAsync(0);
      h.state.editor.setAnswer(2, "no");
      // Called while the first push is held and question 2 is not yet sent. A flush that just
      // joined the running save would end without that edit on the server.
      const flushed = h.state.saver.flushAll();
      await vi.advanceTimersByTimeAsync(1000);
      release();
      await saving;
      // Gives the flush time on the fake clock to go on after the first save and run its own.
      await vi.advanceTimersByTimeAsync(400);
      expect(await flushed).toBe(true);
      expect(h.api.count("saveAnswers")).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("flushAll is false while something stays on the phone", async () => {
    const h = await loaded();
    h.api.next("saveAnswers", noNetwork());
    h.state.editor.setAnswer(1, "si");
    expect(await h.state.saver.flushAll()).toBe(false);
    // A flush reports by its result and shows no message, even when the network fails.
    expect(h.snacks).toEqual([]);
  });
});

describe("banner and bottom bar", () => {
  // A screen with nothing waiting and nothing wrong; each row below changes just the fields it is
  // about.
  const base = {
    pendingCount: 0,
    saving: false,
    pushDue: false,
    lastRejection: null,
    offline: false,
  };
  // The rows fix which message wins. Without network the offline text comes before a refusal and
  // offers no action. Online, a refusal shows even when a push is due, while a running or due push
  // otherwise hides the count. A state loaded offline still says so once the network is back, but
  // can then be tapped.
  it.each([
    [{}, true, null],
    [{ pendingCount: 2, saving: true }, true, null],
    [{ pendingCount: 2, pushDue: true }, true, null],
    [
      { pendingCount: 2, pushDue: true, lastRejection: "No" },
      true,
      { text: "2 modifiche non accettate dal server: No", action: "Riprova", tappable: true },
    ],
    [
      { pendingCount: 2, pushDue: true },
      false,
      { text: "Offline · 2 modifiche salvate sul telefono", action: null, tappable: false },
    ],
    [
      { pendingCount: 2, lastRejection: "No" },
      true,
      { text: "2 modifiche non accettate dal server: No", action: "Riprova", tappable: true },
    ],
    [
      {},
      false,
      { text: "Modalità offline · dati dalla cache locale", action: null, tappable: false },
    ],
    [
      { pendingCount: 3, lastRejection: "No" },
      false,
      { text: "Offline · 3 modifiche salvate sul telefono", action: null, tappable: false },
    ],
    [
      { pendingCount: 1, offline: true },
      true,
      { text: "Offline · 1 modifiche salvate sul telefono", action: "Sincronizza", tappable: true },
    ],
    [
      { pendingCount: 4 },
      true,
      { text: "4 modifiche da sincronizzare", action: "Sincronizza", tappable: true },
    ],
  ])("banner of %j online=%s", (fields, online, shown) => {
    const model = bannerModel({ ...base, dirty: new Set(), ...fields }, online);
    if (shown === null) expect(model).toBeNull();
    else expect(model).toMatchObject(shown);
  });

  // Unwritten edits come before queued ones: with 2 dirty and 5 queued the label counts the 2.
  // With none dirty it counts the queue. A running save changes busy and leaves the label and
  // hasWork alone.
  it.each([
    [[], 0, false, "Salvato", false],
    [[1, 2], 5, false, "Salva (2)", true],
    [[], 3, false, "Invia (3)", true],
    [[], 3, true, "Invia (3)", true],
  ])("save button with dirty %j and %i queued (saving %s): %s", (dirty, n, saving, label, work) => {
    expect(
      saveButtonModel({ ...base, dirty: new Set(dirty), pendingCount: n, saving: saving }),
    ).toEqual({ label, busy: saving, hasWork: work });
  });
});

describe("interrupted and overlapping work", () => {
  it("a push cut off after an upload sends that photo again under the same key, never as missing", async () => {
    const h = await loaded();
    const path = await queuePhoto(h, 1, "p_1.jpg");
    // The app dies right after the upload: the queue entry is not yet removed.
    vi.spyOn(h.store, "removePendingPhoto").mockRejectedValueOnce(new Error("killed"));
    await h.state.saver.save({ silent: true });
    expect(h.api.uploads.map((u) => u.key)).toEqual(["p_1.jpg"]);

    // The file has to outlive its queue entry: were it deleted first, this second save would find
    // an entry without a file and report the photo as missing.
    await h.state.saver.save({ silent: true });
    expect(h.api.uploads.map((u) => u.key)).toEqual(["p_1.jpg", "p_1.jpg"]);
    expect(texts(h).filter((t) => t.includes("non erano più sul telefono"))).toEqual([]);
    expect(await h.store.pendingPhotos(7)).toEqual([]);
    expect(await h.mem.fileSystem.exists(path)).toBe(false);
  });

  it("overlapping writes to the queue never leave the screen showing what the queue lacks", async () => {
    const h = await loaded();
    h.state.editor.setAnswer(1, "si");
    const first = h.state.saver.persistDirty(); // e.g. the app leaving the foreground
    h.state.editor.setAnswer(1, "no");
    const second = h.state.saver.persistDirty(); // e.g. the back guard
    h.state.editor.setAnswer(1, "si"); // changed back while both writes run
    // The two writes carry "si" and then "no", while the editor already holds "si" again. If the
    // end of a write marked the question as clean without comparing values, "no" would remain in
    // the queue under a screen showing "si".
    await Promise.all([first, second]);
    await h.state.saver.persistDirty();
    expect(h.state.snapshot.answers.get(1)?.answer).toBe("si");
    expect(await h.store.pendingAnswers(7)).toEqual([
      { question_id: 1, answer: "si", notes: null },
    ]);
    h.state.dispose();
  });

  it("a load that overlaps a push of queued answers shows what the server accepted", async () => {
    const api = new FakeApi();
    api.detail = detailJson({ answers: { 1: { answer: "si", notes: null } } });
    const h = await loaded({ api });
    // Goes straight into the store, like an edit left from an earlier visit, so the screen learns
    // of it only through the recount.
    await h.store.queueAnswers(7, [{ question_id: 1, answer: "no", notes: null }]);
    await h.state.saver.recount();
    // The server answers the load with its copy from before the push, which then empties
    // the queue before that answer arrives.
    const before = structuredClone(api.detail);
    let answer!: () => void;
    api.next("sopralluogoData", () => new Promise((r) => (answer = () => r(before))));
    // Running this function is the server accepting the push: from here on its copy says "no",
    // while the held load still carries "si".
    api.next("saveAnswers", () => {
      api.detail = detailJson({ answers: { 1: { answer: "no", notes: null } } });
    });
    h.state.loader.reload();
    await h.state.saver.save({ silent: true });
    expect(await h.store.pendingAnswers(7)).toEqual([]);
    answer();
    await h.state.loader.future;
    // By now the queue is empty and can no longer cover the old "si", so the load must notice that
    // a push was accepted after its request left. The text field and the cached copy have to agree
    // with the answer shown.
    expect(h.state.snapshot.answers.get(1)?.answer).toBe("no");
    expect(h.state.editor.textController(1).text).toBe("no");
    const cached = await h.store.loadDetailJson(7);
    expect(cached?.answers).toEqual({ 1: { answer: "no", notes: null } });
  });

  it("sent answers leave the queue only once the cached copy holds them", async () => {
    const api = new FakeApi();
    api.detail = detailJson({ answers: { 1: { answer: "si", notes: null } } });
    const h = await loaded({ api });
    h.state.editor.setAnswer(1, "no");
    // The app dies (or the phone's storage fails) before the cached copy is rewritten.
    vi.spyOn(h.store, "patchCachedAnswers").mockRejectedValueOnce(new Error("killed"));
    await h.state.saver.save({ silent: true });
    expect(api.saved).toEqual([[{ question_id: 1, answer: "no", notes: null }]]);

    // Opened later without network: the queue still lays the sent value over the old copy.
    const offline = await loaded({
      api: new FakeApi().next("sopralluogoData", noNetwork()),
      mem: h.mem,
    });
    expect(offline.state.snapshot.offline).toBe(true);
    expect(offline.state.snapshot.answers.get(1)?.answer).toBe("no");
    offline.state.dispose();
    h.state.dispose();
  });

  it("an edit written to the queue while a load runs is still shown when the load ends", async () => {
    const api = new FakeApi();
    api.detail = detailJson({ answers: { 1: { answer: "si", notes: null } } });
    const h = await loaded({ api });
    const photos = h.store.pendingPhotos.bind(h.store);
    let go!: () => void;
    // Resolves when the load reaches the photo queue, and go lets it continue. Between the two the
    // load holds an answer queue it read too early.
    const readingPhotos = new Promise<void>((reached) => {
      vi.spyOn(h.store, "pendingPhotos").mockImplementationOnce(async (id) => {
        reached();
        await new Promise<void>((r) => (go = r));
        return photos(id);
      });
    });
    h.state.loader.reload();
    await readingPhotos; // the load has read the answer queue, still without the edit
    // The tap is written to the phone at once, while the load still holds its older read.
    h.state.editor.setAnswer(1, "no");
    await h.state.saver.persistDirty();
    // The edit is no longer dirty, so the load cannot recognise it by that; it has to take account
    // of what was queued after its own read.
    expect(h.state.snapshot.dirty.size).toBe(0);
    go();
    await h.state.loader.future;
    expect(h.state.snapshot.answers.get(1)?.answer).toBe("no");
    h.state.dispose();
  });

  it("a queued photo discarded while the push runs is neither uploaded nor told as missing", async () => {
    const h = await loaded();
    await queuePhoto(h, 1, "p_1.jpg");
    const second = await queuePhoto(h, 1, "p_2.jpg");
    let release!: (v: unknown) => void;
    // Holds the first upload open, so the discard falls in the middle of the push, after it has
    // started on the queue.
    h.api.next("uploadSopralluogoPhoto", () => new Promise((r) => (release = r)));
    const saving = h.state.saver.save({ silent: true });
    await vi.waitFor(() => expect(h.api.count("uploadSopralluogoPhoto")).toBe(1));
    // The user discards the second photo meanwhile: its entry, then its file.
    await h.store.removePendingPhoto(7, second);
    await h.mem.fileSystem.delete(second);
    release({ id: 1, url: "/p/1" });
    await saving;
    // The push has to look at the queue again before each photo. An entry that is gone means the
    // user discarded it and is passed over quietly; an entry whose file is gone would be told as
    // missing.
    expect(h.api.count("uploadSopralluogoPhoto")).toBe(1);
    expect(texts(h)).toEqual([]);
    expect(await h.store.pendingPhotos(7)).toEqual([]);
    h.state.dispose();
  });
});
