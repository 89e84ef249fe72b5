/*
 * Runs the detail screen's state against a fake server and an in-memory phone, and checks what
 * happens to queued work the server will not take. The scenarios cover an inspection closed,
 * deleted or replaced under the same id, and single entries refused. Each one fills the queue
 * through the editor or the store, lets a load or a save meet the server's answer, then compares
 * the snapshot, the messages and the store. The last group checks the row and strip texts with
 * plain entries, without a screen.
 */
import { describe, expect, it } from "vitest";
import { SopralluogoDetail } from "../../../../models";
import { memoryPlatform } from "../../../../platform/memory";
import { ApiException, type PendingAnswer } from "../../../../services/ApiClient";
import { LocalStore, type SetAsideEntry } from "../../../../services/LocalStore";
import { bannerModel } from "../saving";
import { detailJson, FakeApi, flush, type Harness, makeState, noNetwork } from "../testSupport";
import { setAsideRows, setAsideStripText } from "./setAsideRows";

/** The service refusing, as invalid and without naming it, any request with one of `bad`. */
class RefusingApi extends FakeApi {
  /**
   * Ids of the refused questions; a test fills it before saving.
   */
  bad = new Set<number>();

  /**
   * One bad entry fails the whole request: with `bad` holding 2, a request for 1, 2 and 3 is
   * rejected, while one for 1 and 3 goes through. The sender therefore has to find the culprit by
   * itself.
   */
  override saveAnswers(orgId: number, id: number, answers: readonly PendingAnswer[]) {
    if (answers.some((a) => this.bad.has(a.question_id))) {
      // Logged here because this path returns without reaching `super.saveAnswers`.
      this.calls.push({ op: "saveAnswers", args: [orgId, id, answers] });
      // The status is the same 422 that a closed inspection gives in the tests below, so the
      // status alone does not tell the two cases apart.
      return Promise.reject(new ApiException("Dati non validi.", 422));
    }
    return super.saveAnswers(orgId, id, answers);
  }
}

/**
 * Waits until the current load has settled. A rejected load is swallowed, since several tests look
 * at the failed state afterwards. It is also called after a save, because `save` starts a reload
 * without awaiting it.
 */
async function opened(h: Harness): Promise<Harness> {
  await h.state.loader.future.catch(() => {});
  await flush();
  return h;
}

const queued = (...ids: number[]): PendingAnswer[] =>
  ids.map((q) => ({ question_id: q, answer: "si", notes: null }));

describe("an inspection closed elsewhere", () => {
  it("opens as the server has it; the queue is set aside, never sent", async () => {
    const api = new FakeApi();
    // The server says "no" to question 1 while the queue says "si", so the answer on screen shows
    // which side won.
    api.detail = detailJson({ status: "closed", answers: { 1: { answer: "no", notes: null } } });
    const mem = memoryPlatform();
    // Written before the screen exists, on the same memory platform, as if left over from an
    // earlier session.
    await new LocalStore(mem).queueAnswers(7, queued(1, 2, 3));
    const h = await opened(makeState({ api, mem }));

    const view = h.state.snapshot;
    expect(view.answers.get(1)?.answer).toBe("no");
    expect(view.answers.has(2)).toBe(false);
    expect(view.pendingCount).toBe(0);
    expect(bannerModel(view, true)).toBeNull();
    expect(setAsideStripText(view.setAside)).toBe(
      "3 modifiche non inviate: il sopralluogo è stato chiuso su un altro dispositivo",
    );
    // With nothing dirty and a pending count of 0, `save` returns before it reaches the push.
    await h.state.saver.save();
    expect(api.count("saveAnswers")).toBe(0);
  });

  it("closed while the screen is open: the push sets the queue aside and reloads", async () => {
    const api = new FakeApi();
    const h = await opened(makeState({ api }));
    h.state.editor.setAnswer(1, "si");
    h.state.editor.setAnswer(2, "no");
    // Changed after the screen has loaded, so the closed state is first seen by a later request.
    api.detail = detailJson({ status: "closed" });
    api.next("saveAnswers", new ApiException("Il sopralluogo è chiuso.", 422));

    await h.state.saver.save();
    // The push ended with "closed", which made the saver start a reload; the checks below need its
    // result.
    await opened(h);

    expect(h.snacks.map((s) => s.text)).toContain(
      "2 modifiche non inviate: il sopralluogo è stato chiuso su un altro dispositivo",
    );
    expect(h.state.snapshot.editable).toBe(false);
    // The server's copy holds no answers, so an empty map shows that the local edits no longer
    // cover it.
    expect(h.state.snapshot.answers.size).toBe(0);
    expect(h.state.snapshot.setAside.map((e) => e.reason)).toEqual(["closed", "closed"]);
    expect(await h.store.pendingAnswers(7)).toEqual([]);
    // One request only: the refusal is not taken for invalid entries.
    expect(api.count("saveAnswers")).toBe(1);
  });
});

describe("an inspection deleted on the server", () => {
  it("deleted while the screen is open: the push sets the queue aside, the page goes", async () => {
    const api = new FakeApi();
    const h = await opened(makeState({ api }));
    h.state.editor.setAnswer(1, "si");
    const gone = new ApiException("Sopralluogo non trovato.", 404);
    api.next("saveAnswers", gone);
    // The request for the inspection's data must fail too, or it would still be found on the
    // server.
    api.next("sopralluogoData", gone);

    await h.state.saver.save();
    await opened(h);

    expect(h.snacks.map((s) => s.text)).toContain(
      "1 modifiche messe da parte: il sopralluogo non esiste più sul server",
    );
    expect(h.state.snapshot.detail).toBeNull();
    expect(h.state.snapshot.loadStatus).toBe("failed");
    expect((await h.store.setAside(7)).map((e) => e.reason)).toEqual(["deleted"]);
  });

  it("sets its queue aside, counted as unsent, and shows no cached copy", async () => {
    const api = new FakeApi();
    api.next("sopralluogoData", new ApiException("Sopralluogo non trovato.", 404));
    const mem = memoryPlatform();
    // A cached copy is stored on purpose: without one, a null `detail` would not show that the
    // cache was passed over.
    await new LocalStore(mem).saveDetailJson(7, detailJson());
    await new LocalStore(mem).queueAnswers(7, queued(1, 2));
    const h = await opened(makeState({ api, mem }));

    expect(h.state.snapshot.loadStatus).toBe("failed");
    expect(h.state.snapshot.detail).toBeNull();
    expect(await h.store.sopralluogoIdsWithPending()).toEqual(new Set());
    expect((await h.store.setAside(7)).map((e) => e.reason)).toEqual(["deleted", "deleted"]);
    // The inspection is no longer listed as having pending work, yet its two set-aside entries
    // still count in the total.
    expect(await h.store.totalPending()).toBe(2);
  });
});

describe("another inspection under the same id", () => {
  it("a queue recorded for another checklist is set aside at the open", async () => {
    const api = new FakeApi();
    const h = await opened(makeState({ api }));
    // Answered without network: it stays queued.
    api.next("saveAnswers", noNetwork(), noNetwork());
    h.state.editor.setAnswer(1, "si");
    await h.state.saver.save();
    h.state.dispose();
    await flush();
    expect(await h.store.pendingAnswers(7)).toHaveLength(1);

    // Deleted on the server and its id given to a new inspection on another checklist.
    api.detail = detailJson({
      sections: [[{ id: 51, question_text: "Altra", answer_type: "yes_no", options: [] }]],
    });
    // Reusing `h.mem` carries the queue of the first screen over to the second one.
    const again = await opened(makeState({ api, mem: h.mem }));
    await again.state.saver.save();

    // Question 1 does not belong to the new checklist, which has only question 51, so its answer
    // must not be sent.
    expect(api.saved).toEqual([]);
    expect(again.state.snapshot.answers.size).toBe(0);
    expect(again.state.snapshot.setAside).toMatchObject([
      { kind: "answer", question_id: 1, reason: "replaced" },
    ]);
  });
});

describe("entries the service refuses", () => {
  it("are set aside and told; the rest is sent; the user can discard them", async () => {
    const api = new RefusingApi();
    api.bad.add(2);
    const h = await opened(makeState({ api }));
    h.state.editor.setAnswer(1, "si");
    h.state.editor.setAnswer(2, "no");
    h.state.editor.setAnswer(3, "na");

    await h.state.saver.save();
    await opened(h);

    // Accepted answers may be spread over several requests; flattening and sorting makes the check
    // independent of how they were split.
    expect(
      api.saved
        .flat()
        .map((a) => a.question_id)
        .sort(),
    ).toEqual([1, 3]);
    expect(h.snacks.map((s) => s.text)).toContain("1 modifiche non più valide messe da parte");
    expect(h.state.snapshot.pendingCount).toBe(0);
    const aside = h.state.snapshot.setAside;
    expect(setAsideStripText(aside)).toBe("1 modifiche non più valide messe da parte");
    expect(setAsideRows(aside, h.state.snapshot.detail)).toMatchObject([
      { question: "Domanda 2", value: "NO", reason: "Non più accettata dal server" },
    ]);

    await h.state.saver.discard(aside);
    expect(h.state.snapshot.setAside).toEqual([]);
    // Set-aside entries count in this total, so 0 shows that they have left the store as well as
    // the screen.
    expect(await h.store.totalPending()).toBe(0);
  });

  it("a discarded photo loses its file", async () => {
    const h = await opened(makeState());
    const path = "/mem/documents/pending_photos/p_1.jpg";
    await h.mem.fileSystem.writeFile(path, new Uint8Array([1]));
    await h.store.addPendingPhoto(7, 1, path);
    await h.store.setPhotosAside(7, [{ question_id: 1, path }], "invalid");
    // The photo was moved aside directly in the store, behind the screen's back. Without this
    // recount the snapshot would still hold no entries, and the discard below would get an empty
    // list.
    await h.state.saver.recount();

    await h.state.saver.discard(h.state.snapshot.setAside);

    expect(await h.mem.fileSystem.exists(path)).toBe(false);
    expect(h.state.snapshot.setAside).toEqual([]);
  });
});

describe("setAsideRows", () => {
  const detail = SopralluogoDetail.fromJson(detailJson());
  // A valid "si" answer to question 1, with the fields a case cares about replaced. The cast is
  // needed because a spread of partial fields does not prove which kind of entry results.
  const entry = (over: Partial<SetAsideEntry>): SetAsideEntry =>
    ({
      kind: "answer",
      question_id: 1,
      answer: "si",
      notes: null,
      reason: "invalid",
      question_text: null,
      ...over,
    }) as SetAsideEntry;

  it.each([
    ["the kept text first", entry({ question_text: "Estintori" }), "Estintori", "SI"],
    ["the checklist's text", entry({ question_id: 2 }), "Domanda 2", "SI"],
    ["an unknown question by id", entry({ question_id: 191 }), "Domanda 191", "SI"],
    [
      "a typed answer with a note",
      entry({ answer: "12,5", notes: "misurato" }),
      "Domanda 1",
      "12,5 · Nota: misurato",
    ],
    ["a cleared answer", entry({ answer: null }), "Domanda 1", "Risposta cancellata"],
    [
      "a photo",
      {
        kind: "photo",
        question_id: 3,
        path: "/p.jpg",
        reason: "closed",
        question_text: null,
      } as SetAsideEntry,
      "Domanda 3",
      "Foto",
    ],
  ])("%s", (_name, e, question, value) => {
    // Matches just the question and the value; the other fields of a row are left out of these
    // cases.
    expect(setAsideRows([e], detail)).toMatchObject([{ question, value }]);
  });

  // An empty list gives null, which is what keeps the strip from being drawn. The wording depends
  // on the reason: "invalid" entries are no longer valid, a "deleted" one cannot be sent.
  it.each([
    [[], null],
    [
      [entry({ reason: "invalid" }), entry({ question_id: 2 })],
      "2 modifiche non più valide messe da parte",
    ],
    [[entry({ reason: "deleted" })], "1 modifiche non inviabili messe da parte"],
  ])("strip %#", (entries, text) => {
    expect(setAsideStripText(entries)).toBe(text);
  });
});
