import { describe, expect, it } from "vitest";
import { type MemoryPlatform, memoryTabPair } from "../platform/memory";
import type { ApiClient, PendingAnswer } from "./ApiClient";
import { LocalStore } from "./LocalStore";
import { chainPush, pushQueued } from "./SopralluogoSync";

function twoTabs() {
  const [a, b] = memoryTabPair();
  return { a, b, storeA: new LocalStore(a), storeB: new LocalStore(b) };
}

const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/** A service that applies each accepted batch in arrival order; `hold` keeps the next one. */
class Service {
  readonly arrived: string[] = [];
  readonly answers = new Map<number, string | null>();
  private held: Promise<void> | null = null;
  private started: (() => void) | null = null;

  /** The next request waits for the returned release; `inHand` resolves once it is there. */
  hold(): { release: () => void; inHand: Promise<void> } {
    let release!: () => void;
    this.held = new Promise<void>((r) => (release = r));
    const inHand = new Promise<void>((r) => (this.started = r));
    return { release, inHand };
  }

  async saveAnswers(_orgId: number, _id: number, batch: readonly PendingAnswer[]): Promise<void> {
    const held = this.held;
    this.held = null;
    this.started?.();
    this.started = null;
    if (held) await held;
    for (const entry of batch) {
      this.arrived.push(`${entry.question_id}=${entry.answer}`);
      this.answers.set(entry.question_id, entry.answer ?? null);
    }
  }
}

function push(store: LocalStore, platform: MemoryPlatform, service: Service) {
  return chainPush(store.tabs, 7, () =>
    pushQueued({
      api: service as unknown as ApiClient,
      store,
      files: platform.fileSystem,
      orgId: 3,
      sopralluogoId: 7,
    }),
  );
}

const entry = (answer: string): PendingAnswer => ({ question_id: 1, answer, notes: null });

describe("two tabs on one inspection", () => {
  it("a push waits for another tab's slow one and then sends the newer queue", async () => {
    const { a, b, storeA, storeB } = twoTabs();
    const service = new Service();
    await storeA.saveDetailJson(7, {
      sopralluogo: { id: 7, organization_id: 3, status: "draft" },
      answers: {},
    });
    await storeA.queueAnswers(7, [entry("si")]);

    // Tab B's background push holds the older queue in a slow request.
    const slow = service.hold();
    const pushB = push(storeB, b, service);
    await slow.inHand;

    // Tab A changes the answer and pushes: it waits for B's push to end.
    await storeA.queueAnswers(7, [entry("no")]);
    const pushA = push(storeA, a, service);
    await flush();
    expect(service.arrived).toEqual([]);

    slow.release();
    await Promise.all([pushA, pushB]);
    expect(service.arrived).toEqual(["1=si", "1=no"]);
    expect(service.answers.get(1)).toBe("no");
    expect(await storeA.pendingAnswers(7)).toEqual([]);
    expect((await storeB.loadDetailJson(7))?.answers).toEqual({
      "1": { answer: "no", notes: null },
    });
  });

  it("another tab's write during a tab's read-modify-write of the queue is not lost", async () => {
    const { a, storeA, storeB } = twoTabs();
    await storeA.queueAnswers(7, [entry("si")]);
    // B removes the sent "si" (the key goes with it): its read is done, its write held.
    const gate = a.faults.block("preferences.remove", {
      path: (key) => key === "pending_answers_7",
      times: 1,
    });
    const removal = storeB.removeAnswersIfUnchanged(7, [entry("si")]);
    await gate.reached();
    const write = storeA.queueAnswers(7, [entry("no")]);
    await flush();
    gate.release();
    await Promise.all([removal, write]);
    expect(await storeA.pendingAnswers(7)).toEqual([entry("no")]);
  });
});
