/*
 * Checks the local store against an in-memory platform: the queues of unsent answers and photos,
 * cached details and lists, markers, work set aside, and the wipe. Tests seed raw preference text
 * or call the store's writers, then read back through the store or look at the stored keys and
 * text, which matter because pending work is found by key name. Damaged queues must reject and
 * stay as they are, while damaged caches and markers read as nothing. Towards the end, single
 * platform calls are held or made to fail to show that locked operations from different handles
 * run one after another.
 */
import { describe, expect, it, vi } from "vitest";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import type { PendingAnswer } from "./ApiClient";
import { LocalStore } from "./LocalStore";
import { homeStartKey } from "./savedLoginHint";
import { storeVersionKey } from "./storeFormat";

const ans = (
  question_id: number,
  answer: string | null,
  notes: string | null = null,
): PendingAnswer => ({
  question_id,
  answer,
  notes,
});

/** The platform once its store is in the current format, with no call recorded yet. */
async function migrated(mem: MemoryPlatform): Promise<MemoryPlatform> {
  await new LocalStore(mem).owner();
  mem.calls.length = 0;
  return mem;
}

function setup(preferences: Record<string, string> = {}): {
  mem: MemoryPlatform;
  store: LocalStore;
} {
  const mem = memoryPlatform({ preferences });
  return { mem, store: new LocalStore(mem) };
}

describe("queue entries that do not fit their form", () => {
  it.each([
    [
      "an answer that is a number",
      "pending_answers_4",
      '[{"question_id":3,"answer":5,"notes":null}]',
    ],
    [
      "a question id written as text",
      "pending_answers_4",
      '[{"question_id":"3","answer":"si","notes":null}]',
    ],
    [
      "a note that is an object",
      "pending_answers_4",
      '[{"question_id":3,"answer":null,"notes":{}}]',
    ],
    [
      "a fractional question id",
      "pending_answers_4",
      '[{"question_id":3.5,"answer":"si","notes":null}]',
    ],
    ["a photo without a path", "pending_photos_4", '[{"question_id":3}]'],
    ["a photo path that is a number", "pending_photos_4", '[{"question_id":3,"path":7}]'],
  ])("%s makes the queue unreadable and nothing is written", async (_name, key, text) => {
    const { mem, store } = setup({ [key]: text });
    const answers = key.startsWith("pending_answers_");
    await expect(answers ? store.pendingAnswers(4) : store.pendingPhotos(4)).rejects.toThrow(
      TypeError,
    );
    const write = answers
      ? store.queueAnswers(4, [ans(3, "no")])
      : store.addPendingPhoto(4, 3, "/p/x.jpg");
    // Adding has to read the list first, so it meets the same bad entry and rejects before its
    // write.
    await expect(write).rejects.toThrow(TypeError);
    expect(mem.preferences.values.get(key)).toBe(text);
  });

  it("reads an entry written as 3.0 or without its nulls in the usual form", async () => {
    const { store } = setup({
      pending_answers_4: '[{"question_id":3.0,"answer":"si"}]',
      pending_photos_4: '[{"question_id":3.0,"path":"/p/a.jpg","extra":1}]',
    });
    // `3.0` becomes the plain number 3 and the missing `notes` becomes null; below, the photo's
    // unknown `extra` is dropped.
    expect(await store.pendingAnswers(4)).toEqual([ans(3, "si", null)]);
    expect(await store.pendingPhotos(4)).toEqual([{ question_id: 3, path: "/p/a.jpg" }]);
  });
});

describe("queueAnswers", () => {
  // Merging keeps the place of a question's first entry and the value of its last: a, b, c for
  // questions 2, 4, 2 gives c for 2, then b for 4.
  it.each<[string, PendingAnswer[][], PendingAnswer[]]>([
    [
      "a re-queued question keeps its place with the new value",
      [[ans(3, "si"), ans(5, "no")], [ans(3, "no")]],
      [ans(3, "no"), ans(5, "no")],
    ],
    [
      "new questions are appended",
      [[ans(5, "si")], [ans(3, "na"), ans(8, "x")]],
      [ans(5, "si"), ans(3, "na"), ans(8, "x")],
    ],
    [
      "a later duplicate in one call wins",
      [[ans(2, "a"), ans(4, "b"), ans(2, "c")]],
      [ans(2, "c"), ans(4, "b")],
    ],
    [
      "a cleared answer is queued as null",
      [[ans(1, "si", "n")], [ans(1, null, "n")]],
      [ans(1, null, "n")],
    ],
  ])("%s", async (_name, calls, expected) => {
    const { mem, store } = setup();
    for (const entries of calls) await store.queueAnswers(7, entries);
    expect(await store.pendingAnswers(7)).toEqual(expected);
    // The exact text is compared, so the key order within an entry counts as well as the values.
    expect(mem.preferences.values.get("pending_answers_7")).toBe(JSON.stringify(expected));
  });

  it("writes the entry keys in their fixed order", async () => {
    const { mem, store } = setup();
    await store.queueAnswers(7, [{ notes: "n", answer: "si", question_id: 3 }]);
    expect(mem.preferences.values.get("pending_answers_7")).toBe(
      '[{"question_id":3,"answer":"si","notes":"n"}]',
    );
  });

  it("a stored list with two entries for one question collapses to the earlier position", async () => {
    const stored = JSON.stringify([ans(3, "a"), ans(5, "b"), ans(3, "c")]);
    const { store } = setup({ pending_answers_7: stored });
    // Queueing an unrelated question is enough to fold the two entries for 3: the value `c` moves
    // up to the place of `a`.
    await store.queueAnswers(7, [ans(9, "d")]);
    expect(await store.pendingAnswers(7)).toEqual([ans(3, "c"), ans(5, "b"), ans(9, "d")]);
  });

  it("an empty call on an empty queue leaves no key behind", async () => {
    const { mem, store } = setup();
    await store.queueAnswers(7, []);
    expect(mem.preferences.values.has("pending_answers_7")).toBe(false);
  });
});

describe("removeAnswersIfUnchanged", () => {
  // The columns are what is queued, what was sent, and what must stay queued; null in the last
  // means that the key itself is gone. An entry leaves only if both answer and notes equal what
  // was sent. Where question 3 was sent twice, first `si` and then `no`, the queued `si` is
  // compared with `no` and stays.
  it.each<[string, PendingAnswer[], PendingAnswer[], PendingAnswer[] | null]>([
    ["the user changed the answer meanwhile", [ans(3, "no")], [ans(3, "si")], [ans(3, "no")]],
    ["the queued answer still equals what was sent", [ans(3, "si")], [ans(3, "si")], null],
    ["null notes on both sides count as equal", [ans(3, "si", null)], [ans(3, "si", null)], null],
    [
      "a changed note keeps the entry",
      [ans(3, "si", "new")],
      [ans(3, "si", "old")],
      [ans(3, "si", "new")],
    ],
    [
      "a note against null keeps the entry",
      [ans(3, "si", "n")],
      [ans(3, "si", null)],
      [ans(3, "si", "n")],
    ],
    [
      "questions not sent stay, in order",
      [ans(1, "a"), ans(2, "b"), ans(3, "c")],
      [ans(2, "b")],
      [ans(1, "a"), ans(3, "c")],
    ],
    [
      "a later duplicate among the sent wins",
      [ans(3, "si")],
      [ans(3, "si"), ans(3, "no")],
      [ans(3, "si")],
    ],
  ])("%s", async (_name, queued, sent, left) => {
    const { mem, store } = setup();
    await store.queueAnswers(4, queued);
    await store.removeAnswersIfUnchanged(4, sent);
    expect(await store.pendingAnswers(4)).toEqual(left ?? []);
    expect(mem.preferences.values.has("pending_answers_4")).toBe(left !== null);
  });

  it("compares stored numbers as JSON scalars", async () => {
    const { store } = setup({
      pending_answers_4: '[{"question_id":3.0,"answer":"si","notes":null}]',
    });
    // The stored `3.0` has to match the sent 3, or an answer already sent would stay queued.
    await store.removeAnswersIfUnchanged(4, [ans(3, "si")]);
    expect(await store.pendingAnswers(4)).toEqual([]);
  });
});

describe("patchCachedAnswers", () => {
  it("does nothing without a cached detail", async () => {
    const { mem, store } = setup();
    await store.patchCachedAnswers(9, [ans(3, "si")]);
    // Only the format version has been written: patching must not create a detail that holds
    // nothing but answers.
    expect([...mem.preferences.values.keys()]).toEqual([storeVersionKey]);
  });

  it("creates the answers object when the detail has none", async () => {
    const { store } = setup();
    await store.saveDetailJson(9, { sopralluogo: { id: 9 }, answers: [] });
    await store.patchCachedAnswers(9, [ans(3, "si", "nota")]);
    expect(await store.loadDetailJson(9)).toEqual({
      sopralluogo: { id: 9 },
      answers: { "3": { answer: "si", notes: "nota" } },
    });
  });

  it("replaces what the server had under a question and keeps the rest", async () => {
    const { store } = setup();
    await store.saveDetailJson(9, {
      answers: {
        "3": { answer: "no", notes: null, photos: [1] },
        "4": { answer: "x", notes: null },
      },
      stats: { total: 2 },
    });
    // Question 3 is replaced whole, so its `photos` disappear, and 5 is added though the detail
    // did not have it. Question 4 and `stats` lie outside the patch and stay.
    await store.patchCachedAnswers(9, [ans(3, "si"), ans(5, null, "n")]);
    expect(await store.loadDetailJson(9)).toEqual({
      answers: {
        "3": { answer: "si", notes: null },
        "4": { answer: "x", notes: null },
        "5": { answer: null, notes: "n" },
      },
      stats: { total: 2 },
    });
  });
});

describe("photo queue", () => {
  it("keeps entries in order, also duplicates, and removes every entry with a path", async () => {
    const { store } = setup();
    await store.addPendingPhoto(2, 10, "/d/pending_photos/p_1.jpg");
    await store.addPendingPhoto(2, 11, "/d/pending_photos/p_2.jpg");
    // Unlike answers, photos are not merged by question: the same pair queued twice stays twice.
    await store.addPendingPhoto(2, 10, "/d/pending_photos/p_1.jpg");
    expect(await store.pendingPhotos(2)).toEqual([
      { question_id: 10, path: "/d/pending_photos/p_1.jpg" },
      { question_id: 11, path: "/d/pending_photos/p_2.jpg" },
      { question_id: 10, path: "/d/pending_photos/p_1.jpg" },
    ]);
    await store.removePendingPhoto(2, "/d/pending_photos/p_1.jpg");
    expect(await store.pendingPhotos(2)).toEqual([
      { question_id: 11, path: "/d/pending_photos/p_2.jpg" },
    ]);
  });

  it("removing the last photo deletes the key and the inspection leaves the pending set", async () => {
    const { mem, store } = setup();
    const photo = "/mem/documents/pending_photos/p_1.jpg";
    // The file exists so that the last line can show that removing queue entries, even the last
    // one for a path, does not delete it.
    await mem.fileSystem.writeFile(photo, new Uint8Array([1]));
    await store.addPendingPhoto(2, 10, photo);
    await store.addPendingPhoto(3, 10, photo);
    await store.queueAnswers(3, [ans(1, "si")]);
    await store.removePendingPhoto(2, photo);
    await store.removePendingPhoto(3, photo);
    expect(mem.preferences.values.has("pending_photos_2")).toBe(false);
    expect(await store.sopralluogoIdsWithPending()).toEqual(new Set([3]));
    expect(await mem.fileSystem.exists(photo)).toBe(true);
  });
});

describe("counts and the pending set", () => {
  it("sopralluogoIdsWithPending reads key names only and skips tails that are not numbers", async () => {
    // Unparseable text or an empty list under a well-formed key still counts, and 12 appears once
    // though it has two keys. The tails `abc`, `4x` and the empty one are rejected, and
    // `cache_detail_99` is no queue key.
    const { store } = setup({
      pending_answers_12: "[]garbage",
      pending_photos_12: "[]",
      pending_photos_7: "[]",
      pending_photos_abc: "[]",
      pending_answers_: "[]",
      pending_answers_4x: "[]",
      cache_detail_99: "{}",
      velmo_selected_org: "5",
    });
    expect(await store.sopralluogoIdsWithPending()).toEqual(new Set([12, 7]));
  });

  it("pendingCount and totalPending add answers and photos", async () => {
    const { store } = setup();
    await store.queueAnswers(1, [ans(1, "a"), ans(2, "b")]);
    await store.addPendingPhoto(1, 1, "/p1");
    await store.addPendingPhoto(2, 1, "/p2");
    // Two answers and one photo make 3 for inspection 1; the single photo of inspection 2 brings
    // the total to 4.
    expect(await store.pendingCount(1)).toBe(3);
    expect(await store.pendingCount(5)).toBe(0);
    expect(await store.totalPending()).toBe(4);
  });
});

describe("corrupt values", () => {
  // `{}` and a bare string are valid JSON but no list; in the last value one good entry does not
  // save the list from its null.
  it.each(["not json", "{}", '"text"', "[1, 2]", '[{"question_id":1}, null]'])(
    "a queue holding %s fails the read and a locked operation, which writes nothing",
    async (value) => {
      const { mem, store } = setup({ pending_answers_3: value, pending_photos_3: value });
      await expect(store.pendingAnswers(3)).rejects.toThrow();
      await expect(store.pendingPhotos(3)).rejects.toThrow();
      await expect(store.queueAnswers(3, [ans(1, "si")])).rejects.toThrow();
      await expect(store.addPendingPhoto(3, 1, "/p")).rejects.toThrow();
      expect(mem.preferences.values.get("pending_answers_3")).toBe(value);
      expect(mem.preferences.values.get("pending_photos_3")).toBe(value);
      // The chain goes on with the next operation.
      await store.queueAnswers(4, [ans(1, "si")]);
      expect(await store.pendingAnswers(4)).toEqual([ans(1, "si")]);
    },
  );

  // Except for the first, these parse as JSON but are not objects. Here the store answers null
  // where it rejects for a queue, and still leaves the text in place.
  it.each(["{not json", "[1]", "42", "null", '"x"'])(
    "a cached detail or pick marker holding %s reads as nothing and stays",
    async (value) => {
      const { mem, store } = setup({ cache_detail_5: value, velmo_pick_in_progress: value });
      expect(await store.loadDetailJson(5)).toBeNull();
      expect(await store.pickInProgress()).toBeNull();
      await store.patchCachedAnswers(5, [ans(1, "si")]);
      expect(mem.preferences.values.get("cache_detail_5")).toBe(value);
      expect(mem.preferences.values.get("velmo_pick_in_progress")).toBe(value);
    },
  );
});

describe("markers", () => {
  it("stores the owner trimmed and lower-cased, as plain text", async () => {
    const { mem, store } = setup();
    expect(await store.owner()).toBeNull();
    // The line break at the end is whitespace too and is trimmed with the spaces; the value is
    // stored without JSON quotes.
    await store.setOwner("  Mario.Rossi@Example.IT \n");
    expect(mem.preferences.values.get("velmo_data_owner")).toBe("mario.rossi@example.it");
    expect(await store.owner()).toBe("mario.rossi@example.it");
  });

  it("stores, reads and clears the pick marker", async () => {
    const { mem, store } = setup();
    // The stored object uses the short keys `sopr` and `q`, while the reader gives the long names,
    // so both sides of the mapping are checked.
    await store.setPickInProgress(8, 21, true);
    expect(mem.preferences.values.get("velmo_pick_in_progress")).toBe(
      '{"sopr":8,"q":21,"camera":true}',
    );
    expect(await store.pickInProgress()).toEqual({
      sopralluogoId: 8,
      questionId: 21,
      camera: true,
    });
    await store.clearPickInProgress();
    expect(await store.pickInProgress()).toBeNull();
  });

  it("a platform that cannot be read is reported, not taken for an empty store", async () => {
    const { mem, store } = setup();
    // The fault stays on for both reads. `loadDetailJson` gives null for text it cannot parse, but
    // a failing platform must reject, or a caller would take the data for absent.
    mem.faults.fail("preferences.get");
    await expect(store.pendingAnswers(1)).rejects.toThrow();
    await expect(store.loadDetailJson(1)).rejects.toThrow();
  });
});

describe("list copy", () => {
  const detail = (id: number) =>
    JSON.stringify({ sopralluogo: { id, status: "draft" }, answers: {} });

  it("gives the records of the kept list, in its order, for inspections with a cached detail", async () => {
    const { mem, store } = setup({ cache_detail_9: detail(9), cache_detail_4: detail(4) });
    // Inspection 5 has no cached detail, so it is left out when reading, though its id stays in
    // the kept list; the order 9, 4 is the list's, not the numeric one.
    await store.saveListCopy(3, [9, 5, 4]);
    expect(mem.preferences.values.get("cache_list_3")).toBe("[9,5,4]");
    expect(await store.listCopy(3)).toEqual([
      { id: 9, status: "draft" },
      { id: 4, status: "draft" },
    ]);
  });

  it.each([
    ["never kept", {}],
    ["unreadable", { cache_list_3: "[9," }],
    ["not a list", { cache_list_3: '{"9":true}' }],
  ])("is none when %s", async (_case, preferences: Record<string, string>) => {
    // The detail of 9 is present in each case, so null can come only from the list itself.
    const { store } = setup({ cache_detail_9: detail(9), ...preferences });
    expect(await store.listCopy(3)).toBeNull();
  });

  it("is empty when the organisation had no inspections, and skips broken entries", async () => {
    const { store } = setup({ cache_detail_9: "not json", cache_list_3: '[9,"x",1.5]' });
    // Each entry fails for its own reason: 9 has a broken detail, `x` is no number and 1.5 is no
    // whole id. The result is an empty list, not null, since a list was kept.
    expect(await store.listCopy(3)).toEqual([]);
    await store.saveListCopy(4, []);
    expect(await store.listCopy(4)).toEqual([]);
  });
});

describe("set-aside work", () => {
  it("moves entries out of the queue once each; changed entries stay queued", async () => {
    const { store } = setup();
    await store.queueAnswers(1, [ans(1, "si"), ans(2, "no"), ans(3, "na")]);
    // Question 2 is passed as `si` but queued as `no`: the passed value is set aside and the
    // differing one stays queued. The callback supplies the question's text, or null when it has
    // none.
    await store.setAnswersAside(1, [ans(1, "si"), ans(2, "si")], "invalid", (q) =>
      q === 1 ? "Estintori" : null,
    );
    // Set aside again (a push cut off after the first write): still one entry per question.
    await store.setAnswersAside(1, [ans(1, "si")], "invalid");

    expect(await store.pendingAnswers(1)).toEqual([ans(2, "no"), ans(3, "na")]);
    // The repeated call gave no question text, yet question 1 has one entry and keeps `Estintori`.
    expect((await store.setAside(1)).map((e) => [e.question_id, e.question_text])).toEqual([
      [1, "Estintori"],
      [2, null],
    ]);
    // Two queued and two set-aside entries: work set aside still counts as pending.
    expect(await store.totalPending()).toBe(4);
    expect(await store.sopralluogoIdsWithPending()).toEqual(new Set([1]));
  });

  it("discarding answers the photo paths to delete and removes the key with the last entry", async () => {
    const { mem, store } = setup();
    await store.addPendingPhoto(1, 4, "/p/a.jpg");
    await store.setPhotosAside(1, [{ question_id: 4, path: "/p/a.jpg" }], "deleted");
    await store.setAnswersAside(1, [ans(5, "si")], "deleted");
    expect(await store.pendingPhotos(1)).toEqual([]);

    // Only the photo entry has a path to return; the answer set aside with it is discarded without
    // adding one.
    expect(await store.discardSetAside(1, await store.setAside(1))).toEqual(["/p/a.jpg"]);
    expect(mem.preferences.values.has("set_aside_1")).toBe(false);
    expect(await store.totalPending()).toBe(0);
  });

  it.each([
    ["not an array", "{}"],
    [
      "an unknown reason",
      '[{"kind":"answer","question_id":1,"answer":"si","notes":null,"reason":"x","question_text":null}]',
    ],
    [
      "a photo without a path",
      '[{"kind":"photo","question_id":1,"reason":"closed","question_text":null}]',
    ],
  ])("an unreadable list (%s) fails the read", async (_name, text) => {
    const { store } = setup({ set_aside_1: text });
    await expect(store.setAside(1)).rejects.toThrow(TypeError);
  });

  it("keeps the identity recorded with a queue; an unreadable one reads as none", async () => {
    const { store } = setup({ queue_identity_2: '{"organization_id":"x"}' });
    const identity = { organization_id: 3, inspection_date: "2025-01-01", question_ids: [4, 5] };
    await store.saveIdentity(1, identity);
    expect(await store.identity(1)).toEqual(identity);
    // The stored value is valid JSON, but its `organization_id` is text; unlike a queue, this
    // gives null and no error.
    expect(await store.identity(2)).toBeNull();
  });
});

describe("clearAll", () => {
  // Mixes the store's keys with two that must outlive the wipe: `velmo_selected_org`, and
  // `other_pending_answers_1`, which contains a store prefix but does not begin with it.
  async function seeded() {
    const s = setup({
      velmo_selected_org: "12",
      pending_answers_1: "[]",
      pending_photos_1: "[]",
      cache_detail_1: "{}",
      cache_list_3: "[1]",
      cache_organizations: "[]",
      velmo_data_owner: "a@b.it",
      velmo_pick_in_progress: "{}",
      set_aside_1: "[]",
      queue_identity_1: "{}",
      other_pending_answers_1: "x",
    });
    const fs = s.mem.fileSystem;
    await fs.writeFile("/mem/documents/pending_photos/p_1.jpg", new Uint8Array([1]));
    await fs.writeFile("/mem/documents/keep.txt", new Uint8Array([1]));
    await fs.writeFile("/mem/tmp/c_1.jpg", new Uint8Array([1]));
    await fs.writeFile("/mem/tmp/stuck.jpg", new Uint8Array([1]));
    // Sits in a subdirectory, so clearing the temporary directory has to delete recursively.
    await fs.writeFile("/mem/tmp/sub/velmo-1.2.apk", new Uint8Array([1]));
    return s;
  }

  it("removes the store's keys, the photo directory and every temporary entry it can", async () => {
    const { mem, store } = await seeded();
    // Only this path fails; the wipe must pass over it, remove its neighbours and still resolve.
    mem.faults.fail("fileSystem.delete", { path: "/mem/tmp/stuck.jpg" });
    await store.clearAll();
    expect([...mem.preferences.values.keys()].sort()).toEqual([
      "other_pending_answers_1",
      "velmo_selected_org",
      // The format version is no account data: it stays true for the emptied store.
      storeVersionKey,
    ]);
    expect(await mem.fileSystem.exists("/mem/documents/pending_photos")).toBe(false);
    expect(await mem.fileSystem.exists("/mem/documents/keep.txt")).toBe(true);
    expect(await mem.fileSystem.list("/mem/tmp")).toEqual(["stuck.jpg"]);
  });

  // Each fault is the argument list for `fail`. Trouble with files must not make the wipe reject,
  // and the queue's key has to be gone all the same.
  it.each<[string, Parameters<MemoryPlatform["faults"]["fail"]>]>([
    ["the documents directory is unknown", ["fileSystem.documentsDirectory"]],
    [
      "the photo directory cannot be deleted",
      ["fileSystem.delete", { path: "/mem/documents/pending_photos" }],
    ],
    ["the temporary directory is unknown", ["fileSystem.temporaryDirectory"]],
    ["the temporary directory cannot be listed", ["fileSystem.list"]],
  ])("succeeds when %s", async (_name, fault) => {
    const { mem, store } = await seeded();
    mem.faults.fail(...fault);
    await store.clearAll();
    expect(mem.preferences.values.has("pending_answers_1")).toBe(false);
  });

  it("stops at a key that cannot be removed and reports it", async () => {
    const { mem, store } = await seeded();
    mem.faults.fail("preferences.remove", { error: "disk full" });
    await expect(store.clearAll()).rejects.toThrow("disk full");
    expect(mem.preferences.values.has("pending_answers_1")).toBe(true);
    // The photos are still there, which shows that keys go before files: a wipe that stops at a
    // key has not yet deleted pictures the queue may refer to.
    expect(await mem.fileSystem.exists("/mem/documents/pending_photos")).toBe(true);
  });

  it("removes the start page's copy of the home screen, also when the rest fails", async () => {
    const quick = new Map([[homeStartKey, '{"v":1}']]);
    vi.stubGlobal("localStorage", {
      getItem: (k: string) => quick.get(k) ?? null,
      setItem: (k: string, v: string) => void quick.set(k, v),
      removeItem: (k: string) => void quick.delete(k),
    });
    try {
      const { mem, store } = await seeded();
      mem.faults.fail("preferences.remove", { error: "disk full" });
      await expect(store.clearAll()).rejects.toThrow("disk full");
      // Gone although the wipe rejected, so its removal cannot depend on the other keys being
      // removed.
      expect(quick.has(homeStartKey)).toBe(false);
    } finally {
      // Runs even when an expectation fails, or the stub would leak into the tests after it.
      vi.unstubAllGlobals();
    }
  });
});

describe("the process-wide chain", () => {
  it("two handles interleaving a queue with a removal of sent entries lose no update", async () => {
    const mem = memoryPlatform();
    const screen = new LocalStore(mem);
    const push = new LocalStore(mem);
    // Completed before the gate is set, so the next read of preferences is the removal's own.
    await screen.queueAnswers(1, [ans(3, "si"), ans(4, "x")]);

    // Hold the removal's read, so without the chain the queue below would interleave.
    const gate = mem.faults.block("preferences.get", { times: 1 });
    const removing = push.removeAnswersIfUnchanged(1, [ans(3, "si"), ans(4, "x")]);
    await gate.reached();
    const queuing = screen.queueAnswers(1, [ans(3, "no"), ans(5, "new")]);
    const photo = new LocalStore(mem).addPendingPhoto(1, 3, "/p");
    // Gives the queueing a turn in which it could start its read if nothing held it back.
    await Promise.resolve();
    gate.release();
    await Promise.all([removing, queuing, photo]);

    // The removal takes out both sent entries first, and the queueing then starts from an empty
    // list. Had they interleaved, one write would have been based on an old list, and `no` could
    // have been lost or 4 brought back.
    expect(await screen.pendingAnswers(1)).toEqual([ans(3, "no"), ans(5, "new")]);
    expect(await screen.pendingPhotos(1)).toEqual([{ question_id: 3, path: "/p" }]);
  });

  it("runs locked operations one at a time, in request order, across handles", async () => {
    // Bringing the store to the current format uses preferences too, so it has to be over before
    // the calls are counted.
    const mem = await migrated(memoryPlatform());
    const gate = mem.faults.block("preferences.set", { times: 1 });
    const a = new LocalStore(mem).queueAnswers(1, [ans(1, "a")]);
    const b = new LocalStore(mem).queueAnswers(1, [ans(2, "b")]);
    await gate.reached();
    // The second operation has not even read while the first is held in its write.
    expect(mem.calls.filter((c) => c.op === "preferences.get")).toHaveLength(1);
    gate.release();
    await Promise.all([a, b]);
    // A read directly followed by its own write, twice; get, get, set, set would mean that the
    // second answer overwrote the first.
    expect(mem.calls.map((c) => c.op)).toEqual([
      "preferences.get",
      "preferences.set",
      "preferences.get",
      "preferences.set",
    ]);
    expect(await new LocalStore(mem).pendingAnswers(1)).toEqual([ans(1, "a"), ans(2, "b")]);
  });

  it("a failing operation reports to its own caller only and the chain goes on", async () => {
    const mem = await migrated(memoryPlatform());
    const store = new LocalStore(mem);
    mem.faults.fail("preferences.set", { times: 1, error: "quota" });
    const failing = store.queueAnswers(1, [ans(1, "a")]);
    // Requested before the failure is known, so it is already in line when the first operation
    // fails.
    const next = new LocalStore(mem).queueAnswers(1, [ans(2, "b")]);
    await expect(failing).rejects.toThrow("quota");
    await expect(next).resolves.toBeUndefined();
    expect(await store.pendingAnswers(1)).toEqual([ans(2, "b")]);
  });

  it("a failing operation on another platform does not stop this one's chain", async () => {
    const broken = memoryPlatform();
    broken.faults.fail("preferences.keys");
    const { mem, store } = setup({ pending_answers_1: "[]" });
    // Not awaited yet: the chain is shared by the whole process, so the queueing on the other
    // platform comes behind this wipe and must run although it rejects.
    const wipe = new LocalStore(broken).clearAll();
    const queue = store.queueAnswers(2, [ans(1, "a")]);
    await expect(wipe).rejects.toThrow();
    await queue;
    expect(mem.preferences.values.has("pending_answers_2")).toBe(true);
  });
});

describe("key builders", () => {
  it("refuses ids that would make a key no lookup finds", async () => {
    const { mem, store } = setup();
    await expect(store.queueAnswers(1.5, [ans(1, "a")])).rejects.toThrow(RangeError);
    await expect(store.pendingAnswers(Number.NaN)).rejects.toThrow(RangeError);
    // Not even the format version is there, so the ids were refused before anything was written.
    expect(mem.preferences.values.size).toBe(0);
  });
});
