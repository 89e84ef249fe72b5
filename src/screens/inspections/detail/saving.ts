import { Coalescer, SerialChain, waitForIdle } from "../../../lib/serial";
import type { PendingAnswer } from "../../../services/ApiClient";
import { unexpectedMessage } from "../../../services/api/failure";
import { recordFailure } from "../../../services/diagnostics";
import type { SetAsideEntry } from "../../../services/LocalStore";
import type { EndReason, PushResult } from "../../../services/SopralluogoSync";
import { palette } from "../../../theme/palette";
import { readSetAside } from "./loading";
import type { DetailModel, DetailView } from "./model";

/** Quiet time after the last edit before the autosave pushes the queue. */
export const autosaveDelayMs = 2000;
/**
 * Quiet time after the last keystroke before typed text is written to the phone's queue:
 * one write per pause instead of one per key. A tap is written at once.
 */
export const typingKeepDelayMs = 250;

/** What an edit was: a tap (chip, date) is kept at once, typing after a short pause. */
export type EditKind = "tap" | "typing";
/** `flushAll` waits for a running save at most this long. */
export const flushWaitMs = 30_000;

/** Shown when the edits could not be written to the phone's queue (storage full, refused). */
export const keepFailedText = "Modifica non salvata sul telefono: memoria piena o non disponibile.";

/** The queue entry for a question as the screen holds it now. */
export function payload(view: Pick<DetailView, "answers">, questionId: number): PendingAnswer {
  const a = view.answers.get(questionId);
  return { question_id: questionId, answer: a?.answer ?? null, notes: a?.notes ?? null };
}

/** What saving needs from the rest of the screen. */
export interface SaverPeers {
  /** Sends the phone's queue of this inspection, after any other push of it. */
  push(): Promise<PushResult>;
  /** Loads the inspection again (uploaded photos come back as server photos). */
  reload(): void;
  /** Deletes a file of the phone (a discarded photo's). */
  deleteFile(path: string): Promise<void>;
}

/**
 * Keeping the edits on the phone and sending them. Every edit reaches the phone's queue
 * at once (typing after a quarter-second pause), so an app killed right after a tap
 * keeps it; the push waits for the autosave two seconds after the last edit. The writes
 * run one at a time, and one save at a time (one asked for meanwhile becomes an
 * autosave once it ends).
 */
export class Saver {
  private readonly model: DetailModel;
  private readonly peers: SaverPeers;
  /** This screen's writes of edits to the phone's queue. */
  private readonly writes = new SerialChain();
  private readonly saves = new Coalescer({ rerun: false });
  private autosaveTimer: ReturnType<typeof setTimeout> | null = null;
  /** The pending write of typed text to the phone's queue. */
  private keepTimer: ReturnType<typeof setTimeout> | null = null;
  /** The last write of edits to the phone's queue failed (told once until one succeeds). */
  private keepFailed = false;
  /** The message of the last unexpected push failure, told once per silent run of them. */
  private lastUnexpected: string | null = null;

  constructor(model: DetailModel, peers: SaverPeers) {
    this.model = model;
    this.peers = peers;
  }

  /**
   * Writes the edits to the phone's queue. A question changed again while the write ran
   * stays dirty for the next call. Fails when the store cannot write; the edits then stay
   * dirty, so nothing is lost while the screen lives.
   */
  persistDirty(): Promise<void> {
    // One write at a time: a write that overlapped a later one could see the user's value
    // back at its own snapshot and drop the question from `dirty`, while the later write
    // then leaves an older value in the queue, which is what would be sent.
    return this.writes.run(() => this.persistNow());
  }

  private async persistNow(): Promise<void> {
    const model = this.model;
    if (model.view.dirty.size === 0) return;
    const snapshot = [...model.view.dirty].map((id) => payload(model.view, id));
    await model.store.queueAnswers(model.sopralluogoId, snapshot);
    model.queueWrites++;
    const dirty = new Set(model.view.dirty);
    for (const sent of snapshot) {
      const now = payload(model.view, sent.question_id);
      if (now.answer === sent.answer && now.notes === sent.notes) dirty.delete(sent.question_id);
    }
    model.update({ dirty });
    model.update({ pendingCount: await model.store.pendingCount(model.sopralluogoId) });
  }

  /**
   * Keeps the edits on the phone, then pushes the queue. Never fails: every outcome is a
   * message (or, when silent, only the ones the user must see). A failure to write the
   * phone's queue is never reported as kept on the phone.
   */
  async save({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const model = this.model;
    this.cancelAutosave();
    // The running save schedules another one when it ends. The request is noted before
    // the edits are written: a save that ends during that write must still see it.
    if (this.saves.fold()) {
      await this.keep(silent);
      return;
    }
    if (model.view.dirty.size === 0 && model.view.pendingCount === 0) {
      if (!silent) model.snack("Nessuna modifica da salvare");
      return;
    }
    try {
      await this.saves.run(() => this.saveOnce(silent));
    } finally {
      try {
        model.update({
          pendingCount: await model.store.pendingCount(model.sopralluogoId),
          setAside: await readSetAside(model, model.sopralluogoId),
        });
      } catch {
        // The last count stays; the next save counts again.
      }
      if (model.mounted) {
        model.rebuild();
        if (this.saves.folded || model.view.dirty.size > 0) this.scheduleAutosave();
      }
    }
  }

  private async saveOnce(silent: boolean): Promise<void> {
    const model = this.model;
    model.update({ saving: true });
    model.rebuild();
    try {
      if (!(await this.keep(silent))) return;
      const result: PushResult = await this.peers.push();
      model.update({ lastRejection: null });
      this.lastUnexpected = null;
      if (result.ended !== null) {
        // The inspection as the server has it now (closed) or the error page (gone).
        if (model.mounted) this.peers.reload();
        model.snack(endedText(result.ended, result.setAside), { color: palette.red });
        return;
      }
      if ((result.photos > 0 || result.setAside > 0) && model.mounted) this.peers.reload();
      if (result.setAside > 0) {
        model.snack(setAsideText(result.setAside), { color: palette.red });
      } else if (!silent) {
        model.snack("Modifiche salvate", { color: palette.green });
      }
      if (result.missing > 0) {
        model.snack(
          `${result.missing} foto in coda non erano più sul telefono e non sono state caricate.`,
        );
      }
    } catch (error) {
      this.tellFailure(error, silent);
    } finally {
      model.update({ saving: false });
    }
  }

  private tellFailure(error: unknown, silent: boolean): void {
    const model = this.model;
    const failure = recordFailure("save", error);
    if (failure.kind !== "unexpected") this.lastUnexpected = null;
    switch (failure.kind) {
      case "refused": {
        const changed = failure.description !== model.view.lastRejection;
        model.update({ lastRejection: failure.description });
        if (!silent || changed) model.snack(`Salvataggio non riuscito: ${failure.description}`);
        return;
      }
      case "loginEnded":
        // The login is ending (the login screen says so); the queue waits for the same
        // user's next login and is no refusal of the edits.
        return;
      case "unreachable":
        if (silent) return;
        model.snack(
          failure.status === null
            ? "Salvato sul dispositivo · verrà sincronizzato al ritorno della rete"
            : "Server non raggiungibile: modifiche salvate sul telefono, verranno inviate più tardi.",
          { color: palette.slate },
        );
        return;
      case "unexpected": {
        // Told also by a silent save the first time: it does not pass by itself as the
        // network does. The edits stay queued either way.
        const text = unexpectedMessage(failure);
        if (!silent || text !== this.lastUnexpected) model.snack(text, { color: palette.red });
        this.lastUnexpected = text;
        return;
      }
    }
  }

  /**
   * `persistDirty` with its failure told: true when the edits are on the phone. Silent
   * retries of the same failure stay quiet until a write succeeds again.
   */
  private async keep(silent: boolean): Promise<boolean> {
    try {
      await this.persistDirty();
      this.keepFailed = false;
      return true;
    } catch (error) {
      recordFailure("save", error);
      if (!silent || !this.keepFailed) this.model.snack(keepFailedText, { color: palette.red });
      this.keepFailed = true;
      return false;
    }
  }

  /**
   * An edit was made: it goes to the phone's queue now (a tap) or once typing pauses, and
   * the autosave that pushes it restarts. A failed write is told once and the edit stays
   * dirty for the next write.
   */
  edited(kind: EditKind): void {
    this.scheduleAutosave();
    this.cancelKeep();
    if (kind === "tap") {
      this.keepInBackground();
      return;
    }
    this.keepTimer = setTimeout(() => {
      this.keepTimer = null;
      this.keepInBackground();
    }, typingKeepDelayMs);
  }

  private keepInBackground(): void {
    if (!this.model.mounted) return;
    void this.keep(true).then((kept) => {
      if (kept) this.model.rebuild();
    });
  }

  private cancelKeep(): void {
    if (this.keepTimer !== null) clearTimeout(this.keepTimer);
    this.keepTimer = null;
  }

  private cancelAutosave(): void {
    if (this.autosaveTimer !== null) clearTimeout(this.autosaveTimer);
    this.autosaveTimer = null;
    if (this.model.view.pushDue) this.model.update({ pushDue: false });
  }

  /** Restarts the two-second wait after which a silent save runs (a debounce). */
  scheduleAutosave(): void {
    this.cancelAutosave();
    this.model.update({ pushDue: true });
    this.autosaveTimer = setTimeout(() => {
      this.autosaveTimer = null;
      this.model.update({ pushDue: false });
      if (this.model.mounted) void this.save({ silent: true });
    }, autosaveDelayMs);
  }

  /**
   * Counts the phone's queue and set-aside list again (another sender may have emptied
   * the one or filled the other); redraws.
   */
  async recount(): Promise<void> {
    const model = this.model;
    const n = await model.store.pendingCount(model.sopralluogoId);
    const setAside = await readSetAside(model, model.sopralluogoId);
    if (!model.mounted) return;
    model.update({ pendingCount: n, setAside });
    model.rebuild();
  }

  /**
   * Forgets set-aside work for good, at the user's word: the entries, then the files of
   * the photos among them.
   */
  async discard(entries: readonly SetAsideEntry[]): Promise<void> {
    const model = this.model;
    try {
      const paths = await model.store.discardSetAside(model.sopralluogoId, entries);
      for (const path of paths) {
        try {
          await this.peers.deleteFile(path);
        } catch {
          // The entry is gone; a file left behind is only wasted space until the wipe.
        }
      }
    } catch {
      model.snack("Impossibile scartare le modifiche: riprova.", { color: palette.red });
    }
    await this.recount().catch(() => {});
  }

  /** Waits for a running save, then saves silently: true when nothing is left on the phone. */
  async flushAll(): Promise<boolean> {
    await waitForIdle(() => this.saves.current(), { withinMs: flushWaitMs });
    const nothingLeft = () =>
      this.model.view.dirty.size === 0 && this.model.view.pendingCount === 0;
    if (!nothingLeft()) await this.save({ silent: true });
    return nothingLeft();
  }

  /**
   * The screen has gone: keep the edits and, unless a save is running (it already
   * pushes), push; nobody is left to tell.
   */
  async flushInBackground(): Promise<void> {
    const push = !this.saves.busy;
    try {
      await this.persistDirty();
      if (push) await this.peers.push();
    } catch {
      // Whatever is queued stays queued for the next save or the outbox.
    }
  }

  /** Stops the autosave and the pending write (the screen's flush writes the edits). */
  dispose(): void {
    this.cancelAutosave();
    this.cancelKeep();
  }
}

/** The message after a push found that the inspection takes no more work. */
export function endedText(reason: EndReason, n: number): string {
  if (reason === "closed") {
    return `${n} modifiche non inviate: il sopralluogo è stato chiuso su un altro dispositivo`;
  }
  return `${n} modifiche messe da parte: il sopralluogo non esiste più sul server`;
}

/** The message after a push set aside entries the server refused one by one. */
export function setAsideText(n: number): string {
  return `${n} modifiche non più valide messe da parte`;
}

export type BannerTone = "refused" | "offline" | "pending";

export interface BannerModel {
  tone: BannerTone;
  color: string;
  text: string;
  action: string | null;
  /** A tap anywhere on the strip saves (not silent). */
  tappable: boolean;
}

type ViewState = Pick<
  DetailView,
  "pendingCount" | "saving" | "pushDue" | "lastRejection" | "offline" | "dirty"
>;

/** The synchronisation strip above the header, or null when there is nothing to tell. */
export function bannerModel(state: ViewState, online: boolean): BannerModel | null {
  const n = state.pendingCount;
  // Edits reach the queue before their push: while that push is due (and nothing was
  // refused), a strip asking to synchronise would only flicker until it runs.
  const sendingSoon = state.saving || (state.pushDue && state.lastRejection === null);
  if (online && (n === 0 || sendingSoon)) return null;
  const tappable = online && n > 0 && !state.saving;
  if (online && state.lastRejection !== null) {
    return {
      tone: "refused",
      color: palette.red,
      text: `${n} modifiche non accettate dal server: ${state.lastRejection}`,
      action: "Riprova",
      tappable,
    };
  }
  if (!online && n < 1) {
    return {
      tone: "offline",
      color: palette.amber,
      text: "Modalità offline · dati dalla cache locale",
      action: null,
      tappable,
    };
  }
  if (!online || state.offline) {
    return {
      tone: "offline",
      color: palette.amber,
      text: `Offline · ${n} modifiche salvate sul telefono`,
      action: online ? "Sincronizza" : null,
      tappable,
    };
  }
  return {
    tone: "pending",
    color: palette.slate,
    text: `${n} modifiche da sincronizzare`,
    action: "Sincronizza",
    tappable,
  };
}

export interface SaveButtonModel {
  label: string;
  busy: boolean;
  /** Something to save or send: the icon is dark, else light. */
  hasWork: boolean;
}

/** The left button of the bottom bar. */
export function saveButtonModel(state: ViewState): SaveButtonModel {
  const label =
    state.dirty.size > 0
      ? `Salva (${state.dirty.size})`
      : state.pendingCount < 1
        ? "Salvato"
        : `Invia (${state.pendingCount})`;
  return {
    label,
    busy: state.saving,
    hasWork: state.dirty.size > 0 || state.pendingCount !== 0,
  };
}
