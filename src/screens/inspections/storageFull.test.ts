/*
 * Plays an inspection screen through two offline saves, the first with room on the disk and the
 * second without. It pins what must survive a refused write: the new answer stays in the screen's
 * memory, still marked dirty, while the answer queued earlier stays in storage.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../../platform/memory";
import { IndexedDbPreferences } from "../../platform/preferences/indexedDb";
import { LocalStore } from "../../services/LocalStore";
import { diskWithQuota } from "../../test/quotaIndexedDb";
import { palette } from "../../theme/palette";
import { keepFailedText } from "./detail/saving";
import { FakeApi, flush, makeState } from "./detail/testSupport";

describe("a phone whose storage is full", () => {
  it("says the change could not be kept, keeps it in the screen, and loses nothing queued before", async () => {
    const { disk, open } = diskWithQuota();
    const mem = memoryPlatform();
    // The browser's preferences, on an IndexedDB that refuses writes once full.
    Object.assign(mem, { preferences: new IndexedDbPreferences(open(), null) });
    const api = new FakeApi();
    // One network failure for each of the two saves below, so both answers have to go to the
    // phone's storage.
    api.next("saveAnswers", new TypeError("Failed to fetch"), new TypeError("Failed to fetch"));
    const h = makeState({ api, mem });
    await h.state.loader.future;
    await flush();

    // Offline: the first answer is kept on the phone.
    h.state.editor.setAnswer(1, "si");
    await h.state.saver.save();
    expect(await new LocalStore(mem).pendingAnswers(7)).toEqual([
      { question_id: 1, answer: "si", notes: null },
    ]);

    // Set only now, since the first answer must already be stored.
    disk.full = true;
    h.state.editor.setAnswer(2, "no");
    await h.state.saver.save();
    expect(h.snacks.at(-1)).toEqual({ text: keepFailedText, color: palette.red });
    // Shows that a write really reached the disk and was refused.
    expect(disk.refused).toBeGreaterThan(0);
    expect(h.state.snapshot.dirty.has(2)).toBe(true);
    expect(h.state.snapshot.answers.get(2)?.answer).toBe("no");
    // A new `LocalStore` reads what storage holds, not what the screen remembers.
    expect(await new LocalStore(mem).pendingAnswers(7)).toEqual([
      { question_id: 1, answer: "si", notes: null },
    ]);
    h.state.dispose();
  });
});
