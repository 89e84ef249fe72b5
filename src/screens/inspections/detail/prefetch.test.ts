/*
 * Checks how the detail request started at a press is handed over to the load that follows the
 * tap. The first group drives the module's single slot directly: a press fills it, and a take
 * empties it whether or not the request fits. The second group passes a ready-made request to a
 * screen state and counts calls on the fake API, to show when the load uses it, fetches anew or
 * falls back to the phone's copy. As the slot is module state shared between tests, it is emptied
 * after each one.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../../../models";
import { acceptedCount } from "../../../services/SopralluogoSync";
import { prefetchDetail, prefetchFreshForMs, takePrefetchedDetail } from "./prefetch";
import { detailJson, FakeApi, flush, makeState, noNetwork } from "./testSupport";

afterEach(() => {
  vi.restoreAllMocks();
  // Nothing one test pressed is left for the next.
  takePrefetchedDetail(0, 0);
});

/** A clock for the press's age, in ms. */
function clock(start = 1000) {
  // The time stands still until a test advances it, so the age of a press is exact to the
  // millisecond.
  let now = start;
  vi.spyOn(performance, "now").mockImplementation(() => now);
  return { advance: (ms: number) => (now += ms) };
}

describe("the press's request", () => {
  it.each([
    { name: "the same inspection, at once", org: 3, id: 7, after: 0, taken: true },
    {
      name: "the same inspection, just fresh",
      org: 3,
      id: 7,
      after: prefetchFreshForMs,
      taken: true,
    },
    {
      name: "the same inspection, too late",
      org: 3,
      id: 7,
      after: prefetchFreshForMs + 1,
      taken: false,
    },
    { name: "another inspection", org: 3, id: 8, after: 0, taken: false },
    { name: "the same id of another client", org: 4, id: 7, after: 0, taken: false },
  ])("is taken for $name: $taken", async ({ org, id, after, taken }) => {
    const time = clock();
    const api = new FakeApi();
    prefetchDetail(api, 3, 7);
    expect(api.calls).toEqual([{ op: "sopralluogoData", args: [3, 7] }]);
    // The press is at 1000. Taken at 4000 its age is 3000, which is not over the limit, so it is
    // still fresh; at 4001 it is dropped.
    time.advance(after);
    const found = takePrefetchedDetail(org, id);
    expect(found !== null).toBe(taken);
    if (found) expect(await found.answer).toMatchObject({ sopralluogo: { id: 7 } });
    // Taken or not, it is gone: a later open asks the server itself.
    expect(takePrefetchedDetail(3, 7)).toBeNull();
  });

  it("is replaced by the next press, and a failure no one takes is dropped", async () => {
    // The first press's request fails and is never taken. Without the catch in prefetchDetail this
    // would surface as an unhandled rejection once flush lets it settle.
    const api = new FakeApi().next("sopralluogoData", noNetwork());
    prefetchDetail(api, 3, 7);
    prefetchDetail(api, 3, 8);
    await flush();
    // The slot holds inspection 8 here, yet asking for 7 empties it too, so 8 has to be pressed
    // again below.
    expect(takePrefetchedDetail(3, 7)).toBeNull();
    prefetchDetail(api, 3, 8);
    expect(takePrefetchedDetail(3, 8)).not.toBeNull();
  });

  it("counts the pushes accepted before it left", () => {
    prefetchDetail(new FakeApi(), 3, 7);
    expect(takePrefetchedDetail(3, 7)?.acceptedBefore).toBe(acceptedCount(7));
  });
});

describe("a load with the press's request", () => {
  const answered = (answer: string): JsonMap =>
    detailJson({ answers: { 1: { answer, notes: null } } });

  it("shows its answer, caches it, and asks the server nothing more", async () => {
    const api = new FakeApi();
    // The server's copy says "no" and the press's answer "si", so the value shown tells which of
    // the two was used.
    api.detail = answered("no");
    const h = makeState({
      api,
      prefetched: { answer: Promise.resolve(answered("si")), acceptedBefore: acceptedCount(7) },
    });
    await h.state.loader.future;
    expect(h.state.snapshot.answers.get(1)?.answer).toBe("si");
    expect(api.count("sopralluogoData")).toBe(0);
    expect(await h.store.loadDetailJson(7)).toMatchObject({ answers: { 1: { answer: "si" } } });
    // A retry is a request of its own.
    h.state.loader.reload();
    await h.state.loader.future;
    expect(api.count("sopralluogoData")).toBe(1);
    expect(h.state.snapshot.answers.get(1)?.answer).toBe("no");
  });

  it("fetches again when a push was accepted after the press", async () => {
    const api = new FakeApi();
    api.detail = answered("no");
    // A count one lower than the current one stands for a push accepted between the press and the
    // load: the press's answer may predate it.
    const h = makeState({
      api,
      prefetched: { answer: Promise.resolve(answered("si")), acceptedBefore: acceptedCount(7) - 1 },
    });
    await h.state.loader.future;
    expect(api.count("sopralluogoData")).toBe(1);
    expect(h.state.snapshot.answers.get(1)?.answer).toBe("no");
  });

  it("falls back to the phone's copy when the press's request failed", async () => {
    const api = new FakeApi();
    const h = makeState({
      api,
      prefetched: { answer: Promise.reject(noNetwork()), acceptedBefore: acceptedCount(7) },
    });
    await h.store.saveDetailJson(7, answered("na"));
    await h.state.loader.future;
    expect(h.state.snapshot.offline).toBe(true);
    expect(h.state.snapshot.answers.get(1)?.answer).toBe("na");
    // The failed press counts as the load's own attempt, so the server is not asked a second time.
    expect(api.count("sopralluogoData")).toBe(0);
  });
});
