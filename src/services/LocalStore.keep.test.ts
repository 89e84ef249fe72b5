/*
 * Checks that the store asks the platform to keep its data only when work is queued, and no more
 * than once although two handles queue it.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../platform/memory";
import { LocalStore } from "./LocalStore";

// A file of its own: the request is made once per process.
describe("keeping the stored data", () => {
  it("asks once, when work is first queued, and a refusal changes nothing", async () => {
    const mem = memoryPlatform();
    mem.storagePersistence.grant = false;
    const store = new LocalStore(mem);
    await store.saveDetailJson(1, { sopralluogo: { id: 1 } });
    expect(mem.storagePersistence.requests).toBe(0);

    await store.queueAnswers(1, [{ question_id: 2, answer: "si", notes: null }]);
    await store.addPendingPhoto(1, 2, "/mem/documents/pending_photos/p_1.jpg");
    // A second handle on the same platform, so the guard against asking again cannot live in the
    // store object.
    await new LocalStore(mem).queueAnswers(3, [{ question_id: 1, answer: null, notes: null }]);
    expect(mem.storagePersistence.requests).toBe(1);
    expect(await store.pendingCount(1)).toBe(2);
  });
});
