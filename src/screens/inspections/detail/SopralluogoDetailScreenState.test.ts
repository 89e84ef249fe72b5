/*
 * Checks the state object behind the inspection detail screen with no component rendered: how it
 * loads and merges answers, takes edits, queues them on the phone, sends them and decides who may
 * edit. A test that needs a screen builds a harness with `makeState`, waits for the loader's
 * future, acts through the state's parts, and reads the outcome from the snapshot, the phone's
 * store or the calls the fake API recorded. The harness opens inspection 7, so that id's cache and
 * queue are the ones prepared by hand. Work queued straight into the store reaches the snapshot
 * only through a later load or recount.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryPlatform } from "../../../platform/memory";
import type { ApiClient } from "../../../services/ApiClient";
import { ConnectivityService } from "../../../services/ConnectivityService";
import { LocalStore } from "../../../services/LocalStore";
import { OutboxService } from "../../../services/OutboxService";
import { counterNearLimit, numberProblem, parseDateAnswer } from "./answers";
import {
  detailJson,
  FakeApi,
  flush,
  type Harness,
  makeState,
  noNetwork,
  questionJson,
} from "./testSupport";

afterEach(() => {
  // Some tests switch to fake timers. Restoring here rather than at their end also covers a test
  // that fails halfway, so the next one waits on the real clock.
  vi.useRealTimers();
});

/**
 * Rejects when the load fails, so tests of a failing load await the future themselves. A reload
 * puts a new promise in `future`, which is why later loads are awaited by reading the property
 * again.
 */
async function loaded(h: Harness) {
  await h.state.loader.future;
  return h;
}

/**
 * Undefined means the snapshot has no entry for the question. That differs from an entry whose
 * answer is null, which is what clearing an answer leaves. Only the two fields are copied, so
 * comparisons do not depend on whatever else an entry holds.
 */
function answerOf(h: Harness, id: number) {
  const a = h.state.snapshot.answers.get(id);
  return a ? { answer: a.answer, notes: a.notes } : undefined;
}

describe("loading", () => {
  it("loads from the server, caches the answer and is not offline", async () => {
    const h = await loaded(makeState());
    expect(h.state.snapshot.offline).toBe(false);
    expect(h.state.snapshot.loadStatus).toBe("done");
    expect(await h.store.loadDetailJson(7)).toMatchObject({ sopralluogo: { id: 7 } });
  });

  it("falls back to the phone's cache when the server fails, and says so", async () => {
    const api = new FakeApi().next("sopralluogoData", noNetwork());
    const h = makeState({ api });
    // The request for the server's copy fails, so the "si" seen below can only have come from this
    // cached copy.
    await h.store.saveDetailJson(7, detailJson({ answers: { 1: { answer: "si", notes: null } } }));
    await h.state.loader.future;
    expect(h.state.snapshot.offline).toBe(true);
    expect(answerOf(h, 1)).toEqual({ answer: "si", notes: null });
  });

  it("fails with the server's error when there is no cached copy", async () => {
    const error = noNetwork();
    const h = makeState({ api: new FakeApi().next("sopralluogoData", error) });
    // `toBe` asks for the very error the request gave, not one wrapped around it or one about the
    // empty cache.
    await expect(h.state.loader.future).rejects.toBe(error);
    await flush();
    expect(h.state.snapshot.loadStatus).toBe("failed");
    expect(h.state.snapshot.detail).toBeNull();
  });

  it("shows the server's copy even when the phone cannot store it", async () => {
    const h = makeState();
    // Only the cache key of inspection 7 refuses writes; the other preferences still work, so the
    // load meets this one fault and no other.
    h.mem.faults.fail("preferences.set", { path: (key) => key === "cache_detail_7" });
    await h.state.loader.future;
    expect(h.state.snapshot.detail?.sopralluogo.id).toBe(7);
    expect(h.state.snapshot.offline).toBe(false);
  });

  it("reads the queue while the server's copy is cached, and ends only once it is", async () => {
    const h = makeState();
    let release!: () => void;
    // Bound before the spy is installed: from then on `h.store.saveDetailJson` is the mock, and
    // calling that from inside the mock would recurse without end.
    const write = h.store.saveDetailJson.bind(h.store);
    vi.spyOn(h.store, "saveDetailJson").mockImplementation(async (id, json) => {
      // `release` gets its value only when the load reaches its cache write, so it cannot be
      // called before that point. Until it is called, the write stays unfinished.
      await new Promise<void>((r) => (release = r));
      await write(id, json);
    });
    const reads = vi.spyOn(h.store, "pendingPhotos");
    let ended = false;
    void h.state.loader.future.then(() => (ended = true));
    // A read of the photo queue while the write is still held shows that the two overlap rather
    // than run one after the other.
    await vi.waitFor(() => expect(reads).toHaveBeenCalled());
    await flush(40);
    // The cache write holds the load: a push after it may patch the cache safely.
    expect(ended).toBe(false);
    expect(h.state.snapshot.loadStatus).toBe("waiting");
    release();
    await h.state.loader.future;
    expect(ended).toBe(true);
    expect(await h.store.loadDetailJson(7)).toMatchObject({ sopralluogo: { id: 7 } });
  });
  it.each([
    ["closed on the server", detailJson({ status: "closed" }), "closed"],
    ["another inspection under the same id", detailJson(), "replaced"],
  ])(
    "a queue the server's copy ends (%s) is shown set aside, not pending",
    async (_, detail, reason) => {
      const mem = memoryPlatform();
      // A second store over the same memory platform as the screen's, so the identity and the
      // queue are already on the phone when the first load runs.
      const store = new LocalStore(mem);
      await store.saveIdentity(7, {
        organization_id: 3,
        inspection_date: "2025-03-05",
        question_ids: reason === "replaced" ? [91, 92] : [1, 2, 3],
      });
      await store.queueAnswers(7, [{ question_id: 1, answer: "si", notes: null }]);
      const api = new FakeApi();
      api.detail = detail;

      const h = await loaded(makeState({ api, mem }));

      // The entry is not dropped: it leaves the pending count and turns up in `setAside` with its
      // reason, while the answers shown no longer include it.
      expect(h.state.snapshot.pendingCount).toBe(0);
      expect(h.state.snapshot.setAside.map((e) => [e.kind, e.question_id, e.reason])).toEqual([
        ["answer", 1, reason],
      ]);
      expect(answerOf(h, 1)).toBeUndefined();
    },
  );

  // The merge: dirty beats queue beats server; a queued null hides the server's answer.
  it.each<{
    name: string;
    server?: { answer: string | null; notes: string | null };
    queued?: { answer: string | null; notes: string | null };
    dirty?: { answer: string | null; notes: string | null };
    /**
     * Undefined stands for no entry at all. The queued null case expects an entry with both fields
     * null instead, because a clear waiting to be sent must still cover the server's "si".
     */
    shown: { answer: string | null; notes: string | null } | undefined;
  }>([
    {
      name: "server only",
      server: { answer: "si", notes: "n" },
      shown: { answer: "si", notes: "n" },
    },
    {
      name: "queued wins over server",
      server: { answer: "si", notes: null },
      queued: { answer: "no", notes: "q" },
      shown: { answer: "no", notes: "q" },
    },
    {
      name: "queued null hides the server's answer",
      server: { answer: "si", notes: "n" },
      queued: { answer: null, notes: null },
      shown: { answer: null, notes: null },
    },
    {
      name: "dirty wins over queue and server",
      server: { answer: "si", notes: null },
      queued: { answer: "no", notes: null },
      dirty: { answer: "na", notes: "d" },
      shown: { answer: "na", notes: "d" },
    },
    { name: "nothing anywhere", shown: undefined },
  ])("merge: $name", async ({ server, queued, dirty, shown }) => {
    const api = new FakeApi();
    api.detail = detailJson({ answers: server ? { 1: server } : {} });
    const h = await loaded(makeState({ api }));
    // Queued after the first load and behind the screen's back, so the snapshot knows nothing of
    // it until the reload below.
    if (queued) await h.store.queueAnswers(7, [{ question_id: 1, ...queued }]);
    if (dirty) {
      // `setAnswer` toggles: giving the value already shown would clear it. Here the screen still
      // shows the server's "si", so "na" replaces it.
      h.state.editor.setAnswer(1, dirty.answer ?? "");
      h.state.editor.setNote(1, dirty.notes ?? "");
    }
    h.state.loader.reload();
    await h.state.loader.future;
    expect(answerOf(h, 1)).toEqual(shown);
  });

  it("keeps the very answer object of a dirty question; others are new objects", async () => {
    const api = new FakeApi();
    api.detail = detailJson({
      answers: { 1: { answer: "si", notes: null }, 2: { answer: "no", notes: null } },
    });
    const h = await loaded(makeState({ api }));
    h.state.editor.setAnswer(1, "na");
    // Kept by reference, since the check below is about object identity and not only about equal
    // contents.
    const edited = h.state.snapshot.answers.get(1);
    const before2 = h.state.snapshot.answers.get(2);
    h.state.loader.reload();
    await h.state.loader.future;
    // The tap is on the phone by now or still held by the screen: either way the load
    // shows it, and while it is held, as the very same object.
    expect(h.state.snapshot.answers.get(1)?.answer).toBe("na");
    if (h.state.snapshot.dirty.has(1)) expect(h.state.snapshot.answers.get(1)).toBe(edited);
    // Question 2 has no edit, so the reload builds its entry afresh even though the server sent
    // the same "no".
    expect(h.state.snapshot.answers.get(2)).not.toBe(before2);
    // The edit lives in the snapshot's merged answers only; the loaded detail goes on holding what
    // the server said.
    expect(h.state.snapshot.detail?.answers.get(1)?.answer).toBe("si");
  });

  it("rewrites controllers only when not dirty and only when the text differs", async () => {
    const api = new FakeApi();
    api.detail = detailJson({
      sections: [
        [questionJson(1, { answer_type: "text" }), questionJson(2, { answer_type: "text" })],
      ],
      answers: { 1: { answer: "uno", notes: null }, 2: { answer: "due", notes: "nota" } },
    });
    const h = await loaded(makeState({ api }));
    // The controllers are created before the listener is attached, so filling them with their
    // first text is not counted in `told1`.
    const c1 = h.state.editor.textController(1);
    const c2 = h.state.editor.textController(2);
    const n2 = h.state.editor.noteController(2);
    let told1 = 0;
    c1.addListener(() => told1++);
    // Both halves of a keystroke are played: the text in the field's controller, then the answer
    // in the state, which is what marks question 2 dirty.
    c2.typed("scritto");
    h.state.editor.setAnswerRaw(2, "scritto");

    // Question 1 comes back unchanged, while question 2 differs in both answer and note, so a
    // reload that ignored the pending edit would show in either field.
    api.detail = detailJson({
      sections: [
        [questionJson(1, { answer_type: "text" }), questionJson(2, { answer_type: "text" })],
      ],
      answers: { 1: { answer: "uno", notes: null }, 2: { answer: "altro", notes: "nuova" } },
    });
    h.state.loader.reload();
    await h.state.loader.future;
    expect(told1).toBe(0); // same text: the field is not touched
    expect(c2.text).toBe("scritto"); // dirty: left alone, also its note
    expect(n2.text).toBe("nota");

    // Now question 1 differs too, "uno" against "cambiata", and has no edit to protect it, so its
    // listener is told exactly once.
    api.detail = detailJson({
      sections: [
        [questionJson(1, { answer_type: "text" }), questionJson(2, { answer_type: "text" })],
      ],
      answers: { 1: { answer: "cambiata", notes: null } },
    });
    h.state.loader.reload();
    await h.state.loader.future;
    expect(c1.text).toBe("cambiata");
    expect(told1).toBe(1);
  });

  it("lists queued photos per question in queue order and counts the pending work", async () => {
    const h = makeState();
    await h.store.addPendingPhoto(7, 2, "/mem/documents/pending_photos/p_1.jpg");
    await h.store.addPendingPhoto(7, 1, "/mem/documents/pending_photos/p_2.jpg");
    await h.store.addPendingPhoto(7, 2, "/mem/documents/pending_photos/p_3.jpg");
    await h.store.queueAnswers(7, [{ question_id: 3, answer: "si", notes: null }]);
    h.state.loader.reload();
    await h.state.loader.future;
    // The photo of question 1 was queued between these two, so grouping by question must keep the
    // order within each group.
    expect(h.state.snapshot.localPhotos.get(2)).toEqual([
      "/mem/documents/pending_photos/p_1.jpg",
      "/mem/documents/pending_photos/p_3.jpg",
    ]);
    expect(h.state.snapshot.localPhotos.get(1)).toEqual(["/mem/documents/pending_photos/p_2.jpg"]);
    // Three photos and one answer: photos and answers are counted together, entry by entry, not
    // per question.
    expect(h.state.snapshot.pendingCount).toBe(4);
  });

  it("fails when a queue on the phone cannot be read", async () => {
    // Text that is not JSON must make the load reject. Taking it for an empty queue would show the
    // server's answers as if no edit were waiting.
    const mem = memoryPlatform({
      preferences: { pending_answers_7: "{not json" },
    });
    const h = makeState({ mem });
    await expect(h.state.loader.future).rejects.toThrow();
  });

  it("a load overtaken by a newer one leaves the newer answer in place", async () => {
    const h = await loaded(makeState());
    let late!: (json: unknown) => void;
    // Only the next request hangs until `late` is called; the one after it gets `api.detail` as
    // usual, so the newer load can finish first.
    h.api.next("sopralluogoData", () => new Promise((r) => (late = r)));
    h.state.loader.reload();
    // The promise has to be kept here, because the second reload replaces `future`.
    const older = h.state.loader.future;
    h.api.detail = detailJson({ answers: { 1: { answer: "no", notes: null } } });
    h.state.loader.reload();
    await h.state.loader.future;
    late(detailJson({ answers: { 1: { answer: "si", notes: null } } }));
    // The overtaken load still resolves, so nobody waiting on it hangs; its "si" is simply not
    // applied over the newer "no".
    await older;
    expect(answerOf(h, 1)?.answer).toBe("no");
  });

  it("keeps the last detail on screen when a reload fails", async () => {
    const h = await loaded(makeState());
    h.api.next("sopralluogoData", noNetwork());
    // The first load cached a copy. Left in place, it would let the reload succeed offline instead
    // of failing.
    h.mem.preferences.values.delete("cache_detail_7");
    h.state.loader.reload();
    await expect(h.state.loader.future).rejects.toThrow();
    expect(h.state.snapshot.detail?.sopralluogo.id).toBe(7);
  });
});

describe("answer editing", () => {
  it("a chip tap sets, a second tap on it clears, another chip replaces; the note stays", async () => {
    const h = await loaded(makeState());
    h.state.editor.setNote(1, "nota");
    h.state.editor.setAnswer(1, "si");
    expect(answerOf(h, 1)).toEqual({ answer: "si", notes: "nota" });
    h.state.editor.setAnswer(1, "si");
    expect(answerOf(h, 1)).toEqual({ answer: null, notes: "nota" });
    h.state.editor.setAnswer(1, "si");
    h.state.editor.setAnswer(1, "no");
    expect(answerOf(h, 1)).toEqual({ answer: "no", notes: "nota" });
    // Five edits of one question leave a single entry, since `dirty` holds question ids.
    expect([...h.state.snapshot.dirty]).toEqual([1]);
  });

  it("typing rebuilds only on the first change after a clean state", async () => {
    const h = await loaded(makeState());
    const before = h.rebuilds();
    h.state.editor.setAnswerRaw(1, "a");
    h.state.editor.setAnswerRaw(1, "ab");
    h.state.editor.setNote(2, "n");
    // Three edits over two questions give one rebuild: the first makes the state dirty, and the
    // other two find it dirty already, even the one on question 2.
    expect(h.rebuilds() - before).toBe(1);
    // Writing the edits to the phone empties `dirty`, so the next keystroke counts as a first
    // change again and brings the total to 2.
    await h.state.saver.persistDirty();
    expect(h.state.snapshot.dirty.size).toBe(0);
    h.state.editor.setNote(2, "nn");
    expect(h.rebuilds() - before).toBe(2);
  });

  it("an emptied text answer is null, an emptied note an empty text", async () => {
    const h = await loaded(makeState());
    h.state.editor.setAnswerRaw(1, "3,5");
    // The comma is kept as typed; the stored answer is the text and not a parsed number.
    expect(answerOf(h, 1)?.answer).toBe("3,5");
    h.state.editor.setAnswerRaw(1, "");
    h.state.editor.setNote(1, "x");
    h.state.editor.setNote(1, "");
    expect(answerOf(h, 1)).toEqual({ answer: null, notes: "" });
  });

  it("a picked date is stored as year-MM-dd; a dismissed picker changes nothing", async () => {
    const h = await loaded(makeState());
    const question = h.state.snapshot.detail!.checklist[0]!.questions[0]!;
    let initial: Date | undefined;
    // The callback plays the date picker: it receives the starting day and the permitted range,
    // and returns the day chosen, or undefined when dismissed.
    await h.state.editor.pickDate(question, async (r) => {
      initial = r.initial;
      expect(r.first).toEqual(new Date(2000, 0, 1));
      expect(r.last).toEqual(new Date(2100, 0, 1));
      return new Date(2024, 2, 5);
    });
    // JavaScript months count from zero, so month 2 is March and is written as "03".
    expect(answerOf(h, question.id)?.answer).toBe("2024-03-05");
    // With no answer stored the picker opens on today. Comparing the day strings ignores the time
    // of day, which differs between the two dates.
    expect(initial?.toDateString()).toBe(new Date().toDateString());

    let reopened: Date | undefined;
    await h.state.editor.pickDate(question, async (r) => {
      reopened = r.initial;
      return undefined;
    });
    // On reopening, the stored "2024-03-05" is parsed back into the starting day, so writing and
    // reading must agree on the format.
    expect(reopened).toEqual(new Date(2024, 2, 5));
    expect(answerOf(h, question.id)?.answer).toBe("2024-03-05");
  });

  it.each([
    ["2024-03-05", new Date(2024, 2, 5)],
    ["2024-02-30", null],
    ["05/03/2024", null],
    ["", null],
  ])("reads the stored date %j as %s", (text, date) => {
    // 30 February has the right shape but is refused. Passed as parts to the `Date` constructor it
    // would roll over to 1 March without complaint.
    expect(parseDateAnswer(text)).toEqual(date);
  });

  it.each<[number, number, { text: string; atLimit: boolean } | null]>([
    [399, 500, null],
    [400, 500, { text: "400/500", atLimit: false }],
    [499, 500, { text: "499/500", atLimit: false }],
    [500, 500, { text: "500/500", atLimit: true }],
    [1599, 2000, null],
    [1600, 2000, { text: "1600/2000", atLimit: false }],
    [2000, 2000, { text: "2000/2000", atLimit: true }],
  ])("counter at %i of %i", (length, max, shown) => {
    // The counter appears from four fifths of the maximum, 400 of 500 or 1600 of 2000, and one
    // character less gives null. `atLimit` turns true only at the maximum itself: 499 of 500 is
    // still false.
    expect(counterNearLimit(length, max)).toEqual(shown);
  });

  // The same rule the service applies: what it would refuse is flagged while typing.
  it.each<[string, boolean]>([
    ["12", true],
    ["-3", true],
    ["12,5", true],
    [" 0.25 ", true],
    ["", true],
    ["abc", false],
    ["NaN", false],
    ["1e999", false],
    ["1.000,5", false],
    [",5", false],
    ["5,", false],
    ["9".repeat(400), false],
  ])("number text %j is acceptable: %s", (text, fine) => {
    // Null means no problem. Empty text passes, being no answer rather than a wrong one. A comma
    // or a point may mark decimals, but needs digits on both sides, and the two cannot be combined
    // as in "1.000,5". Both "1e999" and 400 nines exceed the largest JavaScript number.
    expect(numberProblem(text) === null).toBe(fine);
  });

  it("the note toggle opens and closes the note field", async () => {
    const h = await loaded(makeState());
    h.state.editor.toggleNote(1);
    expect(h.state.snapshot.notesOpen.has(1)).toBe(true);
    h.state.editor.toggleNote(1);
    expect(h.state.snapshot.notesOpen.has(1)).toBe(false);
  });
});

describe("life cycle", () => {
  it("leaving the foreground writes the edits to the phone's queue, and sends nothing", async () => {
    const h = await loaded(makeState());
    h.state.editor.setAnswer(1, "si");
    h.lifecycle.emit("background");
    await flush();
    expect(await h.store.pendingAnswers(7)).toEqual([
      { question_id: 1, answer: "si", notes: null },
    ]);
    expect(h.state.snapshot.dirty.size).toBe(0);
    // The edit has left `dirty` for the queue on the phone, and that write alone must not set off
    // a request.
    expect(h.api.count("saveAnswers")).toBe(0);
  });

  it("the network coming back starts a silent save only when there is work", async () => {
    const h = await loaded(makeState());
    await flush();
    // Going to "none" first makes the following "wifi" a return of the network rather than a
    // repeat of the same state.
    h.mem.connectivity.emit(["none"]);
    h.mem.connectivity.emit(["wifi"]);
    await flush();
    expect(h.api.count("saveAnswers")).toBe(0);

    await h.store.queueAnswers(7, [{ question_id: 2, answer: "no", notes: null }]);
    // The answer was put straight into the store, so the screen has to recount before it knows
    // there is work to send.
    await h.state.saver.recount();
    h.mem.connectivity.emit(["none"]);
    h.mem.connectivity.emit(["wifi"]);
    await vi.waitFor(() => expect(h.api.saved).toHaveLength(1));
    // The save was nobody's tap, so its success must not raise a message.
    expect(h.snacks).toEqual([]);
  });

  it("going away flushes queued work in the background and releases everything", async () => {
    // Installed before the state exists, so that timers started by the load or by the edit are
    // included in the count at the end.
    vi.useFakeTimers();
    const h = await loaded(makeState());
    h.state.editor.setAnswer(1, "si");
    const controller = h.state.editor.textController(2);
    h.state.dispose();
    expect(h.lifecycle.listenerCount).toBe(0);
    expect(controller.disposed).toBe(true);
    // Advancing by zero lets the promises and immediate timers of the background push run without
    // moving the clock on to a delayed autosave.
    await vi.advanceTimersByTimeAsync(0);
    expect(h.api.saved).toEqual([[{ question_id: 1, answer: "si", notes: null }]]);
    expect(await h.store.pendingAnswers(7)).toEqual([]);
    // The autosave the edit started went with the screen.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("going away during a save keeps the edits on the phone but pushes no second time", async () => {
    const h = await loaded(makeState());
    let release!: () => void;
    h.api.next("saveAnswers", () => new Promise<void>((r) => (release = r)));
    h.state.editor.setAnswer(1, "si");
    const saving = h.state.saver.save({ silent: true });
    // The second edit must come while the first request is open, so the test waits until that
    // request has been made.
    await vi.waitFor(() => expect(h.api.count("saveAnswers")).toBe(1));
    h.state.editor.setAnswer(2, "no");
    h.state.dispose();
    // Question 1 is still queued because its request has no reply yet; question 2 joins it through
    // the write made on going away.
    await vi.waitFor(async () =>
      expect((await h.store.pendingAnswers(7)).map((e) => e.question_id)).toEqual([1, 2]),
    );
    release();
    await saving;
    await flush();
    // The save that was under way ends without starting another for question 2.
    expect(h.api.count("saveAnswers")).toBe(1);
  });

  it("the back guard writes the edits first, and lets go only when they are on the phone", async () => {
    const h = await loaded(makeState());
    expect(await h.state.mayLeave()).toBe(true);
    // The tap's own write and the guard's fail.
    h.mem.faults.fail("preferences.set", { times: 2 });
    h.state.editor.setAnswer(1, "si");
    expect(await h.state.mayLeave()).toBe(false);
    expect(h.state.snapshot.dirty.has(1)).toBe(true);
    // Both faults are used up by now, so asking again writes the edit, and only then does the
    // guard let go.
    expect(await h.state.mayLeave()).toBe(true);
    expect(await h.store.pendingAnswers(7)).toHaveLength(1);
  });

  it("an answer that arrives after the screen went away changes nothing", async () => {
    let answer!: (json: unknown) => void;
    const api = new FakeApi().next("sopralluogoData", () => new Promise((r) => (answer = r)));
    const h = makeState({ api });
    await flush();
    h.state.dispose();
    answer(detailJson());
    // The future settles even after disposal, so this wait ends; the late copy is just not put
    // into the snapshot.
    await h.state.loader.future;
    expect(h.state.snapshot.detail).toBeNull();
  });
});

describe("with the outbox", () => {
  it("the open screen's inspection is left to the screen, which recounts when the outbox pushed", async () => {
    // The outbox and the screen share one platform, so both work on the same queues, as they do on
    // a phone.
    const mem = memoryPlatform();
    const store = new LocalStore(mem);
    const api = new FakeApi();
    const outbox = new OutboxService({
      api: api as unknown as ApiClient,
      store,
      files: mem.fileSystem,
      connectivity: new ConnectivityService(mem),
      enabled: () => true,
    });
    const h = await loaded(makeState({ api, mem, outbox }));
    await store.queueAnswers(7, [{ question_id: 1, answer: "si", notes: null }]);
    await store.saveDetailJson(8, detailJson({ id: 8 }));
    await store.queueAnswers(8, [{ question_id: 1, answer: "no", notes: null }]);
    await h.state.saver.recount();
    expect(h.state.snapshot.pendingCount).toBe(1);

    await outbox.pushAll();
    // The second argument of `saveAnswers` is the inspection id. Both 7 and 8 have queued work,
    // but only 8, which no screen holds open, is pushed.
    expect(api.calls.filter((c) => c.op === "saveAnswers").map((c) => c.args[1])).toEqual([8]);
    expect(await store.pendingAnswers(7)).toHaveLength(1);

    // Something else emptied this inspection's queue: the next notification recounts it.
    await store.removeAnswersIfUnchanged(7, [{ question_id: 1, answer: "si", notes: null }]);
    // Inspection 9 gives the outbox something to push, and that push brings the notification.
    // Without it the screen would keep its old count of 1.
    await store.saveDetailJson(9, detailJson({ id: 9 }));
    await store.queueAnswers(9, [{ question_id: 1, answer: "no", notes: null }]);
    await outbox.pushAll();
    await vi.waitFor(() => expect(h.state.snapshot.pendingCount).toBe(0));

    // Gone, the screen hands its inspection back to the outbox.
    await store.queueAnswers(7, [{ question_id: 2, answer: "na", notes: null }]);
    h.state.dispose();
    await outbox.pushAll();
    expect(await store.pendingAnswers(7)).toEqual([]);
    expect(api.saved.at(-1)).toEqual([{ question_id: 2, answer: "na", notes: null }]);
  });
});

describe("editability", () => {
  it.each([
    ["draft", true, true],
    ["closed", true, false],
    ["draft", false, false],
    ["closed", false, false],
  ] as const)(
    "a %s inspection, may write %s, is editable: %s",
    async (status, canWrite, editable) => {
      const api = new FakeApi();
      api.detail = detailJson({ status });
      const h = await loaded(makeState({ api, canWrite }));
      // Both conditions are needed: the inspection must be a draft and the account must be able to
      // write.
      expect(h.state.snapshot.editable).toBe(editable);
    },
  );

  it("an account that may not edit takes no edit of a draft: nothing shown, nothing queued", async () => {
    vi.useFakeTimers();
    const api = new FakeApi();
    api.detail = detailJson({
      sections: [[questionJson(1), questionJson(2, { answer_type: "text" })]],
    });
    const h = makeState({ api, canWrite: false });
    // Lets the timers waiting at this point fire, because under fake timers nothing that depends
    // on one would move on by itself.
    await vi.runOnlyPendingTimersAsync();
    await h.state.loader.future;
    const chosen: string[] = [];
    const closing = vi.fn();

    h.state.editor.setAnswer(1, "si");
    h.state.editor.setAnswerRaw(2, "Mario");
    h.state.editor.setNote(1, "nota");
    await h.state.editor.pickDate(
      { id: 2 } as Parameters<typeof h.state.editor.pickDate>[0],
      async () => {
        // Records whether the picker was ever opened. The list must stay empty, so the refusal has
        // to come before the user is asked for a date.
        chosen.push("picker");
        return new Date(2025, 0, 1);
      },
    );
    await h.state.photoWork.add({ id: 1 });
    await h.state.closer.close().then(closing);
    // Five seconds on the fake clock give a delayed autosave the chance to show itself, if one of
    // the calls above had started it.
    await vi.advanceTimersByTimeAsync(5000);

    expect(answerOf(h, 1)).toBeUndefined();
    expect(answerOf(h, 2)).toBeUndefined();
    expect(h.state.snapshot.dirty.size).toBe(0);
    expect(chosen).toEqual([]);
    // The store is asked directly as well as the snapshot, so an entry queued without the screen's
    // count following would still be noticed.
    expect(await h.store.pendingCount(7)).toBe(0);
    expect(h.api.count("saveAnswers")).toBe(0);
    expect(h.state.snapshot.pendingCount).toBe(0);
    h.state.dispose();
  });

  it("follows the account's abilities at the next redraw", async () => {
    let may = false;
    // The ability is passed as a function, so the state can ask again later instead of keeping the
    // value from its creation.
    const h = await loaded(makeState({ canWrite: () => may }));
    expect(h.state.snapshot.editable).toBe(false);
    may = true; // a refresh of the user brought the ability
    // The note itself does not matter here: changing `may` notifies nobody, and the toggle is what
    // makes the state build a new snapshot.
    h.state.editor.toggleNote(1);
    expect(h.state.snapshot.editable).toBe(true);
    h.state.editor.setAnswer(1, "si");
    expect(answerOf(h, 1)).toEqual({ answer: "si", notes: null });
    h.state.dispose();
  });
});
