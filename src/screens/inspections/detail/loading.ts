import { type JsonMap, SopralluogoAnswer, SopralluogoDetail } from "../../../models";
import { ApiException, type PendingAnswer } from "../../../services/ApiClient";
import type { PendingPhoto, SetAsideEntry } from "../../../services/LocalStore";
import { acceptedCount, settleQueue } from "../../../services/SopralluogoSync";
import type { AnswerEditor } from "./answers";
import type { DetailModel, LoadStatus } from "./model";
import type { PrefetchedDetail } from "./prefetch";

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
): ReadonlyMap<number, SopralluogoAnswer> {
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

/**
 * The server's copy, else the phone's cached copy; the server's error without either.
 * `settled` is the check of the queue against the server's copy, under way: true when
 * it may have moved the queue aside, so that lists read meanwhile are to be read again.
 * `cached` is the write of the server's copy into the phone's cache, which follows it
 * (the set-aside entries take their question texts from the older copy): the caller
 * waits for it before the load ends, so a push that follows the load never has its
 * patch of the cache overwritten by this copy.
 */
async function fetchDetail(
  model: DetailModel,
  id: number,
  requested: Promise<JsonMap> | null,
): Promise<{
  json: JsonMap;
  offline: boolean;
  settled: Promise<boolean>;
  cached: Promise<void>;
}> {
  let json: JsonMap;
  try {
    json = await (requested ?? model.api.sopralluogoData(model.orgId, id));
  } catch (error) {
    // Gone from the server: its queue is set aside, never sent, and no cached copy is
    // shown as if it could still be filled in.
    if (error instanceof ApiException && error.statusCode === 404) {
      await settleQueue(model.store, id, null);
      if (model.mounted) {
        model.update({ detail: null, answers: new Map(), pendingCount: 0, localPhotos: new Map() });
      }
      throw error;
    }
    const cached = await model.store.loadDetailJson(id);
    if (cached === null) throw error;
    return {
      json: cached,
      offline: true,
      settled: Promise.resolve(false),
      cached: Promise.resolve(),
    };
  }
  // Closed elsewhere, or another inspection under this id: the queue goes aside, and the
  // overlay is read after that, so the screen shows the inspection as the server has it.
  const settled = settleQueue(model.store, id, json).then(
    (verdict) => verdict !== null,
    // The queue stays where it is, or part of it went aside before the failure: read
    // again. The next load or push sets aside what is left.
    () => true,
  );
  const cached = settled
    .then(() => model.store.saveDetailJson(id, json))
    .catch(() => {
      // The server's copy is in hand: a phone that cannot store it (storage full) shows
      // it anyway rather than an older cached copy or, lacking one, an error page.
    });
  return { json, offline: false, settled, cached };
}

/** The work set aside for the inspection; an unreadable list shows as none (it is kept). */
export async function readSetAside(model: DetailModel, id: number): Promise<SetAsideEntry[]> {
  try {
    return await model.store.setAside(id);
  } catch {
    return [];
  }
}

/**
 * Loads the inspection: from the server (and caches the answer), else from the phone's
 * cache, always laid over with what is queued and what is being edited. The newest load
 * is the screen's `future`; its end sets the view's `loadStatus`.
 */
export class DetailLoader {
  private readonly model: DetailModel;
  private readonly editor: AnswerEditor;
  private latest: Promise<SopralluogoDetail>;
  /** Loads started so far: only the newest one writes the state. */
  private loadsStarted = 0;
  /** The press's request, for the first attempt of the first load only. */
  private prefetched: PrefetchedDetail | null;

  /** Starts the first load, with the press's request when there is one. */
  constructor(
    model: DetailModel,
    editor: AnswerEditor,
    prefetched: PrefetchedDetail | null = null,
  ) {
    this.model = model;
    this.editor = editor;
    this.prefetched = prefetched;
    this.latest = this.track(this.load());
  }

  /** The newest load: the detail, or why neither source had it. */
  get future(): Promise<SopralluogoDetail> {
    return this.latest;
  }

  /** A new load becomes the screen's future (retry, after uploads, after closing). */
  reload(): void {
    this.latest = this.track(this.load());
    this.model.rebuild();
  }

  private track(future: Promise<SopralluogoDetail>): Promise<SopralluogoDetail> {
    this.model.update({ loadStatus: "waiting" });
    future.then(
      () => this.settled(future, "done"),
      () => this.settled(future, "failed"),
    );
    return future;
  }

  private settled(future: Promise<SopralluogoDetail>, status: LoadStatus): void {
    if (!this.model.mounted || future !== this.latest) return;
    this.model.update({ loadStatus: status });
    this.model.rebuild();
  }

  /**
   * Fails only when neither source has the inspection (with the server's error), or when
   * a queue cannot be read.
   */
  private async load(): Promise<SopralluogoDetail> {
    const model = this.model;
    const id = model.sopralluogoId;
    const generation = ++this.loadsStarted;
    let prefetched = this.prefetched;
    this.prefetched = null;
    let json: JsonMap;
    let offline: boolean;
    let queued: PendingAnswer[];
    let queuedPhotos: PendingPhoto[];
    let edited: Set<number>;
    let setAside: SetAsideEntry[];
    for (let attempt = 1; ; attempt++) {
      // A push accepted while this attempt ran may have emptied the queue of work the
      // copy in hand predates: the screen would show, and a later edit of the same
      // question send again, the older value. Such a copy is fetched again.
      // The press's request left before this load began: pushes accepted since then count.
      const acceptedBefore = prefetched?.acceptedBefore ?? acceptedCount(id);
      const fetched = await fetchDetail(model, id, prefetched?.answer ?? null);
      prefetched = null;
      ({ json, offline } = fetched);
      // A question written to the queue after this read is no longer dirty at the merge,
      // yet the queue read lacks it: what the screen holds for it still wins.
      edited = new Set(model.view.dirty);
      const writesBefore = model.queueWrites;
      // The three lists are read together (each is one read of the phone's store, none
      // locked), while the queue is checked and the server's copy cached; again after a
      // check that moved the queue aside.
      const readLists = () =>
        Promise.all([
          model.store.pendingAnswers(id),
          model.store.pendingPhotos(id),
          readSetAside(model, id),
        ]);
      const lists = readLists();
      // Both settle: a failed read is thrown below, after the check is done.
      lists.catch(() => {});
      [queued, queuedPhotos, setAside] = (await fetched.settled) ? await readLists() : await lists;
      await fetched.cached;
      // An edit written after the queue was read is in the queue now, not in `dirty`.
      if (model.queueWrites !== writesBefore) queued = await model.store.pendingAnswers(id);
      if (acceptedCount(id) === acceptedBefore || attempt >= maxLoadAttempts) break;
    }
    const detail = SopralluogoDetail.fromJson(json);
    // A load overtaken by a newer one must not lay its older answer over the newer one.
    if (!model.mounted || generation !== this.loadsStarted) return detail;

    for (const qid of model.view.dirty) edited.add(qid);
    // A closed inspection is drawn as the server has it: whatever is still queued for it
    // (a queue that could not be set aside) is not its own.
    const overlay = detail.sopralluogo.isDraft ? queued : [];
    const answers = mergeAnswers(detail.answers, overlay, edited, model.view.answers);
    model.update({
      offline,
      detail,
      answers,
      photos: new Map(detail.photos),
      localPhotos: photosByQuestion(queuedPhotos),
      pendingCount: queued.length + queuedPhotos.length,
      setAside,
    });
    this.editor.showLoaded(answers, edited);
    return detail;
  }

  /**
   * Lays what the phone holds over the screen again, without the network: another tab
   * changed this inspection's queue or sent it. The base is the cached copy (a push
   * writes the values it sent into it), the queue goes over it and the edits not yet
   * written over both. A queued photo that is gone was uploaded or discarded elsewhere:
   * only the server has it now, so that is a load.
   */
  async refreshFromPhone(): Promise<void> {
    const model = this.model;
    const id = model.sopralluogoId;
    const shown = model.view.detail;
    if (!model.mounted || shown === null) return;
    // The queue before the copy: a push in between has written into the copy what it
    // then removed from the queue, so either read holds the newer value.
    const queued = await model.store.pendingAnswers(id);
    const queuedPhotos = await model.store.pendingPhotos(id);
    const cached = await model.store.loadDetailJson(id);
    if (!model.mounted || model.view.detail !== shown) return;
    const stillQueued = new Set(queuedPhotos.map((e) => e.path));
    for (const paths of model.view.localPhotos.values()) {
      if (paths.some((path) => !stillQueued.has(path))) {
        this.reload();
        return;
      }
    }
    let server = shown.answers;
    try {
      if (cached !== null) server = SopralluogoDetail.fromJson(cached).answers;
    } catch {
      // An unreadable copy: the answers the screen loaded stay the base.
    }
    const edited = new Set(model.view.dirty);
    // A closed inspection shows no queue, as after a load.
    const overlay = shown.sopralluogo.isDraft ? queued : [];
    const answers = mergeAnswers(server, overlay, edited, model.view.answers);
    model.update({
      answers,
      localPhotos: photosByQuestion(queuedPhotos),
      pendingCount: queued.length + queuedPhotos.length,
    });
    this.editor.showLoaded(answers, edited);
    model.rebuild();
  }
}

/** The queued photos' files per question, in queue order. */
function photosByQuestion(queued: readonly PendingPhoto[]): Map<number, string[]> {
  const byQuestion = new Map<number, string[]>();
  for (const entry of queued) {
    const list = byQuestion.get(entry.question_id);
    if (list) list.push(entry.path);
    else byQuestion.set(entry.question_id, [entry.path]);
  }
  return byQuestion;
}
