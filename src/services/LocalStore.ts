import { isJsonObject, JsonDouble, type JsonMap, parseJson, textForm } from "../models";
import { type Platform, platform } from "../platform";
import type { TabCoordination } from "../platform/types";
import type { PendingAnswer } from "./ApiClient";
import { forgetHomeStart } from "./savedLoginHint";
import { migratedPreferences } from "./storeFormat";

/** A queued photo: the question it belongs to and the absolute path of its JPEG file. */
export interface PendingPhoto {
  question_id: number;
  path: string;
  /**
   * True while no request carrying the photo can have reached the server (every attempt
   * was made with the phone offline). Absent once one may have, and on entries stored
   * before this was recorded: such a photo may be on the server already.
   */
  unsent?: true;
}

/**
 * An image pick in progress: inspection, question and whether the source is the camera.
 * Read back from the phone, so each value is what was stored and must be checked.
 */
export interface PickMarker {
  sopralluogoId: unknown;
  questionId: unknown;
  camera: unknown;
}

/**
 * A stored queue that is not in its documented form. It is kept as it is (its work is
 * never dropped) and the operation that read it fails with this.
 */
export class CorruptQueueError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = "CorruptQueueError";
  }
}

const answersPrefix = "pending_answers_";
const photosPrefix = "pending_photos_";
const setAsidePrefix = "set_aside_";
const identityPrefix = "queue_identity_";
const detailPrefix = "cache_detail_";
const listPrefix = "cache_list_";
/**
 * Every offline copy of the server's data starts so: the inspection details and lists
 * here, the organisation list of AppState. All of it belongs to the account, so the
 * wipe takes all of it.
 */
const copyPrefix = "cache_";
const ownerKey = "velmo_data_owner";
const pickKey = "velmo_pick_in_progress";
/**
 * Why queued work was set aside: the service refused the entry itself (`invalid`), the
 * inspection was closed on the server (`closed`), is gone from it (`deleted`), or the
 * server's inspection of that id is another one than the queue was made for (`replaced`).
 */
export type SetAsideReason = "invalid" | "closed" | "deleted" | "replaced";

/**
 * Work taken out of a queue because it can never be sent: kept until the user discards
 * it, never sent automatically. An answer entry is one per question; a photo one per path.
 */
export type SetAsideEntry =
  | {
      kind: "answer";
      question_id: number;
      answer: string | null;
      notes: string | null;
      reason: SetAsideReason;
      /** The question's text as the phone last knew it; null when unknown. */
      question_text: string | null;
    }
  | {
      kind: "photo";
      question_id: number;
      path: string;
      reason: SetAsideReason;
      question_text: string | null;
    };

/**
 * What tells an inspection apart beyond its id, as the phone last received it: a queue
 * recorded with one identity must never reach an inspection with another one.
 */
export interface InspectionIdentity {
  organization_id: number;
  inspection_date: string;
  question_ids: number[];
}

/** The lock of the store's read-modify-write operations, one for every tab. */
const storeLock = "velmo-store";
/** The folder under the documents directory that holds the queued photo files. */
export const pendingPhotoDirectory = "pending_photos";

/**
 * The phone-side memory of inspections: the queues of answers and photos the server has
 * not accepted yet, the last detail received from the server, and the owner and pick
 * markers. Everything but the photo files lives in the preferences store as JSON text;
 * the photo files live in "pending_photos" under the documents directory.
 *
 * Handles hold no state of their own: any number of them may exist, and all of them,
 * in every tab of a browser, run their read-modify-write operations one at a time under
 * one lock (`storeLock`), so that, say, a screen queuing answers while a background push
 * (of this tab or another) removes the sent ones loses neither. Each change of a queue
 * or of a cached copy's answers is told to the other tabs. Unlocked reads run at once and
 * see whatever state is current.
 */
export class LocalStore {
  /** The platform was asked, in this process, to keep the stored data under pressure. */
  private static keepAsked = false;

  private readonly platform: Platform;

  constructor(p: Platform = platform()) {
    // Every read and write waits until the stored data is in this build's format.
    this.platform = { ...p, preferences: migratedPreferences(p.preferences) };
  }

  private ansKey(sopralluogoId: number): string {
    return answersPrefix + idText(sopralluogoId);
  }

  private phoKey(sopralluogoId: number): string {
    return photosPrefix + idText(sopralluogoId);
  }

  private detailKey(sopralluogoId: number): string {
    return detailPrefix + idText(sopralluogoId);
  }

  private asideKey(sopralluogoId: number): string {
    return setAsidePrefix + idText(sopralluogoId);
  }

  private identityKey(sopralluogoId: number): string {
    return identityPrefix + idText(sopralluogoId);
  }

  /** How this tab coordinates with the app's other tabs (locks and messages). */
  get tabs(): TabCoordination {
    return this.platform.tabs;
  }

  /**
   * Runs `operation` after every locked operation requested before it, in any tab, has
   * finished. Its outcome, value or error, goes to its own caller only. A locked
   * operation never waits for anything but the phone's storage, so a push may call one
   * while it holds its own lock.
   */
  private locked<T>(operation: () => Promise<T>): Promise<T> {
    return this.platform.tabs.exclusive(storeLock, operation);
  }

  /** Tells the other tabs that what the phone holds for the inspection changed. */
  private changed(sopralluogoId: number | null): void {
    this.platform.tabs.announce({ topic: "queue", sopralluogoId });
  }

  /**
   * A queue as stored, each entry in its documented form. A value that is not a JSON
   * array of such entries fails the read: an entry with a question id that is not an
   * integer, or an answer, note or path of another type, would otherwise reach the
   * screen as a value no control can show and the server as one it refuses for good.
   */
  private async readQueue(key: string, kind: QueueKind): Promise<JsonMap[]> {
    const text = await this.platform.preferences.get(key);
    if (text === null) return [];
    const value = parseJson(text);
    if (!Array.isArray(value))
      throw new CorruptQueueError(`stored queue "${key}" is not a JSON array`);
    return value.map((entry, i) => {
      const read = kind === "answers" ? readAnswerEntry(entry) : readPhotoEntry(entry);
      if (read === null) {
        throw new CorruptQueueError(`stored queue "${key}" holds an unreadable entry at ${i}`);
      }
      return read;
    });
  }

  /**
   * The first time work is queued, asks that the stored data be kept: a browser may
   * otherwise evict it under storage pressure, and with it the unsent work. A refusal
   * changes nothing and is not reported.
   */
  private askToKeep(): void {
    if (LocalStore.keepAsked) return;
    LocalStore.keepAsked = true;
    this.platform.storagePersistence.request().catch(() => {});
  }

  /** Writes the queue, or removes its key when nothing is left. */
  private async writeQueue(key: string, entries: readonly unknown[]): Promise<void> {
    if (entries.length === 0) await this.platform.preferences.remove(key);
    else await this.platform.preferences.set(key, JSON.stringify(entries));
  }

  async pendingAnswers(sopralluogoId: number): Promise<PendingAnswer[]> {
    const queue = await this.readQueue(this.ansKey(sopralluogoId), "answers");
    return queue as unknown as PendingAnswer[];
  }

  async pendingPhotos(sopralluogoId: number): Promise<PendingPhoto[]> {
    const queue = await this.readQueue(this.phoKey(sopralluogoId), "photos");
    return queue as unknown as PendingPhoto[];
  }

  /** Merges the entries into the queue: one entry per question, first-queued order. */
  queueAnswers(sopralluogoId: number, entries: readonly PendingAnswer[]): Promise<void> {
    return this.locked(async () => {
      const key = this.ansKey(sopralluogoId);
      const merged = new Map<string, unknown>();
      // A Map keeps the position of a key whose value is replaced, so a question keeps
      // its place in the queue however often it is edited.
      for (const entry of await this.readQueue(key, "answers")) {
        merged.set(scalarKey(entry.question_id), entry);
      }
      for (const entry of entries) {
        merged.set(scalarKey(entry.question_id), {
          question_id: entry.question_id,
          answer: entry.answer ?? null,
          notes: entry.notes ?? null,
        });
      }
      // An empty merge would leave an empty queue key, which would count as pending work.
      await this.writeQueue(key, [...merged.values()]);
      this.changed(sopralluogoId);
      if (merged.size > 0) this.askToKeep();
    });
  }

  /**
   * Drops the queued entries that still hold exactly what was sent; an entry the user
   * changed while the upload ran stays for the next push.
   */
  removeAnswersIfUnchanged(sopralluogoId: number, sent: readonly PendingAnswer[]): Promise<void> {
    return this.locked(() => this.removeUnchanged(sopralluogoId, sent));
  }

  /** The body of `removeAnswersIfUnchanged`, for locked operations only. */
  private async removeUnchanged(sopralluogoId: number, sent: readonly PendingAnswer[]) {
    const key = this.ansKey(sopralluogoId);
    const queue = await this.readQueue(key, "answers");
    const sentByQuestion = new Map<string, PendingAnswer>();
    for (const entry of sent) sentByQuestion.set(scalarKey(entry.question_id), entry);
    const remaining = queue.filter((entry) => {
      const was = sentByQuestion.get(scalarKey(entry.question_id));
      if (!was) return true;
      return !(sameScalar(entry.answer, was.answer) && sameScalar(entry.notes, was.notes));
    });
    await this.writeQueue(key, remaining);
    this.changed(sopralluogoId);
  }

  /** Writes the sent answers into the cached detail, so an offline open shows them. */
  patchCachedAnswers(sopralluogoId: number, sent: readonly PendingAnswer[]): Promise<void> {
    return this.locked(async () => {
      const detail = await this.loadDetailJson(sopralluogoId);
      if (detail === null) return;
      const answers: JsonMap = isJsonObject(detail.answers) ? { ...detail.answers } : {};
      for (const entry of sent) {
        const id = entry.question_id as unknown;
        const questionKey = typeof id === "string" ? id : textForm(id);
        answers[questionKey] = { answer: entry.answer ?? null, notes: entry.notes ?? null };
      }
      detail.answers = answers;
      await this.saveDetailJson(sopralluogoId, detail);
      this.changed(sopralluogoId);
    });
  }

  addPendingPhoto(
    sopralluogoId: number,
    questionId: number,
    path: string,
    options: { unsent?: boolean } = {},
  ): Promise<void> {
    return this.locked(async () => {
      const key = this.phoKey(sopralluogoId);
      const queue = await this.readQueue(key, "photos");
      queue.push(
        options.unsent === true
          ? { question_id: questionId, path, unsent: true }
          : { question_id: questionId, path },
      );
      await this.writeQueue(key, queue);
      this.changed(sopralluogoId);
      this.askToKeep();
    });
  }

  /**
   * Records, before a request carrying it leaves, that the queued photo at `path` may
   * reach the server from now on; nothing is written when that is recorded already.
   */
  markPhotoSending(sopralluogoId: number, path: string): Promise<void> {
    return this.locked(async () => {
      const key = this.phoKey(sopralluogoId);
      const queue = await this.readQueue(key, "photos");
      let changed = false;
      for (const entry of queue) {
        if (entry.path === path && entry.unsent === true) {
          delete entry.unsent;
          changed = true;
        }
      }
      if (changed) await this.writeQueue(key, queue);
    });
  }

  /** Forgets every queued photo with that path; the file itself is the caller's. */
  removePendingPhoto(sopralluogoId: number, path: string): Promise<void> {
    return this.locked(async () => {
      const key = this.phoKey(sopralluogoId);
      const queue = await this.readQueue(key, "photos");
      await this.writeQueue(
        key,
        queue.filter((entry) => entry.path !== path),
      );
      this.changed(sopralluogoId);
    });
  }

  /** The work set aside for the inspection, oldest first. An unreadable value fails the read. */
  async setAside(sopralluogoId: number): Promise<SetAsideEntry[]> {
    const key = this.asideKey(sopralluogoId);
    const text = await this.platform.preferences.get(key);
    if (text === null) return [];
    const value = parseJson(text);
    if (!Array.isArray(value)) throw new TypeError(`stored list "${key}" is not a JSON array`);
    return value.map((entry, i) => {
      const read = readSetAsideEntry(entry);
      if (read === null)
        throw new TypeError(`stored list "${key}" holds an unreadable entry at ${i}`);
      return read;
    });
  }

  /**
   * Moves answers from the queue to the set-aside list: first added there (replacing an
   * earlier entry of the same question), then dropped from the queue when still unchanged.
   * A kill in between leaves an entry in both, which a later push sets aside again in
   * place: nothing is lost, nothing appears twice. An entry the user changed meanwhile
   * stays queued.
   */
  setAnswersAside(
    sopralluogoId: number,
    entries: readonly PendingAnswer[],
    reason: SetAsideReason,
    questionText: (questionId: number) => string | null = () => null,
  ): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return this.locked(async () => {
      const key = this.asideKey(sopralluogoId);
      const byKey = new Map<string, SetAsideEntry>();
      for (const entry of await this.setAside(sopralluogoId)) byKey.set(asideKeyOf(entry), entry);
      for (const entry of entries) {
        const aside: SetAsideEntry = {
          kind: "answer",
          question_id: entry.question_id,
          answer: entry.answer ?? null,
          notes: entry.notes ?? null,
          reason,
          question_text: questionText(entry.question_id),
        };
        // A text known before (the question has since left the checklist) is kept.
        aside.question_text ??= byKey.get(asideKeyOf(aside))?.question_text ?? null;
        byKey.set(asideKeyOf(aside), aside);
      }
      await this.writeQueue(key, [...byKey.values()]);
      this.askToKeep();
      await this.removeUnchanged(sopralluogoId, entries);
    });
  }

  /** Moves queued photos (by path) to the set-aside list; their files stay where they are. */
  setPhotosAside(
    sopralluogoId: number,
    entries: readonly PendingPhoto[],
    reason: SetAsideReason,
    questionText: (questionId: number) => string | null = () => null,
  ): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    return this.locked(async () => {
      const byKey = new Map<string, SetAsideEntry>();
      for (const entry of await this.setAside(sopralluogoId)) byKey.set(asideKeyOf(entry), entry);
      for (const entry of entries) {
        const aside: SetAsideEntry = {
          kind: "photo",
          question_id: entry.question_id,
          path: entry.path,
          reason,
          question_text: questionText(entry.question_id),
        };
        // A text known before (the question has since left the checklist) is kept.
        aside.question_text ??= byKey.get(asideKeyOf(aside))?.question_text ?? null;
        byKey.set(asideKeyOf(aside), aside);
      }
      await this.writeQueue(this.asideKey(sopralluogoId), [...byKey.values()]);
      const key = this.phoKey(sopralluogoId);
      const paths = new Set(entries.map((e) => e.path));
      const queue = await this.readQueue(key, "photos");
      await this.writeQueue(
        key,
        queue.filter((e) => !paths.has(e.path as string)),
      );
    });
  }

  /**
   * Forgets set-aside entries, matched by kind and question (answers) or path (photos).
   * Returns the photo paths forgotten: their files are the caller's to delete.
   */
  discardSetAside(sopralluogoId: number, entries: readonly SetAsideEntry[]): Promise<string[]> {
    return this.locked(async () => {
      const gone = new Set(entries.map(asideKeyOf));
      const kept: SetAsideEntry[] = [];
      const paths: string[] = [];
      for (const entry of await this.setAside(sopralluogoId)) {
        if (!gone.has(asideKeyOf(entry))) kept.push(entry);
        else if (entry.kind === "photo") paths.push(entry.path);
      }
      await this.writeQueue(this.asideKey(sopralluogoId), kept);
      return paths;
    });
  }

  /** The identity recorded with the inspection's queue; null when none (or unreadable). */
  async identity(sopralluogoId: number): Promise<InspectionIdentity | null> {
    return readIdentity(
      readObject(await this.platform.preferences.get(this.identityKey(sopralluogoId))),
    );
  }

  async saveIdentity(sopralluogoId: number, identity: InspectionIdentity): Promise<void> {
    await this.platform.preferences.set(this.identityKey(sopralluogoId), JSON.stringify(identity));
  }

  async pendingCount(sopralluogoId: number): Promise<number> {
    const answers = await this.pendingAnswers(sopralluogoId);
    const photos = await this.pendingPhotos(sopralluogoId);
    return answers.length + photos.length;
  }

  /** Inspections with a queue key of either kind; a queue key exists only while non-empty. */
  async sopralluogoIdsWithPending(): Promise<Set<number>> {
    const ids = new Set<number>();
    for (const key of await this.platform.preferences.keys()) {
      if (!key.startsWith(answersPrefix) && !key.startsWith(photosPrefix)) continue;
      const id = parseDecimal(key.slice(key.lastIndexOf("_") + 1));
      if (id !== null) ids.add(id);
    }
    return ids;
  }

  /**
   * Everything on the phone the server has not received: the queues and the work set
   * aside (which the wipe deletes as well).
   */
  async totalPending(): Promise<number> {
    let total = 0;
    for (const id of await this.sopralluogoIdsWithPending()) total += await this.pendingCount(id);
    for (const key of await this.platform.preferences.keys()) {
      if (!key.startsWith(setAsidePrefix)) continue;
      const id = parseDecimal(key.slice(setAsidePrefix.length));
      if (id !== null) total += (await this.setAside(id)).length;
    }
    return total;
  }

  async saveDetailJson(sopralluogoId: number, detail: JsonMap): Promise<void> {
    await this.platform.preferences.set(this.detailKey(sopralluogoId), JSON.stringify(detail));
  }

  /** The cached detail; a value that is not a JSON object reads as none and is kept. */
  async loadDetailJson(sopralluogoId: number): Promise<JsonMap | null> {
    return readObject(await this.platform.preferences.get(this.detailKey(sopralluogoId)));
  }

  /**
   * Remembers which inspections the organisation's list held when it last loaded, for a
   * start without network. Only ids are kept: what a tile shows comes from each
   * inspection's cached detail, the one copy that is patched as answers are sent.
   */
  async saveListCopy(orgId: number, sopralluogoIds: readonly number[]): Promise<void> {
    await this.platform.preferences.set(
      listPrefix + idText(orgId),
      JSON.stringify(sopralluogoIds.filter((id) => Number.isSafeInteger(id))),
    );
  }

  /**
   * The records ("sopralluogo" objects of the cached details) of the organisation's last
   * loaded list, in its order, for the inspections that have a usable cached detail;
   * null when the list was never kept. An unreadable copy reads as none.
   */
  async listCopy(orgId: number): Promise<JsonMap[] | null> {
    let ids: unknown;
    try {
      const text = await this.platform.preferences.get(listPrefix + idText(orgId));
      if (text === null) return null;
      ids = JSON.parse(text);
    } catch (error) {
      if (error instanceof SyntaxError) return null;
      throw error;
    }
    if (!Array.isArray(ids)) return null;
    const records: JsonMap[] = [];
    for (const id of ids) {
      if (!Number.isSafeInteger(id)) continue;
      const record = (await this.loadDetailJson(id as number))?.sopralluogo;
      if (isJsonObject(record)) records.push(record);
    }
    return records;
  }

  async setOwner(owner: string): Promise<void> {
    await this.platform.preferences.set(ownerKey, owner.trim().toLowerCase());
  }

  async owner(): Promise<string | null> {
    return this.platform.preferences.get(ownerKey);
  }

  async setPickInProgress(
    sopralluogoId: number,
    questionId: number,
    camera: boolean,
  ): Promise<void> {
    // The stored keys are short and fixed: a marker written by any version must be read.
    const stored = { sopr: sopralluogoId, q: questionId, camera };
    await this.platform.preferences.set(pickKey, JSON.stringify(stored));
  }

  /** The pick marker; a value that is not a JSON object reads as none and is kept. */
  async pickInProgress(): Promise<PickMarker | null> {
    const stored = readObject(await this.platform.preferences.get(pickKey));
    if (!stored) return null;
    return { sopralluogoId: stored.sopr, questionId: stored.q, camera: stored.camera };
  }

  async clearPickInProgress(): Promise<void> {
    await this.platform.preferences.remove(pickKey);
  }

  /**
   * Wipes this store's keys, the start page's copy of the home screen, the queued photo
   * files and the temporary directory. A key that cannot be removed stops the wipe and
   * fails it; file clean-up is best effort.
   */
  clearAll(): Promise<void> {
    // First and outside the lock: the home screen the start page would draw goes even
    // when the rest of the wipe waits or fails.
    forgetHomeStart();
    return this.locked(async () => {
      const prefs = this.platform.preferences;
      try {
        for (const key of await prefs.keys()) {
          if (isStoreKey(key)) await prefs.remove(key);
        }
      } finally {
        this.changed(null);
      }

      const files = this.platform.fileSystem;
      try {
        const dir = joinPath(await files.documentsDirectory(), pendingPhotoDirectory);
        if (await files.exists(dir)) await files.delete(dir);
      } catch {
        // Left-over photo files are unreachable without their queue entries.
      }

      let temporary: string;
      let names: string[];
      try {
        temporary = await files.temporaryDirectory();
        names = await files.list(temporary);
      } catch {
        return;
      }
      for (const name of names) {
        try {
          await files.delete(joinPath(temporary, name));
        } catch {
          // One stubborn entry must not keep the others.
        }
      }
    });
  }
}

type QueueKind = "answers" | "photos";

/** A question id as stored: an integer, also when written as 3.0. */
function storedQuestionId(value: unknown): number | null {
  const n = value instanceof JsonDouble ? value.value : value;
  return typeof n === "number" && Number.isSafeInteger(n) ? n + 0 : null;
}

function textOrNull(value: unknown): string | null | undefined {
  if (value === undefined || value === null) return null;
  return typeof value === "string" ? value : undefined;
}

function readAnswerEntry(entry: unknown): JsonMap | null {
  if (!isJsonObject(entry)) return null;
  const questionId = storedQuestionId(entry.question_id);
  const answer = textOrNull(entry.answer);
  const notes = textOrNull(entry.notes);
  if (questionId === null || answer === undefined || notes === undefined) return null;
  return { question_id: questionId, answer, notes };
}

function readPhotoEntry(entry: unknown): JsonMap | null {
  if (!isJsonObject(entry)) return null;
  const questionId = storedQuestionId(entry.question_id);
  if (questionId === null || typeof entry.path !== "string") return null;
  // Anything but an explicit true reads as "may have been sent": the safe side.
  return entry.unsent === true
    ? { question_id: questionId, path: entry.path, unsent: true }
    : { question_id: questionId, path: entry.path };
}

const reasons: readonly string[] = ["invalid", "closed", "deleted", "replaced"];

function readSetAsideEntry(entry: unknown): SetAsideEntry | null {
  if (!isJsonObject(entry)) return null;
  const questionId = storedQuestionId(entry.question_id);
  const questionText = textOrNull(entry.question_text);
  const reason = entry.reason;
  if (questionId === null || questionText === undefined) return null;
  if (typeof reason !== "string" || !reasons.includes(reason)) return null;
  const base = {
    question_id: questionId,
    reason: reason as SetAsideReason,
    question_text: questionText,
  };
  if (entry.kind === "photo") {
    return typeof entry.path === "string" ? { kind: "photo", path: entry.path, ...base } : null;
  }
  if (entry.kind !== "answer") return null;
  const answer = textOrNull(entry.answer);
  const notes = textOrNull(entry.notes);
  if (answer === undefined || notes === undefined) return null;
  return { kind: "answer", answer, notes, ...base };
}

/** Answers are set aside once per question, photos once per file. */
function asideKeyOf(entry: SetAsideEntry): string {
  return entry.kind === "photo" ? `p:${entry.path}` : `a:${entry.question_id}`;
}

function readIdentity(stored: JsonMap | null): InspectionIdentity | null {
  if (stored === null) return null;
  const org = storedQuestionId(stored.organization_id);
  const ids = stored.question_ids;
  if (org === null || typeof stored.inspection_date !== "string" || !Array.isArray(ids)) {
    return null;
  }
  const questionIds = ids.map(storedQuestionId);
  if (questionIds.some((q) => q === null)) return null;
  return {
    organization_id: org,
    inspection_date: stored.inspection_date,
    question_ids: questionIds as number[],
  };
}

function isStoreKey(key: string): boolean {
  return (
    key.startsWith(copyPrefix) ||
    key.startsWith(answersPrefix) ||
    key.startsWith(photosPrefix) ||
    key.startsWith(setAsidePrefix) ||
    key.startsWith(identityPrefix) ||
    key === ownerKey ||
    key === pickKey
  );
}

/** The id in decimal; anything but a safe integer would make a key no lookup finds again. */
function idText(id: number): string {
  if (!Number.isSafeInteger(id)) throw new RangeError(`not an inspection id: ${id}`);
  return String(id);
}

function parseDecimal(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value + 0 : null;
}

function readObject(text: string | null): JsonMap | null {
  if (text === null) return null;
  try {
    const value = parseJson(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

function joinPath(directory: string, name: string): string {
  return directory.endsWith("/") ? directory + name : `${directory}/${name}`;
}

/** A map key under which equal JSON scalars (3 and 3.0 alike) coincide. */
function scalarKey(value: unknown): string {
  if (value instanceof JsonDouble) return `n:${value.value}`;
  if (typeof value === "number") return `n:${value}`;
  if (typeof value === "string") return `s:${value}`;
  if (value === undefined || value === null) return "null";
  return `j:${JSON.stringify(value)}`;
}

/** Equality of two JSON values as stored: null equals null, numbers by value. */
function sameScalar(a: unknown, b: unknown): boolean {
  return scalarKey(a ?? null) === scalarKey(b ?? null);
}
