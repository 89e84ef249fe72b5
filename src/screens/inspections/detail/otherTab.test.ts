/*
 * Two stores on a pair of linked in-memory platforms act as two browser tabs: tab A writes through
 * its own store while the screen under test runs on B. The answer to question 1 is followed from
 * A's queue into B's snapshot and on through A's push, then an unsaved edit on B is set against a
 * value queued by A.
 */
import { describe, expect, it } from "vitest";
import { memoryTabPair } from "../../../platform/memory";
import type { PendingAnswer } from "../../../services/ApiClient";
import { LocalStore } from "../../../services/LocalStore";
import { FakeApi, flush, makeState } from "./testSupport";

const entry = (answer: string): PendingAnswer => ({ question_id: 1, answer, notes: null });

describe("another tab on the same inspection", () => {
  it("an open screen shows what another tab queued or sent, without loading again", async () => {
    const [a, b] = memoryTabPair();
    const storeA = new LocalStore(a);
    const api = new FakeApi();
    const h = makeState({ api, mem: b });
    await h.state.loader.future;
    await flush();
    // Counted once the first load has settled, so the comparison further down catches a reload set
    // off by tab A's writes.
    const loads = api.count("sopralluogoData");
    const shown = () => h.state.snapshot.answers.get(1)?.answer ?? null;
    expect(shown()).toBeNull();

    await storeA.queueAnswers(7, [entry("no")]);
    await flush();
    expect([shown(), h.state.snapshot.pendingCount]).toEqual(["no", 1]);

    // Tab A's push: the value goes into the cached copy, the queue empties.
    await storeA.patchCachedAnswers(7, [entry("no")]);
    await storeA.removeAnswersIfUnchanged(7, [entry("no")]);
    await flush();
    expect([shown(), h.state.snapshot.pendingCount]).toEqual(["no", 0]);
    expect(api.count("sopralluogoData")).toBe(loads);

    // This screen's own edit not yet written wins over what another tab holds.
    h.state.editor.setAnswerRaw(2, "mio");
    await storeA.queueAnswers(7, [{ question_id: 2, answer: "altro", notes: null }]);
    await flush();
    expect(h.state.snapshot.answers.get(2)?.answer).toBe("mio");
    h.state.dispose();
  });
});
