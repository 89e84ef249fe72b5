/*
 * Feeds arbitrary text to the store as the value of one of its keys and checks that damage stays
 * contained. A small oracle in the test judges the same text as a valid queue, an object or
 * neither, and the queue, cache and pick marker properties compare the store's behaviour with that
 * verdict. Around the damaged key sit fixed entries of another inspection and of other parts of
 * the app, which those operations must leave unchanged. Each run builds its own platform, so no
 * stored value carries over to the next.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { isJsonObject, JsonDouble, type JsonMap, parseJson } from "../models";
import { memoryPlatform } from "../platform/memory";
import { LocalStore } from "./LocalStore";

// Property: whatever text sits under one of the store's keys (a torn write, another
// version's format, a hand-edited value), the store fails only in the way its contract
// names, and no other stored value changes because of it.

/** Stored texts: broken JSON, JSON of the wrong shape, and the odd valid value. */
const storedText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.jsonValue({ maxDepth: 2 }).map((v) => JSON.stringify(v)),
  fc.jsonValue({ maxDepth: 2 }).chain((v) => {
    const text = JSON.stringify(v);
    // The cut may be 0 or the full length, so the result ranges from nothing at all to the intact
    // text; `[1,2]` can become `[1,`.
    return fc.nat(text.length).map((cut) => text.slice(0, cut));
  }),
  fc.constantFrom(
    "",
    "null",
    "[]",
    "{}",
    "[1]",
    "[null]",
    "[[]]",
    '[{"question_id":3}',
    '[{"question_id":"3","answer":5,"notes":{}}]',
    '[{"path":7}]',
    '[{"question_id":3.0,"path":"/p"}]',
    '[{"question_id":4,"answer":null}]',
    '[{"question_id":1e400,"answer":"si"}]',
    '{"sopr":"x","q":[],"camera":"yes"}',
    '{"answers":[]}',
    '{"answers":"x"}',
    "\ufeff[]",
    "NaN",
    "7.0",
  ),
);

/**
 * A JsonDouble counts by its numeric value, so `3.0` is accepted like `3`, but not `3.5`, nor
 * `1e400`, which becomes Infinity.
 */
const isId = (v: unknown) =>
  (typeof v === "number" || v instanceof JsonDouble) && Number.isSafeInteger(Number(v));
const isTextOrNone = (v: unknown) => v === undefined || v === null || typeof v === "string";
const entryFits = {
  answers: (e: JsonMap) => isId(e.question_id) && isTextOrNone(e.answer) && isTextOrNone(e.notes),
  photos: (e: JsonMap) => isId(e.question_id) && typeof e.path === "string",
};

/** What a reader may see: parsed as the store parses it, or a failure. */
function parsedShape(text: string, kind?: keyof typeof entryFits): "queue" | "object" | "other" {
  let value: unknown;
  try {
    value = parseJson(text);
  } catch {
    return "other";
  }
  // One misfit spoils the whole list, while `[]` passes, as `every` holds for no entries. Without
  // a kind an array falls through to `other`, since the cache and the marker are read as objects.
  if (kind && Array.isArray(value) && value.every((e) => isJsonObject(e) && entryFits[kind](e))) {
    return "queue";
  }
  if (isJsonObject(value)) return "object";
  return "other";
}

const sopralluogoId = 12;
const unrelated = {
  velmo_selected_org: "3",
  pending_answers_99: '[{"question_id":1,"answer":"si","notes":null}]',
  pending_photos_99: '[{"question_id":1,"path":"/mem/documents/pending_photos/p_1.jpg"}]',
  cache_detail_99: '{"sopralluogo":{"id":99}}',
  "theme.mode": "light",
};

function setup(key: string, text: string) {
  const mem = memoryPlatform({ preferences: { ...unrelated, [key]: text } });
  return { mem, store: new LocalStore(mem) };
}

function unrelatedUnchanged(values: Map<string, string>): void {
  // Looks only at the listed keys, so the version marker and the queue a test adds for inspection
  // 7 do not disturb it.
  for (const [k, v] of Object.entries(unrelated)) expect(values.get(k)).toBe(v);
}

async function settle<T>(
  p: Promise<T>,
): Promise<{ ok: true; value: T } | { ok: false; error: unknown }> {
  try {
    return { ok: true, value: await p };
  } catch (error) {
    return { ok: false, error };
  }
}

const entry = { question_id: 5, answer: "no", notes: null };

describe("corrupted queue values", () => {
  it.each([
    [
      "pending_answers_12",
      "answers",
      (s: LocalStore): Promise<unknown[]> => s.pendingAnswers(sopralluogoId),
    ],
    [
      "pending_photos_12",
      "photos",
      (s: LocalStore): Promise<unknown[]> => s.pendingPhotos(sopralluogoId),
    ],
  ] as const)(
    "%s: readers give the queue or fail; locked writers fail and write nothing",
    async (key, kind, read) => {
      await fc.assert(
        fc.asyncProperty(storedText, async (text) => {
          const { mem, store } = setup(key, text);
          const shape = parsedShape(text, kind);
          const readResult = await settle(read(store));
          expect(readResult.ok).toBe(shape === "queue");
          if (!readResult.ok) expect(readResult.error).toBeInstanceOf(Error);

          // Functions rather than promises, so that each operation starts only when the loop
          // reaches it. Two work on answers and two on photos: with one queue damaged, the pair on
          // the other may still succeed, which is why the loop accepts a success.
          const writers = [
            () => store.queueAnswers(sopralluogoId, [entry]),
            () => store.removeAnswersIfUnchanged(sopralluogoId, [entry]),
            () => store.addPendingPhoto(sopralluogoId, 5, "/mem/documents/pending_photos/p_2.jpg"),
            () => store.removePendingPhoto(sopralluogoId, "/mem/documents/pending_photos/p_2.jpg"),
          ];
          for (const write of writers) {
            // Taken anew for each writer, since an earlier one may have succeeded and changed the
            // other queue.
            const before = new Map(mem.preferences.values);
            const result = await settle(write());
            if (!result.ok) {
              // A failed locked operation leaves everything as it found it.
              expect(mem.preferences.values).toEqual(before);
            }
          }
          if (shape !== "queue") expect(mem.preferences.values.get(key)).toBe(text);
          // The count covers answers and photos together, so a single unreadable queue makes it
          // fail instead of giving a partial number.
          const count = await settle(store.pendingCount(sopralluogoId));
          expect(count.ok).toBe(shape === "queue");

          // The chain goes on: another inspection's queue still works.
          await store.queueAnswers(7, [entry]);
          expect(await store.pendingAnswers(7)).toEqual([entry]);
          // Listing needs no contents: the corrupted queue's inspection is still listed.
          expect((await store.sopralluogoIdsWithPending()).has(sopralluogoId)).toBe(
            mem.preferences.values.has(key),
          );
          unrelatedUnchanged(mem.preferences.values);
        }),
        { numRuns: 150 },
      );
    },
  );
});

describe("corrupted cache and markers", () => {
  it("an unreadable detail cache reads as none, is kept, and is not patched", async () => {
    await fc.assert(
      fc.asyncProperty(storedText, async (text) => {
        const key = "cache_detail_12";
        const { mem, store } = setup(key, text);
        const loaded = await store.loadDetailJson(sopralluogoId);
        // No kind is passed: any JSON object counts as a readable detail, even `{}`, and an array
        // such as `[]` does not.
        const readable = parsedShape(text) === "object";
        expect(loaded === null).toBe(!readable);
        await store.patchCachedAnswers(sopralluogoId, [entry]);
        if (!readable) expect(mem.preferences.values.get(key)).toBe(text);
        else {
          const patched = (await store.loadDetailJson(sopralluogoId))?.answers as Record<
            string,
            unknown
          >;
          // Holds for `{"answers":[]}` and `{"answers":"x"}` too, so a misshapen `answers` must
          // give way to an object keyed by question id.
          expect(patched["5"]).toEqual({ answer: "no", notes: null });
        }
        unrelatedUnchanged(mem.preferences.values);
      }),
      { numRuns: 150 },
    );
  });

  it("an unreadable pick marker reads as none and is kept", async () => {
    await fc.assert(
      fc.asyncProperty(storedText, async (text) => {
        const key = "velmo_pick_in_progress";
        const { mem, store } = setup(key, text);
        const marker = await store.pickInProgress();
        // Only being an object decides: `{"sopr":"x","q":[],"camera":"yes"}` still yields a marker
        // in spite of its field types.
        expect(marker === null).toBe(parsedShape(text) !== "object");
        expect(mem.preferences.values.get(key)).toBe(text);
        unrelatedUnchanged(mem.preferences.values);
      }),
      { numRuns: 100 },
    );
  });

  it("the owner marker is plain text, read back as stored", async () => {
    await fc.assert(
      fc.asyncProperty(storedText, async (text) => {
        const { store } = setup("velmo_data_owner", text);
        // The value is not parsed as JSON, so even broken JSON comes back character for character.
        expect(await store.owner()).toBe(text);
      }),
      { numRuns: 50 },
    );
  });

  it("clearAll removes corrupted store keys and nothing that is not the store's", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(
          "pending_answers_12",
          "pending_photos_12",
          "cache_detail_12",
          "velmo_pick_in_progress",
          "velmo_data_owner",
          "pending_answers_x",
        ),
        storedText,
        async (key, text) => {
          const { mem, store } = setup(key, text);
          await store.clearAll();
          // The entries of inspection 99 go as well, being the store's own, and so does
          // `pending_answers_x`, though its tail is no number. What is left is other parts' data
          // and the format version.
          expect([...mem.preferences.values.keys()].sort()).toEqual([
            "theme.mode",
            "velmo_selected_org",
            "velmo_store_version",
          ]);
          expect(mem.preferences.values.get("velmo_selected_org")).toBe("3");
        },
      ),
      { numRuns: 60 },
    );
  });
});
