/*
 * Generates damaged values for the phone's store and opens an inspection over them, once per run,
 * with the server either answering or unreachable. `stored` ranges from random text through
 * arbitrary JSON to lists shaped like queue entries with fields missing or of the wrong type, so
 * damage can show up at parsing as well as in single fields. Each run builds its own store, API
 * and screen state, waits for the load to settle, then inspects the snapshot and the store.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../../../platform/memory";
import { detailJson, FakeApi, makeState, noNetwork, questionJson } from "./testSupport";

// Whatever the phone holds under the inspection's keys, opening it ends in one of two
// ways: the checklist, with answers and queued photos the controls can show, or the
// screen's error view (a failed `future`). Nothing unrelated on the phone changes.

const stored: fc.Arbitrary<string> = fc.oneof(
  fc.string({ maxLength: 10 }),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
  fc
    .array(
      fc.record(
        {
          question_id: fc.oneof(
            fc.constantFrom(1, 2, 3, "2", 2.5, null),
            fc.jsonValue({ maxDepth: 1 }),
          ),
          answer: fc.oneof(fc.constantFrom("si", "no", null, ""), fc.jsonValue({ maxDepth: 1 })),
          notes: fc.oneof(fc.constantFrom("nota", null), fc.jsonValue({ maxDepth: 1 })),
          path: fc.oneof(
            fc.constant("/mem/documents/pending_photos/p_1.jpg"),
            fc.jsonValue({ maxDepth: 1 }),
          ),
        },
        { requiredKeys: [] },
      ),
      { maxLength: 4 },
    )
    .map((v) => JSON.stringify(v)),
  fc.constantFrom(
    "",
    "{not json",
    "[]",
    '{"sopralluogo":null}',
    '{"sopralluogo":{"id":"x"}}',
    JSON.stringify(detailJson({ answers: { 1: { answer: "si", notes: null } } })),
  ),
);

const keys = ["pending_answers_7", "pending_photos_7", "cache_detail_7", "velmo_pick_in_progress"];
/**
 * Compared as exact strings at the end, so even rewriting the same JSON with other spacing or key
 * order would fail.
 */
const unrelated = {
  velmo_selected_org: "3",
  pending_answers_8: '[{"question_id":1,"answer":"no","notes":null}]',
  cache_detail_8: JSON.stringify(detailJson({ id: 8 })),
};

describe("opening an inspection over corrupted phone data", () => {
  it("shows the checklist with showable values or the error view, and touches nothing else", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.constantFrom(...keys), stored, { minKeys: 1 }),
        fc.boolean(),
        async (values, serverUp) => {
          const mem = memoryPlatform({ preferences: { ...unrelated, ...values } });
          const api = new FakeApi();
          api.detail = detailJson({
            sections: [[questionJson(1), questionJson(2), questionJson(3)]],
          });
          // Without a server answer the load falls back on the cached copy, so a damaged
          // `cache_detail_7` becomes the base of the checklist instead of `api.detail`.
          if (!serverUp) api.next("sopralluogoData", noNetwork());
          const h = makeState({ api, mem });
          let loaded = true;
          try {
            // The loader updates the view before this promise resolves, so the snapshot can be
            // read straight afterwards.
            await h.state.loader.future;
          } catch {
            loaded = false;
          }
          if (loaded) {
            for (const [id, a] of h.state.snapshot.answers) {
              // `isSafeInteger` does not convert its argument: a queued `question_id` of "2" or
              // 2.5 that became a map key would fail here.
              expect(Number.isSafeInteger(id)).toBe(true);
              expect(a.answer === null || typeof a.answer === "string").toBe(true);
              expect(a.notes === null || typeof a.notes === "string").toBe(true);
            }
            for (const [id, paths] of h.state.snapshot.localPhotos) {
              expect(Number.isSafeInteger(id)).toBe(true);
              for (const p of paths) expect(typeof p).toBe("string");
            }
            expect(Number.isSafeInteger(h.state.snapshot.pendingCount)).toBe(true);
          }
          h.state.dispose();
          for (const [k, v] of Object.entries(unrelated))
            expect(mem.preferences.values.get(k)).toBe(v);
        },
      ),
      { numRuns: 200 },
    );
  });
});
