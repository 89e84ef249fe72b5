import type { JsonMap } from "../models";
import type { FileSystem, TabCoordination } from "../platform/types";
import { type ApiClient, ApiException, type PendingAnswer, TransportError } from "./ApiClient";
import {
  equalIdentity,
  identityOf,
  isDraftDetail,
  questionTexts,
  sameInspection,
} from "./inspectionIdentity";
import type { LocalStore, SetAsideReason } from "./LocalStore";

/** What one push did. */
export interface PushResult {
  /** Queued photos whose file was gone: dropped from the queue without upload. */
  missing: number;
  /** Queued photos uploaded. */
  photos: number;
  /** Entries the service refused one by one, now set aside. */
  setAside: number;
  /**
   * The inspection can take no more work (closed on the server, gone from it, or now
   * another inspection under the same id): everything queued was set aside. Null else.
   */
  ended: EndReason | null;
}

/**
 * Runs `push` holding the inspection's push lock, after every push of it asked for before
 * in any tab: a push of a screen that has gone away, one of a newly opened screen of the
 * same inspection, the outbox's, and those of another tab never overlap, and each reads
 * the queue it sends only once it holds the lock, so no push sends a queue older than
 * what another one already sent. A push that hangs keeps the lock until its request's
 * time-out ends it. It takes the store's lock inside, never the other way round.
 */
export function chainPush<T>(
  tabs: TabCoordination,
  sopralluogoId: number,
  push: () => Promise<T>,
): Promise<T> {
  return tabs.exclusive(`velmo-push-${sopralluogoId}`, push);
}

/**
 * How often, in this process, the server accepted answers or a photo of an inspection.
 * A load that sees this change while it runs may hold a server copy from before the
 * accepted work, whose queue entries are already gone: it loads again.
 */
const acceptedCounts = new Map<number, number>();

export function acceptedCount(sopralluogoId: number): number {
  return acceptedCounts.get(sopralluogoId) ?? 0;
}

function accepted(sopralluogoId: number): void {
  acceptedCounts.set(sopralluogoId, acceptedCount(sopralluogoId) + 1);
}

export interface PushTarget {
  api: ApiClient;
  store: LocalStore;
  files: Pick<FileSystem, "exists" | "delete">;
  orgId: number;
  sopralluogoId: number;
  /**
   * Before sending, the inspection is checked against the server's copy fetched now
   * (the outbox, whose inspections were not loaded by a screen) instead of the cached
   * copy (a screen, whose load fetched and compared it).
   */
  verifyWithServer?: boolean;
  /**
   * Whether the phone reports a network link; absent means assumed. No photo is offered
   * while it reports none, so a photo never left the phone while it is marked unsent.
   */
  online?: () => boolean;
}

/** The service's limits for one answers request, with room for the envelope. */
export const maxAnswersPerRequest = 1000;
export const maxAnswersRequestBytes = 1024 * 1024;

/** The name of the queued file, which is also its upload's idempotency key. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The answers in queue order, cut into requests within the service's limits. */
export function answerBatches(
  answers: readonly PendingAnswer[],
  limits: { count: number; bytes: number } = {
    count: maxAnswersPerRequest,
    bytes: maxAnswersRequestBytes,
  },
): PendingAnswer[][] {
  const encoder = new TextEncoder();
  const batches: PendingAnswer[][] = [];
  let batch: PendingAnswer[] = [];
  let bytes = 0;
  for (const entry of answers) {
    // Each element costs its JSON text and a separating comma.
    const size = encoder.encode(JSON.stringify(entry)).length + 1;
    if (batch.length > 0 && (batch.length >= limits.count || bytes + size > limits.bytes)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(entry);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}

/** The inspection cannot take the queue any more; carried up to the push's end. */
class Ended extends Error {
  readonly reason: EndReason;

  constructor(reason: EndReason) {
    super(reason);
    this.reason = reason;
  }
}

function statusOf(error: unknown): number | null {
  return error instanceof ApiException ? error.statusCode : null;
}

/**
 * Sends what the phone holds for one inspection, in a fixed order: the answer queue in
 * requests within the service's limits (after each accepted one the sent values go into
 * the cached detail and the unchanged entries leave the queue), then the queued photos
 * one by one.
 *
 * Before anything is sent the inspection is checked (against the server's copy or the
 * cached one): closed, gone, or another inspection than the queue's recorded identity,
 * and the whole queue is set aside instead. A request refused as invalid (422) is sent
 * again in halves, down to single entries, after checking that the inspection itself
 * still takes work; the entries refused alone are set aside and the rest is sent.
 *
 * Any other failure than the cached copy's stops the push where it happened and is
 * thrown: it stays queued for a later push. Answers not yet accepted hold back every
 * photo of this push; a failed upload keeps that photo and the later ones queued.
 */
export async function pushQueued(target: PushTarget): Promise<PushResult> {
  const { store, sopralluogoId } = target;
  const result: PushResult = { missing: 0, photos: 0, setAside: 0, ended: null };
  const answers = await store.pendingAnswers(sopralluogoId);
  const photos = await store.pendingPhotos(sopralluogoId);
  if (answers.length === 0 && photos.length === 0) return result;
  const push = new Push(target, result);
  try {
    await push.check(
      target.verifyWithServer === true
        ? await push.serverCopy()
        : await store.loadDetailJson(sopralluogoId),
    );
    for (const batch of answerBatches(answers)) await push.sendAnswers(batch);
    await push.sendPhotos();
  } catch (error) {
    if (!(error instanceof Ended)) throw error;
    await push.setAllAside(error.reason);
    result.ended = error.reason;
  }
  return result;
}

/** One push's state: what it has learnt from the server so far. */
class Push {
  private readonly target: PushTarget;
  private readonly result: PushResult;
  /** The server's copy fetched by this push, once fetched. */
  private fetched: JsonMap | null = null;

  constructor(target: PushTarget, result: PushResult) {
    this.target = target;
    this.result = result;
  }

  /** The server's copy now; a 404 means the inspection is gone. */
  async serverCopy(): Promise<JsonMap> {
    if (this.fetched !== null) return this.fetched;
    try {
      this.fetched = await this.target.api.sopralluogoData(
        this.target.orgId,
        this.target.sopralluogoId,
      );
    } catch (error) {
      if (statusOf(error) === 404) throw new Ended("deleted");
      throw error;
    }
    return this.fetched;
  }

  /** Throws Ended when `detail` (none: nothing known) may not take the queue. */
  async check(detail: JsonMap | null): Promise<void> {
    if (detail === null) return;
    const verdict = await queueVerdict(this.target.store, this.target.sopralluogoId, detail);
    if (verdict !== null) throw new Ended(verdict);
  }

  /** After a refusal as invalid: the inspection itself must still take work. */
  private async checkAfterRefusal(): Promise<void> {
    if (this.fetched !== null) return;
    await this.check(await this.serverCopy());
  }

  async sendAnswers(batch: PendingAnswer[]): Promise<void> {
    const { api, store, orgId, sopralluogoId } = this.target;
    try {
      await api.saveAnswers(orgId, sopralluogoId, batch);
    } catch (error) {
      const status = statusOf(error);
      if (status === 404) throw new Ended("deleted");
      if (status !== 422) throw error;
      await this.checkAfterRefusal();
      if (batch.length === 1) {
        const texts = questionTexts(await store.loadDetailJson(sopralluogoId));
        await store.setAnswersAside(sopralluogoId, batch, "invalid", (q) => texts.get(q) ?? null);
        this.result.setAside++;
        return;
      }
      const half = Math.ceil(batch.length / 2);
      await this.sendAnswers(batch.slice(0, half));
      await this.sendAnswers(batch.slice(half));
      return;
    }
    accepted(sopralluogoId);
    // The cached copy takes the sent values before the queue lets them go: an offline
    // open lays the queue over that copy, so a push cut off in between must leave them
    // queued (sending them again is harmless), never show the older values. When the
    // copy cannot be written they stay queued, and the photos still go.
    let cached = true;
    try {
      await store.patchCachedAnswers(sopralluogoId, batch);
    } catch {
      cached = false;
    }
    if (cached) await store.removeAnswersIfUnchanged(sopralluogoId, batch);
  }

  async sendPhotos(): Promise<void> {
    const { api, store, files, orgId, sopralluogoId } = this.target;
    for (const entry of await store.pendingPhotos(sopralluogoId)) {
      // Discarded by the user while this push ran: neither to send nor lost.
      const queuedNow = await store.pendingPhotos(sopralluogoId);
      if (!queuedNow.some((e) => e.path === entry.path)) continue;
      if (!(await files.exists(entry.path))) {
        this.result.missing++;
        await store.removePendingPhoto(sopralluogoId, entry.path);
        continue;
      }
      // Marked before it leaves: an answer lost on the way, or the app ended while the
      // request was out, must leave it known as possibly on the server.
      if (this.target.online?.() === false) throw new TransportError("network");
      if (entry.unsent) await store.markPhotoSending(sopralluogoId, entry.path);
      try {
        await api.uploadSopralluogoPhoto(orgId, sopralluogoId, entry.question_id, entry.path, {
          idempotencyKey: baseName(entry.path),
        });
      } catch (error) {
        const status = statusOf(error);
        if (status === 404) throw new Ended("deleted");
        if (status !== 422) throw error;
        await this.checkAfterRefusal();
        // A photo of a question the server's checklist no longer has can never go; any
        // other refusal keeps it queued and stops the push.
        const texts = questionTexts(this.fetched);
        if (texts.size === 0 || texts.has(entry.question_id)) throw error;
        const known = questionTexts(await store.loadDetailJson(sopralluogoId));
        await store.setPhotosAside(sopralluogoId, [entry], "invalid", (q) => known.get(q) ?? null);
        this.result.setAside++;
        continue;
      }
      accepted(sopralluogoId);
      // The entry goes before its file: a push cut off in between then finds the file
      // still there and uploads it again under the same key (the server keeps one),
      // instead of finding it gone and telling the user an uploaded photo was lost.
      await store.removePendingPhoto(sopralluogoId, entry.path);
      try {
        await files.delete(entry.path);
      } catch {
        // The upload is done; a file left behind is only wasted space.
      }
      this.result.photos++;
    }
  }

  /** Everything still queued goes to the set-aside list, for `reason`. */
  async setAllAside(reason: EndReason): Promise<void> {
    this.result.setAside += await setQueueAside(
      this.target.store,
      this.target.sopralluogoId,
      reason,
    );
  }
}

export type EndReason = Exclude<SetAsideReason, "invalid">;

/**
 * Whether the queue of an inspection may go to it as `detail` (the server's or cached
 * copy) describes it: null when it may, and then the detail's identity is recorded as
 * the queue's; else why not (closed, or another inspection than the recorded one).
 */
export async function queueVerdict(
  store: LocalStore,
  sopralluogoId: number,
  detail: JsonMap,
): Promise<EndReason | null> {
  if (!isDraftDetail(detail)) return "closed";
  const now = identityOf(detail);
  if (now === null) return null;
  const recorded = await store.identity(sopralluogoId);
  if (recorded !== null && !sameInspection(recorded, now)) return "replaced";
  // Every open of the inspection comes here: a write that would store what is stored
  // already is left out, it only delays the screen.
  if (recorded === null || !equalIdentity(recorded, now))
    await store.saveIdentity(sopralluogoId, now);
  return null;
}

/** Moves the whole queue, answers and photos, to the set-aside list; returns how many. */
export async function setQueueAside(
  store: LocalStore,
  sopralluogoId: number,
  reason: EndReason,
): Promise<number> {
  const texts = questionTexts(await store.loadDetailJson(sopralluogoId));
  const text = (q: number) => texts.get(q) ?? null;
  const answers = await store.pendingAnswers(sopralluogoId);
  await store.setAnswersAside(sopralluogoId, answers, reason, text);
  const photos = await store.pendingPhotos(sopralluogoId);
  await store.setPhotosAside(sopralluogoId, photos, reason, text);
  return answers.length + photos.length;
}

/**
 * A load received the server's copy, or learnt that the inspection is gone (null): a
 * queue that may not go to it is set aside (on the push chain, so no push of it runs
 * meanwhile), and the copy's identity becomes the one recorded for later queues.
 * Returns why the queue was set aside, or null.
 */
export async function settleQueue(
  store: LocalStore,
  sopralluogoId: number,
  detail: JsonMap | null,
): Promise<EndReason | null> {
  if (detail !== null) {
    const verdict = await queueVerdict(store, sopralluogoId, detail);
    if (verdict === null) return null;
    if ((await store.pendingCount(sopralluogoId)) > 0) {
      await chainPush(store.tabs, sopralluogoId, () =>
        setQueueAside(store, sopralluogoId, verdict),
      );
    }
    const now = identityOf(detail);
    if (verdict === "replaced" && now !== null) await store.saveIdentity(sopralluogoId, now);
    return verdict;
  }
  if ((await store.pendingCount(sopralluogoId)) === 0) return null;
  await chainPush(store.tabs, sopralluogoId, () => setQueueAside(store, sopralluogoId, "deleted"));
  return "deleted";
}
