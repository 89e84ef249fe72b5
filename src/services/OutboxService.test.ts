/*
 * Runs the outbox's rounds on an in-memory platform with the real store and connectivity service;
 * the server is replaced by a recorder. A test queues work in the store, triggers a round through
 * start, a network change or pushAll, then compares what the recorder received with what is still
 * queued. Order matters in the setup: connectivity has to settle before start reads it, and an
 * inspection's organisation has to be in its cached detail before a round can push it.
 */
import { describe, expect, it, vi } from "vitest";
import type { JsonMap } from "../models";
import { type MemoryPlatform, memoryPlatform } from "../platform/memory";
import { type ApiClient, ApiException, type PendingAnswer } from "./ApiClient";
import { ConnectivityService } from "./ConnectivityService";
import { LocalStore } from "./LocalStore";
import { OutboxService } from "./OutboxService";
import { chainPush } from "./SopralluogoSync";

/** Records what reaches the server; `refuse` makes an inspection's answers refused. */
class RecordingApi {
  readonly saved: Array<{ orgId: number; id: number; answers: PendingAnswer[] }> = [];
  readonly uploads: Array<{ id: number; path: string; key?: string }> = [];
  refuse = new Set<number>();
  /** Inspections as the server has them now; a draft of organisation 2 when not listed. */
  readonly server = new Map<number, JsonMap | "gone">();

  async sopralluogoData(_orgId: number, id: number): Promise<JsonMap> {
    const detail = this.server.get(id);
    if (detail === "gone") throw new ApiException("Sopralluogo non trovato.", 404);
    return detail ?? { sopralluogo: { id, organization_id: 2, status: "draft" } };
  }

  async saveAnswers(orgId: number, id: number, answers: readonly PendingAnswer[]) {
    // Thrown before the entry is recorded, so `saved` holds accepted requests only.
    if (this.refuse.has(id)) throw new ApiException("Rifiutato", 403);
    this.saved.push({ orgId, id, answers: [...answers] });
  }

  async uploadSopralluogoPhoto(
    _orgId: number,
    id: number,
    _q: number,
    path: string,
    options: { idempotencyKey?: string } = {},
  ): Promise<JsonMap> {
    this.uploads.push({ id, path, key: options.idempotencyKey });
    return { id: 1, url: "/p/1" };
  }
}

/**
 * One timer turn: promise callbacks already waiting, and those they queue in turn, run before it
 * resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

async function setUp(options: { online?: boolean; enabled?: () => boolean } = {}) {
  const mem: MemoryPlatform = memoryPlatform({
    linkKinds: options.online === false ? ["none"] : ["wifi"],
  });
  const store = new LocalStore(mem);
  const api = new RecordingApi();
  const connectivity = new ConnectivityService(mem);
  // start() reads `online` synchronously, so the service first gets a turn to take in the initial
  // link.
  await settle();
  const outbox = new OutboxService({
    api: api as unknown as ApiClient,
    store,
    files: mem.fileSystem,
    connectivity,
    enabled: options.enabled ?? (() => true),
  });
  return { mem, store, api, connectivity, outbox };
}

/**
 * With a null orgId no detail is cached, so the outbox cannot find the organisation; the answer is
 * queued all the same.
 */
async function queued(store: LocalStore, id: number, orgId: number | null, answer = "si") {
  if (orgId !== null) {
    await store.saveDetailJson(id, { sopralluogo: { id, organization_id: orgId }, answers: {} });
  }
  await store.queueAnswers(id, [{ question_id: 1, answer, notes: null }]);
}

describe("OutboxService", () => {
  // 12 is queued before 11, yet 11 goes first because a round sorts the ids. 13 has a photo only,
  // so it shows up in `uploads` and not in `saved`.
  it("started online, pushes every inspection with queued work, one after the other", async () => {
    const { mem, store, api, outbox } = await setUp();
    await queued(store, 12, 3);
    await queued(store, 11, 2);
    await store.saveDetailJson(13, { sopralluogo: { id: 13, organization_id: 2 } });
    await store.addPendingPhoto(13, 4, "/mem/documents/pending_photos/p_5.jpg");
    await mem.fileSystem.writeFile("/mem/documents/pending_photos/p_5.jpg", new Uint8Array([1]));
    let told = 0;
    outbox.addListener(() => told++);

    outbox.start();
    // start() returns nothing to await. Listeners are told once per inspection, after its push, so
    // the third call means all three are done.
    await vi.waitFor(() => expect(told).toBe(3));
    expect(api.saved.map((s) => [s.orgId, s.id])).toEqual([
      [2, 11],
      [3, 12],
    ]);
    expect(api.uploads).toEqual([
      { id: 13, path: "/mem/documents/pending_photos/p_5.jpg", key: "p_5.jpg" },
    ]);
    expect(await store.sopralluogoIdsWithPending()).toEqual(new Set());
  });

  it("waits offline and pushes when the network comes back", async () => {
    const { mem, store, api, outbox } = await setUp({ online: false });
    await queued(store, 11, 2);
    outbox.start();
    await settle();
    expect(api.saved).toEqual([]);
    mem.connectivity.emit(["wifi"]);
    await vi.waitFor(() => expect(api.saved).toHaveLength(1));
  });

  it("leaves an open screen's inspection, and one of unknown organisation, alone", async () => {
    const { store, api, outbox } = await setUp();
    await queued(store, 11, 2);
    await queued(store, 12, null);
    await queued(store, 13, 2);
    const release = outbox.claim(13);
    await outbox.pushAll();
    expect(api.saved.map((s) => s.id)).toEqual([11]);
    release();
    // 11 has nothing left by now, so this round adds 13 alone; 12 is skipped again for want of an
    // organisation.
    await outbox.pushAll();
    expect(api.saved.map((s) => s.id)).toEqual([11, 13]);
    expect(await store.sopralluogoIdsWithPending()).toEqual(new Set([12]));
  });

  it("a refused inspection stays queued and does not stop the others", async () => {
    const { store, api, outbox } = await setUp();
    await queued(store, 11, 2);
    await queued(store, 12, 2);
    api.refuse.add(11);
    await outbox.pushAll();
    expect(api.saved.map((s) => s.id)).toEqual([12]);
    // The round swallows the 403 and goes on to 12; the refused answer must still be in the queue
    // for a later round.
    expect(await store.pendingAnswers(11)).toHaveLength(1);
  });

  it("pushes through the inspection's chain: never beside a screen's push", async () => {
    const { store, api, outbox } = await setUp();
    await queued(store, 11, 2);
    // Assigned when the chain runs the callback below, which has happened by the time settle()
    // returns.
    let release!: () => void;
    const screenPush = chainPush(store.tabs, 11, () => new Promise<void>((r) => (release = r)));
    const round = outbox.pushAll();
    // Lets the round get as far as the chain; without this wait the empty `saved` would prove
    // nothing.
    await settle();
    expect(api.saved).toEqual([]);
    release();
    await screenPush;
    await round;
    expect(api.saved.map((s) => s.id)).toEqual([11]);
  });

  it("does nothing without a signed-in user", async () => {
    const { store, api, outbox } = await setUp({ enabled: () => false });
    await queued(store, 11, 2);
    // The link is up, so start() asks for a round too; both requests end at the enabled check,
    // before the store is read.
    outbox.start();
    await outbox.pushAll();
    expect(api.saved).toEqual([]);
  });
});
