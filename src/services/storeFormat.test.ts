/*
 * Checks the phone-side store's migrations against an in-memory platform that logs its calls and
 * can be told to fail a write. The first group covers the machinery: order of steps, the version
 * written last, recovery after a cut-off write, refusal to drop a queue, and the wrapper that
 * holds operations until the store is current. It mostly uses steps made up for the tests, so it
 * does not depend on what the real ones do. The second group runs the real steps on the
 * organisations' copy.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory";
import { storeKeysV1 } from "../test/storeKeysV1";
import { diagnostics } from "./diagnostics";
import { LocalStore } from "./LocalStore";
import {
  currentStoreVersion,
  migratedPreferences,
  migrateStore,
  type StoreMigration,
  storeVersionKey,
} from "./storeFormat";

/**
 * Spreads the fixture, so that no test can change it for the next one. It holds no version key,
 * which reads as version 0.
 */
const storedBefore = () => memoryPlatform({ preferences: { ...storeKeysV1 } });

describe("the store's format version", () => {
  it("takes over every kind of key the builds before it stored, as it is", async () => {
    const mem = storedBefore();
    const store = new LocalStore(mem);

    // The first locked operation migrates first; it changes no queue of its own.
    await store.removePendingPhoto(99, "/nothing");

    // Written as a literal, so that adding a step fails here until the expected data below has
    // been looked at again.
    expect(currentStoreVersion).toBe(2);
    expect(mem.preferences.values.get(storeVersionKey)).toBe("2");
    // Only the organisations' copy changes: it names the account it belongs to.
    expect(
      Object.fromEntries([...mem.preferences.values].filter(([k]) => k !== storeVersionKey)),
    ).toEqual({
      ...storeKeysV1,
      cache_organizations: JSON.stringify({
        owner: "giulia.ferri@velmo.example",
        organizations: JSON.parse(storeKeysV1.cache_organizations ?? ""),
      }),
    });
    expect(await store.pendingAnswers(41)).toEqual([
      { question_id: 3, answer: "si", notes: null },
      { question_id: 8, answer: null, notes: "Estintore scaduto a marzo" },
    ]);
    expect(await store.pendingPhotos(41)).toHaveLength(1);
    expect((await store.loadDetailJson(41))?.answers).toEqual({
      "3": { answer: "no", notes: null },
    });
    expect(await store.listCopy(2)).toHaveLength(1);
    expect(await store.owner()).toBe("giulia.ferri@velmo.example");
    expect(await store.pickInProgress()).toEqual({
      sopralluogoId: 41,
      questionId: 3,
      camera: true,
    });
  });

  const v2: StoreMigration = {
    to: 2,
    // A step that rewrites the answer queues and drops the cached details.
    migrate: (values) => {
      const changes = new Map<string, string | null>();
      for (const [key, value] of values) {
        if (key.startsWith("cache_detail_")) changes.set(key, null);
        // The guard lets the step run over its own output: `[…]` becomes `{"v2":[…]}`, and a value
        // already starting with `{"v2"` is left out of the changes instead of being wrapped twice.
        if (key.startsWith("pending_answers_") && !value.startsWith('{"v2"')) {
          changes.set(key, JSON.stringify({ v2: JSON.parse(value) }));
        }
      }
      return changes;
    },
  };
  // Stands in for the step to version 1, so the list starts at 1 as the real one does.
  const identity: StoreMigration = { to: 1, migrate: () => new Map() };

  it("runs the steps after the stored version in order, then writes the version", async () => {
    const mem = storedBefore();
    await migrateStore(mem.preferences, [identity, v2]);
    expect(mem.preferences.values.get(storeVersionKey)).toBe("2");
    expect(mem.preferences.values.has("cache_detail_41")).toBe(false);
    expect(mem.preferences.values.get("pending_answers_41")).toMatch(/^\{"v2":\[/);
    expect(mem.preferences.values.get("pending_photos_41")).toBe(storeKeysV1.pending_photos_41);
    // Done once: a second run finds the version and changes nothing.
    mem.calls.length = 0;
    // The stored 2 is not below the target 2, so the run ends after the single read of the
    // version.
    await migrateStore(mem.preferences, [identity, v2]);
    expect(mem.calls.map((c) => c.op)).toEqual(["preferences.get"]);
  });

  it("a write cut off half way is finished by the next start", async () => {
    const mem = storedBefore();
    // Values are set before keys are removed, so the answer queue is already rewritten when
    // removing the cached detail fails, and the version is never reached.
    mem.faults.fail("preferences.remove", { times: 1 });
    await expect(migrateStore(mem.preferences, [identity, v2])).rejects.toThrow();
    expect(mem.preferences.values.has(storeVersionKey)).toBe(false);
    // Starts from version 0 again and meets the rewritten queue; the check below would show a
    // second wrapping.
    await migrateStore(mem.preferences, [identity, v2]);
    expect(mem.preferences.values.get(storeVersionKey)).toBe("2");
    expect(mem.preferences.values.get("pending_answers_41")).toBe(
      JSON.stringify({ v2: JSON.parse(storeKeysV1.pending_answers_41 ?? "") }),
    );
  });

  it.each<[string, StoreMigration]>([
    [
      "throws",
      {
        to: 2,
        // Changes are computed in full before the first write, so neither a throw here nor the
        // refused removal in the next case can leave a half-changed store.
        migrate: () => {
          throw new Error("bug in the step");
        },
      },
    ],
    ["would drop a queue", { to: 2, migrate: () => new Map([["pending_photos_41", null]]) }],
  ])(
    "a step that %s leaves the data untouched, fails the store's operations and is tried again",
    async (_case, bad) => {
      const mem = storedBefore();
      const before = new Map(mem.preferences.values);
      // The diagnostics log is shared by the whole process and may hold earlier cases' entries, so
      // only those added from here on are compared.
      const logged = diagnostics.entries.length;
      // The migration's state is kept per preferences object; the fresh platform of each case
      // therefore starts unmigrated.
      const prefs = migratedPreferences(mem.preferences, [identity, bad]);

      await expect(prefs.get("pending_answers_41")).rejects.toThrow();
      expect(new Map(mem.preferences.values)).toEqual(before);
      expect(diagnostics.entries.slice(logged).map((e) => e.operation)).toEqual(["storeMigration"]);
      // Tried again by the next operation, not remembered as failed.
      await expect(prefs.keys()).rejects.toThrow();
      // Two attempts, two entries: the failed migration is forgotten, so `keys` runs it anew and
      // records it again.
      expect(diagnostics.entries.length).toBe(logged + 2);
    },
  );

  it.each([
    // A store in the newest format answers in one read, the version carried along.
    ["the newest format", "2", true, '"si"'],
    // An older one is migrated first, and the values are read once it is.
    ["an older format", "1", false, '{"v2":'],
  ])("several keys read together from a store in %s", async (_case, version, oneRead, answers) => {
    const mem = memoryPlatform({ preferences: { ...storeKeysV1, [storeVersionKey]: version } });
    const prefs = migratedPreferences(mem.preferences, [identity, v2]);

    // `getMany` is optional in a preferences store, hence the optional call and the empty
    // fallback.
    const [queue, none] = (await prefs.getMany?.(["pending_answers_41", "nothing_here"])) ?? [];

    // A read of several keys is logged as one call. With "2" stored, the version and both values
    // come in that call; with "1", the migration and a second read of the values follow.
    expect(mem.calls.length === 1).toBe(oneRead);
    expect(mem.preferences.values.get(storeVersionKey)).toBe("2");
    expect(queue).toContain(answers);
    // A missing key keeps its place in the result as null, so results line up with the keys asked
    // for.
    expect(none).toBeNull();
    // Migrated (or found current) once: later reads go straight to the store.
    mem.calls.length = 0;
    await prefs.getMany?.(["pending_photos_41"]);
    expect(mem.calls.map((c) => c.op)).toEqual(["preferences.get"]);
  });

  it("a store of a newer version is left as it is", async () => {
    // 7 is above the target 2, so the run returns before reading or changing any value.
    const mem = memoryPlatform({ preferences: { ...storeKeysV1, [storeVersionKey]: "7" } });
    await migrateStore(mem.preferences, [identity, v2]);
    expect(mem.preferences.values.get(storeVersionKey)).toBe("7");
    expect(mem.preferences.values.get("cache_detail_41")).toBe(storeKeysV1.cache_detail_41);
  });

  it("with nothing to change, a version that cannot be written stops nothing", async () => {
    // Without the organisations' copy the real steps produce no changes, which is the only case
    // where a failed write of the version is swallowed.
    const { cache_organizations: _changed, ...unchanged } = storeKeysV1;
    const mem = memoryPlatform({ preferences: unchanged });
    // The first write is the version's.
    mem.faults.fail("preferences.set", { times: 1 });
    const store = new LocalStore(mem);
    await store.queueAnswers(41, [{ question_id: 9, answer: "na", notes: null }]);
    // Two stored answers, one stored photo and the new answer to question 9 make 4, so the
    // queueing went through after the failed write.
    expect(await store.pendingCount(41)).toBe(4);
    // Still unversioned, so a later start runs the steps again and can write the version then.
    expect(mem.preferences.values.has(storeVersionKey)).toBe(false);
  });
});

describe("version 2: the organisations' copy names its account", () => {
  const list = [{ id: 2, name: "Officine Brenta", city: "Padova" }];
  const owned = JSON.stringify({ owner: "giulia.ferri@velmo.example", organizations: list });
  // stored copy, recorded owner, the copy afterwards (null: gone)
  it.each<[string, string, string | null, string | null]>([
    [
      "an older build's copy takes the recorded owner",
      JSON.stringify(list),
      " Giulia.Ferri@velmo.example ",
      owned,
    ],
    ["without a recorded owner nobody can tell whose it is", JSON.stringify(list), null, null],
    ["an unreadable copy goes", "{not json", "giulia.ferri@velmo.example", null],
    ["a copy already in the new form stays as it is", owned, "marco.neri@velmo.example", owned],
  ])("%s", async (_case, copy, owner, after) => {
    const stored: Record<string, string> = {
      cache_organizations: copy,
      pending_answers_41: storeKeysV1.pending_answers_41 ?? "",
      [storeVersionKey]: "1",
    };
    // Leaves the key out altogether for the case without an owner, as opposed to storing an empty
    // one.
    if (owner !== null) stored.velmo_data_owner = owner;
    const mem = memoryPlatform({ preferences: stored });
    // Uses the real steps; from the stored "1" only the step to version 2 runs. It trims and
    // lowercases the recorded owner, which is why the first case's padded, capitalised address
    // ends up in the plain form.
    await migrateStore(mem.preferences);
    // A removed key reads as undefined from the map; the fallback makes it comparable with the
    // table's null.
    expect(mem.preferences.values.get("cache_organizations") ?? null).toBe(after);
    // Whatever becomes of the copy, the queue beside it must come through unchanged.
    expect(mem.preferences.values.get("pending_answers_41")).toBe(storeKeysV1.pending_answers_41);
    expect(mem.preferences.values.get(storeVersionKey)).toBe("2");
  });
});
