import type { FileSystem, TabCoordination } from "../platform/types";
import type { ApiClient, PendingAnswer } from "./ApiClient";
import type { LocalStore } from "./LocalStore";

/** What one push did with the queued photos. */
export interface PushResult {
  /** Queued photos whose file was gone: dropped from the queue without upload. */
  missing: number;
  /** Queued photos uploaded. */
  photos: number;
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
}

/** The name of the queued file, which is also its upload's idempotency key. */
export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/**
 * Sends what the phone holds for one inspection, in a fixed order: the whole answer
 * queue in one request (then the sent values go into the cached detail and the unchanged
 * entries leave the queue), then the queued photos one by one. Any other failure than the
 * cached copy's stops the push where it happened and is thrown: refused answers hold back
 * every photo of this push, a failed upload keeps that photo and the later ones queued
 * with their files.
 */
export async function pushQueued(target: PushTarget): Promise<PushResult> {
  const { api, store, files, orgId, sopralluogoId } = target;
  const answers: PendingAnswer[] = await store.pendingAnswers(sopralluogoId);
  if (answers.length > 0) {
    await api.saveAnswers(orgId, sopralluogoId, answers);
    accepted(sopralluogoId);
    // The cached copy takes the sent values before the queue lets them go: an offline
    // open lays the queue over that copy, so a push cut off in between must leave them
    // queued (sending them again is harmless), never show the older values. When the
    // copy cannot be written they stay queued, and the photos still go.
    let cached = true;
    try {
      await store.patchCachedAnswers(sopralluogoId, answers);
    } catch {
      cached = false;
    }
    if (cached) await store.removeAnswersIfUnchanged(sopralluogoId, answers);
  }

  const result: PushResult = { missing: 0, photos: 0 };
  for (const entry of await store.pendingPhotos(sopralluogoId)) {
    // Discarded by the user while this push ran: neither to send nor lost.
    const queuedNow = await store.pendingPhotos(sopralluogoId);
    if (!queuedNow.some((e) => e.path === entry.path)) continue;
    if (await files.exists(entry.path)) {
      await api.uploadSopralluogoPhoto(orgId, sopralluogoId, entry.question_id, entry.path, {
        idempotencyKey: baseName(entry.path),
      });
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
      result.photos++;
    } else {
      result.missing++;
      await store.removePendingPhoto(sopralluogoId, entry.path);
    }
  }
  return result;
}
