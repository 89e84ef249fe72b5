/*
 * Tests `IndexedDbPreferences` on a simulated disk whose `full` flag makes writes fail for lack of
 * space. Several instances opened on one disk play successive runs of the app, and
 * `FakeLocalStorage` holds what is to be moved into the database. The move starts with the first
 * operation, copies before it deletes, and can be repeated after a failure at either step. The
 * last group also puts `LocalStore` on top, to see that a refused write reaches its callers.
 */
import { describe, expect, it } from "vitest";
import { LocalStore } from "../../services/LocalStore";
import { diskWithQuota } from "../../test/quotaIndexedDb";
import { memoryPlatform } from "../memory";
import { IndexedDbPreferences, type LegacyStorage, legacyPrefix } from "./indexedDb";

/** localStorage as the earlier versions left it; `failRemove` makes deletions throw. */
class FakeLocalStorage implements LegacyStorage {
  readonly items = new Map<string, string>();
  failRemove = false;
  constructor(items: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(items)) this.items.set(k, v);
  }
  get length() {
    return this.items.size;
  }
  key(index: number) {
    // Positions follow the current contents: after a removal the later keys move down by one, so
    // deleting while counting up would skip some.
    return [...this.items.keys()][index] ?? null;
  }
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  removeItem(key: string) {
    // Thrown before the deletion, so the entry stays.
    if (this.failRemove) throw new Error("interrupted");
    this.items.delete(key);
  }
}

describe("preferences in IndexedDB", () => {
  it("keeps values across runs, with their keys", async () => {
    const { open } = diskWithQuota();
    // With null there is no localStorage to move from.
    const first = new IndexedDbPreferences(open(), null);
    await first.set("velmo_selected_org", "12");
    await first.set("pending_answers_4", '[{"question_id":3}]');
    await first.set("velmo_pick_in_progress", "{}");
    await first.remove("velmo_pick_in_progress");

    // A second instance on the same disk plays the next start, so the values must come from the
    // database and not from memory.
    const next = new IndexedDbPreferences(open(), null);
    expect(await next.get("velmo_selected_org")).toBe("12");
    expect(await next.get("velmo_pick_in_progress")).toBeNull();
    expect((await next.keys()).sort()).toEqual(["pending_answers_4", "velmo_selected_org"]);
  });
});

describe("reading several keys together", () => {
  it.each([
    // Nothing to move: the database is asked before the caller's turn ends.
    ["nothing left to move", {}, true],
    // Old values are moved first, so the read sees them.
    ["old values to move", { [`${legacyPrefix}velmo_selected_org`]: "7" }, false],
  ])("with %s", async (_case, items, sameTurn) => {
    const { open } = diskWithQuota();
    // Fills the database without touching the old storage, so `3` is in place before the instance
    // under test exists.
    const setup = new IndexedDbPreferences(open(), null);
    await setup.set("velmo_selected_org", "3");
    await setup.set("cache_organizations", "[]");
    const asked: string[] = [];
    const inner = open();
    // Notes the mode of a database access before passing it on, which shows what was asked first.
    const prefs = new IndexedDbPreferences((mode, callback) => {
      asked.push(mode);
      return inner(mode, callback);
    }, new FakeLocalStorage(items));

    const read = prefs.getMany(["velmo_selected_org", "cache_organizations", "absent"]);
    // Nothing is awaited since `getMany`, so `asked` holds just what was started in the same turn.
    // With old values waiting, its first entry must not be a read.
    expect(asked[0] === "readonly").toBe(sameTurn);

    // A moved value replaces the one in the database, here `7` over `3`. Results keep the order of
    // the requested keys, with null for the absent one.
    expect(await read).toEqual([sameTurn ? "3" : "7", "[]", null]);
  });
});

describe("moving the values of earlier versions out of localStorage", () => {
  // Builds a new storage per call with four entries, of which the two under `legacyPrefix` are to
  // be moved.
  const earlier = () =>
    new FakeLocalStorage({
      [`${legacyPrefix}velmo_selected_org`]: "7",
      [`${legacyPrefix}pending_answers_41`]: '[{"question_id":3,"answer":"si","notes":null}]',
      // The secure store's keys and anything else stay where they are.
      "capacitor-storage_velmo_token": "secret",
      unrelated: "x",
    });

  it("moves every preference once and leaves other localStorage keys alone", async () => {
    const { open } = diskWithQuota();
    const legacy = earlier();
    const prefs = new IndexedDbPreferences(open(), legacy);

    expect(await prefs.get("pending_answers_41")).toBe(
      '[{"question_id":3,"answer":"si","notes":null}]',
    );
    expect((await prefs.keys()).sort()).toEqual(["pending_answers_41", "velmo_selected_org"]);
    expect([...legacy.items.keys()].sort()).toEqual(["capacitor-storage_velmo_token", "unrelated"]);

    // A later run finds nothing left to move and keeps what the app wrote since.
    await prefs.set("velmo_selected_org", "9");
    // A new instance checks the old storage again. Had the entry been left there, its `7` would
    // overwrite the `9` just written.
    const later = new IndexedDbPreferences(open(), legacy);
    expect(await later.get("velmo_selected_org")).toBe("9");
  });

  it("finishes a move that was interrupted after the copy, losing nothing", async () => {
    const { open } = diskWithQuota();
    const legacy = earlier();
    legacy.failRemove = true;
    const interrupted = new IndexedDbPreferences(open(), legacy);
    // The copy has succeeded by now; the failing deletion is passed on to whoever made the first
    // call.
    await expect(interrupted.keys()).rejects.toThrow("interrupted");
    // All four entries remain, so the next run can repeat the whole move.
    expect(legacy.items.size).toBe(4);

    legacy.failRemove = false;
    const restarted = new IndexedDbPreferences(open(), legacy);
    expect(await restarted.get("velmo_selected_org")).toBe("7");
    expect(await restarted.get("pending_answers_41")).toContain('"answer":"si"');
    // The two preferences are gone, the two foreign keys remain.
    expect(legacy.items.size).toBe(2);
  });

  it("leaves localStorage untouched when the copy is refused, and moves it once there is room", async () => {
    const { disk, open } = diskWithQuota();
    const legacy = earlier();
    const prefs = new IndexedDbPreferences(open(), legacy);
    disk.full = true;
    await expect(prefs.get("velmo_selected_org")).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    // Deleting waits for a successful copy, so a refused one costs nothing.
    expect(legacy.items.size).toBe(4);

    disk.full = false;
    // The same instance tries again: a failed move is not remembered as done.
    expect(await prefs.get("velmo_selected_org")).toBe("7");
    expect(legacy.items.size).toBe(2);
  });
});

describe("a write refused for lack of space", () => {
  it("reaches the caller, and the value stored before stays", async () => {
    const { disk, open } = diskWithQuota();
    const prefs = new IndexedDbPreferences(open(), null);
    await prefs.set("cache_detail_41", '{"v":1}');
    disk.full = true;

    await expect(prefs.set("cache_detail_41", '{"v":2}')).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    await expect(prefs.set("cache_detail_42", "{}")).rejects.toMatchObject({
      name: "QuotaExceededError",
    });
    // Replacing a value and adding a new key were both refused.
    expect(disk.refused).toBe(2);
    expect(await prefs.get("cache_detail_41")).toBe('{"v":1}');
    expect(await prefs.keys()).toEqual(["cache_detail_41"]);
  });

  it("fails the store's queueing with the browser's error and keeps what was queued", async () => {
    const { disk, open } = diskWithQuota();
    // Swaps in the database for the preferences alone; the rest of the platform stays in memory.
    const platform = { ...memoryPlatform(), preferences: new IndexedDbPreferences(open(), null) };
    const store = new LocalStore(platform);
    await store.queueAnswers(41, [{ question_id: 3, answer: "si", notes: null }]);
    await store.addPendingPhoto(41, 3, "/DATA/pending_photos/p_1.jpg");
    disk.full = true;

    await expect(
      store.queueAnswers(41, [{ question_id: 5, answer: "no", notes: "scala" }]),
    ).rejects.toMatchObject({ name: "QuotaExceededError" });
    await expect(
      store.addPendingPhoto(41, 5, "/DATA/pending_photos/p_2.jpg"),
    ).rejects.toMatchObject({ name: "QuotaExceededError" });

    // Reading still works on a full disk, and the answer queued earlier is intact without the
    // refused one.
    expect(await store.pendingAnswers(41)).toEqual([{ question_id: 3, answer: "si", notes: null }]);
    expect(await store.pendingPhotos(41)).toEqual([
      { question_id: 3, path: "/DATA/pending_photos/p_1.jpg" },
    ]);
    // One answer and one photo.
    expect(await store.totalPending()).toBe(2);

    // Once there is room again the same call goes through.
    disk.full = false;
    await store.queueAnswers(41, [{ question_id: 5, answer: "no", notes: "scala" }]);
    // Question 5 joins question 3 instead of replacing it, so two answers and one photo make 3.
    expect(await store.pendingCount(41)).toBe(3);
  });
});
