import type { SopralluogoAnswer, SopralluogoDetail, SopralluogoPhoto } from "../../../models";
import type { ApiClient } from "../../../services/ApiClient";
import type { LocalStore, SetAsideEntry } from "../../../services/LocalStore";

/** Where the screen's load stands, for the view. */
export type LoadStatus = "waiting" | "done" | "failed";

/**
 * What the inspection screen draws, as one immutable snapshot: every change makes a new
 * one. The maps and sets are replaced, never changed in place, and an entry keeps its
 * object until it changes, so a memoised card re-renders only for its own question.
 */
export interface DetailView {
  readonly detail: SopralluogoDetail | null;
  readonly loadStatus: LoadStatus;
  /** The inspection is a draft and the account may edit inspections. */
  readonly editable: boolean;
  readonly answers: ReadonlyMap<number, SopralluogoAnswer>;
  /** Questions edited and not yet written to the phone's queue. */
  readonly dirty: ReadonlySet<number>;
  /** Questions whose note field the user opened. */
  readonly notesOpen: ReadonlySet<number>;
  readonly photos: ReadonlyMap<number, readonly SopralluogoPhoto[]>;
  /** Queued photo files per question, in queue order. */
  readonly localPhotos: ReadonlyMap<number, readonly string[]>;
  /** Questions with a photo being processed or uploaded. */
  readonly uploading: ReadonlySet<number>;
  /** Answers and photos in the phone's queue. */
  readonly pendingCount: number;
  /** Work taken out of the queue because it can never be sent, until the user discards it. */
  readonly setAside: readonly SetAsideEntry[];
  /** The detail shown came from the phone's cache. */
  readonly offline: boolean;
  /** A save is running. */
  readonly saving: boolean;
  /** The autosave is scheduled: what is queued is about to be pushed. */
  readonly pushDue: boolean;
  /** The server's message of the last refused push, until a push is accepted. */
  readonly lastRejection: string | null;
  readonly downloadingPdf: boolean;
  /** "Condividi report" is fetching the report for the share sheet. */
  readonly sharingPdf: boolean;
}

export const initialView: DetailView = Object.freeze<DetailView>({
  detail: null,
  loadStatus: "waiting",
  editable: false,
  answers: new Map<number, SopralluogoAnswer>(),
  dirty: new Set<number>(),
  notesOpen: new Set<number>(),
  photos: new Map<number, readonly SopralluogoPhoto[]>(),
  localPhotos: new Map<number, readonly string[]>(),
  uploading: new Set<number>(),
  pendingCount: 0,
  setAside: [],
  offline: false,
  saving: false,
  pushDue: false,
  lastRejection: null,
  downloadingPdf: false,
  sharingPdf: false,
});

export interface DetailModelDeps {
  orgId: number;
  sopralluogoId: number;
  api: ApiClient;
  store: LocalStore;
  /**
   * Whether the account may edit inspections ("sopralluoghi:write"); asked at every
   * change. Without it a draft is drawn read-only and no edit is taken: the server would
   * refuse each one, and it would stay queued for ever. Default: may.
   */
  canWrite?: () => boolean;
  /** Shows a message to the user. */
  snack(message: string, options: { color?: string }): void;
  /** Tells the screen to draw the current snapshot. */
  changed(): void;
}

/**
 * The state one open inspection's operations share: its ids and services, the snapshot
 * the screen draws, and whether the screen is still there. The operations (loading,
 * answer editing, saving, photos, closing) each work on it and keep their own timers,
 * chains and flags to themselves.
 */
export class DetailModel {
  readonly orgId: number;
  readonly sopralluogoId: number;
  readonly api: ApiClient;
  readonly store: LocalStore;
  private readonly deps: DetailModelDeps;
  private current: DetailView = initialView;
  private live = true;
  private readonly ended = new AbortController();
  /**
   * How many times this screen wrote edits to the phone's queue. A load that read the
   * queue before a write and merges after it reads the queue again, so an edit written
   * (and no longer dirty) meanwhile is not drawn over by its older value.
   */
  queueWrites = 0;

  constructor(deps: DetailModelDeps) {
    this.deps = deps;
    this.orgId = deps.orgId;
    this.sopralluogoId = deps.sopralluogoId;
    this.api = deps.api;
    this.store = deps.store;
  }

  get view(): DetailView {
    return this.current;
  }

  /** The screen is still shown: late answers of a screen that has gone change nothing. */
  get mounted(): boolean {
    return this.live;
  }

  /** Aborted when the screen goes away; stops the waits made on its behalf. */
  get gone(): AbortSignal {
    return this.ended.signal;
  }

  /** A new snapshot with `patch` applied; drawn at the next `rebuild` (or render). */
  update(patch: Partial<Omit<DetailView, "editable">>): void {
    const detail = patch.detail !== undefined ? patch.detail : this.current.detail;
    this.current = Object.freeze({
      ...this.current,
      ...patch,
      editable: detail?.sopralluogo.isDraft === true && this.mayWrite(),
    });
  }

  private mayWrite(): boolean {
    return this.deps.canWrite?.() ?? true;
  }

  /** Redraws the screen; nothing once it is gone. */
  rebuild(): void {
    if (!this.live) return;
    // The abilities may have changed since the last change (a refresh of the user).
    const editable = this.current.detail?.sopralluogo.isDraft === true && this.mayWrite();
    if (editable !== this.current.editable) this.update({});
    this.deps.changed();
  }

  snack(message: string, options: { color?: string } = {}): void {
    if (this.live) this.deps.snack(message, options);
  }

  /** The screen has gone. */
  end(): void {
    this.live = false;
    this.ended.abort();
  }
}

/** `map` with `key` set to `value`, as a new map. */
export function withEntry<K, V>(map: ReadonlyMap<K, V>, key: K, value: V): ReadonlyMap<K, V> {
  return new Map(map).set(key, value);
}

/** `map` without `key`, as a new map. */
export function withoutEntry<K, V>(map: ReadonlyMap<K, V>, key: K): ReadonlyMap<K, V> {
  const next = new Map(map);
  next.delete(key);
  return next;
}

/** `set` with `value` in it (the same set when it already was). */
export function withMember<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  return set.has(value) ? set : new Set(set).add(value);
}

/** `set` without `value` (the same set when it was not in it). */
export function withoutMember<T>(set: ReadonlySet<T>, value: T): ReadonlySet<T> {
  if (!set.has(value)) return set;
  const next = new Set(set);
  next.delete(value);
  return next;
}
