/*
 * Checks how queued answers and photos leave the phone: cut into batches, sent, and either
 * accepted, set aside with a reason or kept for another try. A real LocalStore on an in-memory
 * platform holds the queue, and a double with the service's rules takes the requests. Tests change
 * the double's fields between queueing and pushing to play changes made on the server, then
 * compare three places: what the double holds, what is still queued and what was set aside. The
 * last tests cover the stored identity that tells whether an id still means the same inspection.
 */
import { describe, expect, it } from "vitest";
import type { JsonMap } from "../models";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { type ApiClient, ApiException, type PendingAnswer, TransportError } from "./ApiClient";
import { identityOf, sameInspection } from "./inspectionIdentity";
import { LocalStore } from "./LocalStore";
import { answerBatches, type PushTarget, pushQueued, queueVerdict } from "./SopralluogoSync";

/**
 * Shared by the double's detail and the push target, so the two agree on the inspection unless a
 * test changes the server's side.
 */
const orgId = 2;
const id = 40;

/**
 * The service's answers endpoint as far as the push sees it: a checklist of question ids,
 * a status, the request limits, and a request refused whole when one entry is invalid.
 * Its message names no entry, so the push must find them itself.
 */
class ServiceDouble {
  /**
   * Feeds both detail() and the validation of answers and photos, so a question removed here
   * vanishes from the checklist and gets refused at the same time.
   */
  questions = new Set<number>();
  status: "draft" | "closed" = "draft";
  gone = false;
  date = "2025-03-05";
  /** Closes the inspection right after the first answers request (another device). */
  closeAfterFirstRequest = false;
  /**
   * What the server ended up with, one value per question: sending the same answer twice leaves it
   * unchanged, so a repeated request does no harm.
   */
  readonly held = new Map<number, string | null>();
  /**
   * Filled before the checks, so refused requests count too; `uploads` below lists accepted photos
   * only.
   */
  readonly requests: PendingAnswer[][] = [];
  readonly uploads: number[] = [];

  /**
   * Built anew from the current fields at each call, so a detail taken earlier keeps the old state
   * and can serve as the phone's cached copy or recorded identity.
   */
  detail(): JsonMap {
    return {
      sopralluogo: { id, organization_id: orgId, inspection_date: this.date, status: this.status },
      checklist: [
        {
          id: 1,
          questions: [...this.questions].map((q) => ({ id: q, question_text: `Domanda ${q}` })),
        },
      ],
      answers: {},
    };
  }

  async sopralluogoData(): Promise<JsonMap> {
    if (this.gone) throw new ApiException("Sopralluogo non trovato.", 404);
    return this.detail();
  }

  async saveAnswers(_org: number, _id: number, answers: readonly PendingAnswer[]) {
    this.requests.push([...answers]);
    const closing = this.closeAfterFirstRequest && this.requests.length === 1;
    try {
      if (this.gone) throw new ApiException("Sopralluogo non trovato.", 404);
      // A closed inspection and an invalid entry both answer 422, so the status code alone does
      // not tell the push which of the two it met.
      if (this.status !== "draft") throw new ApiException("Il sopralluogo è chiuso.", 422);
      if (answers.length > 1000) throw new ApiException("Troppe risposte.", 422);
      // Measured in UTF-8 bytes over the whole body, wrapper included: 2,097,152 at most.
      if (new TextEncoder().encode(JSON.stringify({ answers })).length > 2 * 1024 * 1024) {
        throw new ApiException("Richiesta troppo grande.", 413);
      }
      // Checked before anything is stored, so one unknown question keeps the valid answers of the
      // same request out as well.
      if (answers.some((a) => !this.questions.has(a.question_id))) {
        throw new ApiException("Dati non validi.", 422);
      }
      for (const a of answers) this.held.set(a.question_id, a.answer);
    } finally {
      if (closing) this.status = "closed";
    }
  }

  async uploadSopralluogoPhoto(_org: number, _id: number, questionId: number): Promise<JsonMap> {
    if (this.gone) throw new ApiException("Sopralluogo non trovato.", 404);
    if (this.status !== "draft") throw new ApiException("Il sopralluogo è chiuso.", 422);
    if (!this.questions.has(questionId)) throw new ApiException("Dati non validi.", 422);
    this.uploads.push(questionId);
    return { id: this.uploads.length };
  }
}

function setUp(questions: number[]) {
  const mem: MemoryPlatform = memoryPlatform();
  const server = new ServiceDouble();
  server.questions = new Set(questions);
  const store = new LocalStore(mem);
  // Overrides are spread last and win. Without them neither `online` nor `verifyWithServer` is
  // given, so a test that depends on either passes it itself.
  const target = (over: Partial<PushTarget> = {}): PushTarget => ({
    api: server as unknown as ApiClient,
    store,
    files: mem.fileSystem,
    orgId,
    sopralluogoId: id,
    ...over,
  });
  return { mem, server, store, target };
}

const answer = (q: number, value = "si"): PendingAnswer => ({
  question_id: q,
  answer: value,
  notes: null,
});

describe("answerBatches", () => {
  // Columns: entries, length of each note, limits, expected batch sizes. In "by size" an entry is
  // 142 bytes of JSON, so two (284) stay under 300 and three (426) do not. In the last row each
  // entry exceeds 300 by itself and still gets a batch of its own, or it could never be sent.
  it.each([
    ["nothing", 0, 0, { count: 3, bytes: 10_000 }, []],
    ["within both limits", 3, 0, { count: 3, bytes: 10_000 }, [3]],
    ["by count", 7, 0, { count: 3, bytes: 10_000 }, [3, 3, 1]],
    ["by size", 4, 100, { count: 1000, bytes: 300 }, [2, 2]],
    ["an entry above the size alone still goes", 2, 500, { count: 1000, bytes: 300 }, [1, 1]],
  ])("%s", (_name, n, noteLength, limits, sizes) => {
    const answers = Array.from({ length: n }, (_, i) => ({
      ...answer(i + 1),
      notes: "x".repeat(noteLength),
    }));
    const batches = answerBatches(answers, limits);
    expect(batches.map((b) => b.length)).toEqual(sizes);
    // Joined together, the batches must give back the input: nothing lost, repeated or reordered.
    expect(batches.flat()).toEqual(answers);
  });
});

describe("pushQueued: invalid entries", () => {
  // Columns: number of queued answers, then the ids the server does not know. The positions vary
  // because the push has to find the bad entries wherever they sit, including when no good one is
  // left.
  it.each([
    ["the only entry", 1, [1]],
    ["the first of two", 2, [1]],
    ["one in the middle of seven", 7, [4]],
    ["two far apart among sixteen", 16, [2, 15]],
    ["every entry", 3, [1, 2, 3]],
  ])("%s is set aside, the rest is sent", async (_name, n, bad) => {
    const all = Array.from({ length: n }, (_, i) => i + 1);
    // The bad ids are left off the server's checklist, yet all ids are queued below.
    const { server, store, target } = setUp(all.filter((q) => !bad.includes(q)));
    await store.queueAnswers(
      id,
      all.map((q) => answer(q)),
    );

    const result = await pushQueued(target());

    expect([...server.held.keys()].sort((a, b) => a - b)).toEqual(
      all.filter((q) => !bad.includes(q)),
    );
    // `ended` stays null because the inspection itself is still open; only single entries were
    // rejected.
    expect(result).toMatchObject({ setAside: bad.length, ended: null });
    expect(await store.pendingAnswers(id)).toEqual([]);
    const aside = await store.setAside(id);
    expect(aside.map((e) => [e.question_id, e.reason])).toEqual(bad.map((q) => [q, "invalid"]));
    // Never sent automatically again.
    const before = server.requests.length;
    // With the queue empty and the bad entries held apart, a second push must not make another
    // answers request.
    await pushQueued(target());
    expect(server.requests.length).toBe(before);
  });

  it("a queue above the service's limits goes in several accepted requests", async () => {
    // The notes alone come to 5,000,000 bytes, so the queue breaks both the count limit and the
    // size limit.
    const all = Array.from({ length: 2500 }, (_, i) => i + 1);
    const { server, store, target } = setUp(all);
    await store.queueAnswers(
      id,
      all.map((q) => ({ ...answer(q), notes: "n".repeat(2000) })),
    );

    await pushQueued(target());

    expect(server.held.size).toBe(2500);
    // By count alone 1000, 1000 and 500 would do in three requests, so more than three shows that
    // the queue is cut finer than the count limit requires.
    expect(server.requests.length).toBeGreaterThan(3);
    for (const request of server.requests) expect(request.length).toBeLessThanOrEqual(1000);
    expect(await store.pendingAnswers(id)).toEqual([]);
  });

  it("a photo of a question the checklist lost is set aside, the others uploaded", async () => {
    const { mem, server, store, target } = setUp([1]);
    // The photo of the unknown question 9 is queued first, so its refusal comes before the valid
    // one and must not stop it.
    for (const [q, name] of [
      [9, "p_1.jpg"],
      [1, "p_2.jpg"],
    ] as const) {
      await mem.fileSystem.writeFile(`/docs/pending_photos/${name}`, new Uint8Array([1]));
      await store.addPendingPhoto(id, q, `/docs/pending_photos/${name}`);
    }

    const result = await pushQueued(target());

    expect(server.uploads).toEqual([1]);
    expect(result.setAside).toBe(1);
    expect(await store.setAside(id)).toMatchObject([{ kind: "photo", question_id: 9 }]);
    // Both photos have left the queue, one by upload and one by being set aside.
    expect(await store.pendingPhotos(id)).toEqual([]);
  });

  it("a photo that never left is marked before it leaves; with no link none is offered", async () => {
    const { mem, server, store, target } = setUp([1]);
    const path = "/docs/pending_photos/p_1.jpg";
    await mem.fileSystem.writeFile(path, new Uint8Array([1]));
    await store.addPendingPhoto(id, 1, path, { unsent: true });
    // Collects the `unsent` mark as the store has it at the moment of the upload, which shows
    // whether it was cleared beforehand.
    const seen: unknown[] = [];
    server.uploadSopralluogoPhoto = async () => {
      seen.push((await store.pendingPhotos(id))[0]?.unsent);
      // Plays a lost reply: the phone cannot know whether the photo arrived.
      throw new TransportError("timeout");
    };

    await expect(pushQueued(target({ online: () => false }))).rejects.toBeInstanceOf(
      TransportError,
    );
    // Without a link the push fails before calling the upload, so the mark may stay: this photo
    // certainly never left.
    expect(seen).toEqual([]);
    expect((await store.pendingPhotos(id))[0]?.unsent).toBe(true);

    // The answer lost on the way leaves it marked as possibly on the server.
    await expect(pushQueued(target({ online: () => true }))).rejects.toBeInstanceOf(TransportError);
    // One call, with the mark already gone from the store. Clearing it only after the upload would
    // leave a photo that may have arrived marked as never sent.
    expect(seen).toEqual([undefined]);
    expect(await store.pendingPhotos(id)).toEqual([{ question_id: 1, path }]);
  });

  it("a kill at any write during the search loses nothing and sets nothing aside twice", async () => {
    const all = Array.from({ length: 9 }, (_, i) => i + 1);
    const bad = [3, 8];
    // Has no upper bound: each pass starts from a fresh store and dies one write later than the
    // last, until a push gets through without meeting its kill point.
    for (let killAt = 1; ; killAt++) {
      const { mem, server, store, target } = setUp(all.filter((q) => !bad.includes(q)));
      await store.queueAnswers(
        id,
        all.map((q) => answer(q)),
      );
      // Done before the writes are intercepted, so neither this nor the queueing above counts
      // towards killAt.
      await store.saveDetailJson(id, server.detail());

      // The process dies at the killAt-th write of this push: that write and every later
      // one never happen.
      const set = mem.preferences.set.bind(mem.preferences);
      const remove = mem.preferences.remove.bind(mem.preferences);
      let writes = 0;
      // Set and remove share one counter. With killAt 3, writes 1 and 2 go through and the third
      // and later ones are rejected, as after a real process death.
      const dead = () => ++writes >= killAt;
      mem.preferences.set = (k, v) => (dead() ? Promise.reject(new Error("killed")) : set(k, v));
      mem.preferences.remove = (k) => (dead() ? Promise.reject(new Error("killed")) : remove(k));
      let finished = true;
      try {
        await pushQueued(target());
      } catch {
        finished = false;
      }
      // The same store goes on with working writes, so the next push sees just what had been
      // written before the kill.
      mem.preferences.set = set;
      mem.preferences.remove = remove;

      // The next start pushes again.
      await pushQueued(target());
      const aside = await store.setAside(id);
      // Compared as a full list, so an entry set aside by both pushes would show up twice and fail
      // here.
      expect(aside.map((e) => e.question_id).sort((a, b) => a - b)).toEqual(bad);
      expect(await store.pendingAnswers(id)).toEqual([]);
      expect([...server.held.keys()].sort((a, b) => a - b)).toEqual(
        all.filter((q) => !bad.includes(q)),
      );
      // Checked after the assertions, so the pass without a kill is verified as well.
      if (finished) break;
    }
  });
});

describe("pushQueued: the inspection itself", () => {
  // Each change is applied after the identity is recorded and the work queued, so the push meets a
  // server that no longer matches what the phone knew.
  it.each([
    ["closed on the server", (s: ServiceDouble) => (s.status = "closed"), "closed"],
    ["deleted on the server", (s: ServiceDouble) => (s.gone = true), "deleted"],
    [
      "another inspection under the same id",
      (s: ServiceDouble) => {
        // Shares no id with the recorded questions 1 and 2, which makes it another inspection
        // although the id, organisation and date agree.
        s.questions = new Set([91, 92]);
      },
      "replaced",
    ],
    [
      "of another date under the same id",
      (s: ServiceDouble) => (s.date = "2026-01-01"),
      "replaced",
    ],
  ])("%s: the queue is set aside, nothing is sent", async (_name, change, reason) => {
    const { mem, server, store, target } = setUp([1, 2]);
    // The recorded identity is what the server's detail is compared with; it has to be taken
    // before `change` runs.
    await store.saveIdentity(id, identityOf(server.detail())!);
    await store.queueAnswers(id, [answer(1), answer(2)]);
    await mem.fileSystem.writeFile("/docs/pending_photos/p_1.jpg", new Uint8Array([1]));
    await store.addPendingPhoto(id, 1, "/docs/pending_photos/p_1.jpg");
    change(server);

    const result = await pushQueued(target({ verifyWithServer: true }));

    expect(result.ended).toBe(reason);
    expect(server.requests).toEqual([]);
    expect(server.uploads).toEqual([]);
    // Set-aside work no longer makes the inspection one with pending work, yet it still counts in
    // totalPending below.
    expect(await store.sopralluogoIdsWithPending()).toEqual(new Set());
    const aside = await store.setAside(id);
    expect(aside.map((e) => [e.kind, e.reason])).toEqual([
      ["answer", reason],
      ["answer", reason],
      ["photo", reason],
    ]);
    // Counted among the unsent work (the logout's warning).
    expect(await store.totalPending()).toBe(3);
  });

  it("closed while the first request ran: set aside as closed, not as invalid", async () => {
    const { server, store, target } = setUp([1, 2, 3]);
    await store.saveDetailJson(id, server.detail());
    await store.queueAnswers(id, [answer(1), answer(2), answer(3)]);
    // The cached detail still says draft and no check with the server is asked for, so the push
    // learns of the closing from its refused request.
    server.status = "closed";

    const result = await pushQueued(target());

    expect(result.ended).toBe("closed");
    // One refusal is enough: the push must not go on searching for invalid entries in a closed
    // inspection.
    expect(server.requests).toHaveLength(1);
    expect((await store.setAside(id)).map((e) => e.reason)).toEqual(["closed", "closed", "closed"]);
  });

  it("a checklist that lost a question is still the same inspection", async () => {
    const { server, store, target } = setUp([1, 2, 3]);
    await store.saveIdentity(id, identityOf(server.detail())!);
    await store.queueAnswers(id, [answer(1), answer(3)]);
    // Questions 1 and 2 remain in common with the recorded identity, so the queue is still valid
    // and only the answer to 3 is set aside.
    server.questions.delete(3);

    const result = await pushQueued(target({ verifyWithServer: true }));

    expect(result).toMatchObject({ ended: null, setAside: 1 });
    expect([...server.held.keys()]).toEqual([1]);
    // The recorded identity follows the checklist, so later checks compare with the current
    // questions.
    expect((await store.identity(id))?.question_ids).toEqual([1, 2]);
  });

  it("records an inspection's identity when it is new or changed, not at every check", async () => {
    const { mem, server, store } = setUp([1, 2]);
    const written: unknown[] = [];
    const set = mem.preferences.set.bind(mem.preferences);
    // Passes each write on to the real store and notes the question ids of identity writes only.
    mem.preferences.set = async (key, value) => {
      if (key.startsWith("queue_identity_")) written.push(JSON.parse(value).question_ids);
      return set(key, value);
    };

    for (const questions of [
      [1, 2],
      [1, 2],
      [1, 2, 3],
      [1, 2, 3],
    ]) {
      server.questions = new Set(questions);
      // A null verdict means the queue still belongs to this inspection. The first call finds no
      // identity and records one, the second and fourth find it unchanged, the third adds question
      // 3.
      expect(await queueVerdict(store, id, server.detail())).toBeNull();
    }

    expect(written).toEqual([
      [1, 2],
      [1, 2, 3],
    ]);
    expect((await store.identity(id))?.question_ids).toEqual([1, 2, 3]);
  });

  // In these rows organisation and date must both match, and the question lists must share an id
  // or both be empty: [1, 2] and [2] share 2, while [1] and [] share nothing.
  it.each([
    ["same", { o: 2, d: "2025-01-01", q: [1, 2] }, { o: 2, d: "2025-01-01", q: [1, 2] }, true],
    [
      "a question less",
      { o: 2, d: "2025-01-01", q: [1, 2] },
      { o: 2, d: "2025-01-01", q: [2] },
      true,
    ],
    [
      "other questions",
      { o: 2, d: "2025-01-01", q: [1, 2] },
      { o: 2, d: "2025-01-01", q: [3] },
      false,
    ],
    [
      "other organisation",
      { o: 2, d: "2025-01-01", q: [1] },
      { o: 3, d: "2025-01-01", q: [1] },
      false,
    ],
    ["other date", { o: 2, d: "2025-01-01", q: [1] }, { o: 2, d: "2025-01-02", q: [1] }, false],
    [
      "both without questions",
      { o: 2, d: "2025-01-01", q: [] },
      { o: 2, d: "2025-01-01", q: [] },
      true,
    ],
    [
      "one without questions",
      { o: 2, d: "2025-01-01", q: [1] },
      { o: 2, d: "2025-01-01", q: [] },
      false,
    ],
  ])("sameInspection: %s", (_name, a, b, same) => {
    // Spells out the short keys that keep the table rows compact.
    const identity = (x: typeof a) => ({
      organization_id: x.o,
      inspection_date: x.d,
      question_ids: x.q,
    });
    expect(sameInspection(identity(a), identity(b))).toBe(same);
  });
});
