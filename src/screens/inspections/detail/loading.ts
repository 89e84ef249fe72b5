import {
  type JsonMap,
  SopralluogoAnswer,
  SopralluogoDetail,
  type SopralluogoPhoto,
} from "../../../models";
import type { PendingAnswer } from "../../../services/ApiClient";
import type { PendingPhoto } from "../../../services/LocalStore";
import { acceptedCount } from "../../../services/SopralluogoSync";
import type { SopralluogoDetailScreenState } from "./SopralluogoDetailScreenState";

type LoadState = Pick<
  SopralluogoDetailScreenState,
  | "orgId"
  | "sopralluogoId"
  | "mounted"
  | "api"
  | "store"
  | "detail"
  | "answers"
  | "photos"
  | "localPhotos"
  | "dirty"
  | "offline"
  | "pendingCount"
  | "textControllers"
  | "noteControllers"
  | "loadsStarted"
>;

/**
 * The answers to show: the server's, overlaid by the phone's queue (a queued value wins,
 * a queued null too), overlaid by the edits not yet written to the queue. Always new
 * answer objects, except that a dirty question keeps the very object it has now.
 */
export function mergeAnswers(
  server: ReadonlyMap<number, SopralluogoAnswer>,
  queued: readonly PendingAnswer[],
  dirty: ReadonlySet<number>,
  current: ReadonlyMap<number, SopralluogoAnswer>,
): Map<number, SopralluogoAnswer> {
  const merged = new Map<number, SopralluogoAnswer>();
  for (const [id, a] of server) {
    merged.set(id, new SopralluogoAnswer({ answer: a.answer, notes: a.notes }));
  }
  for (const entry of queued) {
    merged.set(
      entry.question_id,
      new SopralluogoAnswer({ answer: entry.answer ?? null, notes: entry.notes ?? null }),
    );
  }
  for (const id of dirty) {
    const edited = current.get(id);
    if (edited) merged.set(id, edited);
  }
  return merged;
}

/** Fetches of a load that keep being overtaken by accepted pushes before it settles. */
const maxLoadAttempts = 3;

/** The server's copy (then cached), else the phone's cached copy; the server's error without either. */
async function fetchDetail(
  state: LoadState,
  id: number,
): Promise<{ json: JsonMap; offline: boolean }> {
  let json: JsonMap;
  try {
    json = await state.api.sopralluogoData(state.orgId, id);
  } catch (error) {
    const cached = await state.store.loadDetailJson(id);
    if (cached === null) throw error;
    return { json: cached, offline: true };
  }
  try {
    await state.store.saveDetailJson(id, json);
  } catch {
    // The server's copy is in hand: a phone that cannot store it (storage full) shows
    // it anyway rather than an older cached copy or, lacking one, an error page.
  }
  return { json, offline: false };
}

/**
 * Loads the inspection: from the server (and caches the answer), else from the phone's
 * cache, always laid over with what is queued and what is being edited. Fails only when
 * neither source has it (with the server's error), or when a queue cannot be read.
 */
export async function load(state: LoadState): Promise<SopralluogoDetail> {
  const id = state.sopralluogoId;
  const generation = ++state.loadsStarted;
  let json: JsonMap;
  let offline: boolean;
  let queued: PendingAnswer[];
  let queuedPhotos: PendingPhoto[];
  let edited: Set<number>;
  for (let attempt = 1; ; attempt++) {
    // A push accepted while this attempt ran may have emptied the queue of work the
    // copy in hand predates: the screen would show, and a later edit of the same
    // question send again, the older value. Such a copy is fetched again.
    const acceptedBefore = acceptedCount(id);
    ({ json, offline } = await fetchDetail(state, id));
    // A question written to the queue after this read is no longer dirty at the merge,
    // yet the queue read lacks it: what the screen holds for it still wins.
    edited = new Set(state.dirty);
    queued = await state.store.pendingAnswers(id);
    queuedPhotos = await state.store.pendingPhotos(id);
    if (acceptedCount(id) === acceptedBefore || attempt >= maxLoadAttempts) break;
  }
  const detail = SopralluogoDetail.fromJson(json);
  // A load overtaken by a newer one must not lay its older answer over the newer one.
  if (!state.mounted || generation !== state.loadsStarted) return detail;

  state.offline = offline;
  for (const qid of state.dirty) edited.add(qid);
  const merged = mergeAnswers(detail.answers, queued, edited, state.answers);
  state.detail = detail;
  state.answers.clear();
  for (const [qid, answer] of merged) state.answers.set(qid, answer);

  state.photos.clear();
  for (const [qid, photos] of detail.photos) {
    state.photos.set(qid, [...photos] as SopralluogoPhoto[]);
  }

  state.localPhotos.clear();
  for (const entry of queuedPhotos) {
    const list = state.localPhotos.get(entry.question_id);
    if (list) list.push(entry.path);
    else state.localPhotos.set(entry.question_id, [entry.path]);
  }

  state.pendingCount = queued.length + queuedPhotos.length;

  for (const [qid, controller] of state.textControllers) {
    if (!edited.has(qid)) controller.text = merged.get(qid)?.answer ?? "";
  }
  for (const [qid, controller] of state.noteControllers) {
    if (!edited.has(qid)) controller.text = merged.get(qid)?.notes ?? "";
  }
  return detail;
}
