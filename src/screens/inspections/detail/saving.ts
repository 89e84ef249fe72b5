import { ApiException, type PendingAnswer } from "../../../services/ApiClient";
import type { PushResult } from "../../../services/SopralluogoSync";
import { palette } from "../../../theme/palette";
import type { SopralluogoDetailScreenState } from "./SopralluogoDetailScreenState";

/** Quiet time after the last edit before the autosave runs. */
export const autosaveDelayMs = 2000;
/** `flushAll` waits for a running save at most this many rounds of `flushPollMs`. */
export const flushPollRounds = 150;
export const flushPollMs = 200;

/** Shown when the edits could not be written to the phone's queue (storage full, refused). */
export const keepFailedText = "Modifica non salvata sul telefono: memoria piena o non disponibile.";

type SaveState = Pick<
  SopralluogoDetailScreenState,
  | "orgId"
  | "sopralluogoId"
  | "mounted"
  | "answers"
  | "dirty"
  | "saving"
  | "saveAgain"
  | "autosaveTimer"
  | "lastRejection"
  | "keepFailed"
  | "persisting"
  | "store"
  | "pendingCount"
  | "rebuild"
  | "reload"
  | "snack"
  | "persistDirty"
  | "push"
  | "save"
  | "scheduleAutosave"
>;

/** The queue entry for a question as the screen holds it now. */
export function payload(state: Pick<SaveState, "answers">, questionId: number): PendingAnswer {
  const a = state.answers.get(questionId);
  return { question_id: questionId, answer: a?.answer ?? null, notes: a?.notes ?? null };
}

/**
 * Writes the edits to the phone's queue. A question changed again while the write ran
 * stays dirty for the next call. Fails when the store cannot write; the edits then stay
 * dirty, so nothing is lost while the screen lives.
 */
export function persistDirty(state: SaveState): Promise<void> {
  // One write at a time: a write that overlapped a later one could see the user's value
  // back at its own snapshot and drop the question from `dirty`, while the later write
  // then leaves an older value in the queue, which is what would be sent.
  const run = state.persisting.then(() => persistNow(state));
  state.persisting = run.catch(() => {});
  return run;
}

async function persistNow(state: SaveState): Promise<void> {
  if (state.dirty.size === 0) return;
  const snapshot = [...state.dirty].map((id) => payload(state, id));
  await state.store.queueAnswers(state.sopralluogoId, snapshot);
  for (const sent of snapshot) {
    const now = payload(state, sent.question_id);
    if (now.answer === sent.answer && now.notes === sent.notes) {
      state.dirty.delete(sent.question_id);
    }
  }
  state.pendingCount = await state.store.pendingCount(state.sopralluogoId);
}

/**
 * Keeps the edits on the phone, then pushes the queue. Never fails: every outcome is a
 * message (or, when silent, only the ones the user must see). A failure to write the
 * phone's queue is never reported as kept on the phone.
 */
export async function save(state: SaveState, { silent = false } = {}): Promise<void> {
  cancelAutosave(state);
  if (state.saving) {
    // The running save schedules another one when it ends. The flag is up before the
    // edits are written: a save that ends during that write must still see it.
    state.saveAgain = true;
    await keep(state, silent);
    return;
  }
  if (state.dirty.size === 0 && state.pendingCount === 0) {
    if (!silent) state.snack("Nessuna modifica da salvare");
    return;
  }
  state.saving = true;
  state.saveAgain = false;
  state.rebuild();
  try {
    if (!(await keep(state, silent))) return;
    const result: PushResult = await state.push();
    state.lastRejection = null;
    if (result.photos > 0 && state.mounted) state.reload();
    if (!silent) state.snack("Modifiche salvate", { color: palette.green });
    if (result.missing > 0) {
      state.snack(
        `${result.missing} foto in coda non erano più sul telefono e non sono state caricate.`,
      );
    }
  } catch (error) {
    if (error instanceof ApiException) {
      const status = error.statusCode ?? 0;
      if (status < 500) {
        const changed = error.message !== state.lastRejection;
        state.lastRejection = error.message;
        if (!silent || changed) state.snack(`Salvataggio non riuscito: ${error.message}`);
      } else if (!silent) {
        state.snack(
          "Server non raggiungibile: modifiche salvate sul telefono, verranno inviate più tardi.",
          { color: palette.slate },
        );
      }
    } else if (!silent) {
      state.snack("Salvato sul dispositivo · verrà sincronizzato al ritorno della rete", {
        color: palette.slate,
      });
    }
  } finally {
    state.saving = false;
    try {
      state.pendingCount = await state.store.pendingCount(state.sopralluogoId);
    } catch {
      // The last count stays; the next save counts again.
    }
    if (state.mounted) {
      state.rebuild();
      if (state.saveAgain || state.dirty.size > 0) state.scheduleAutosave();
    }
  }
}

/**
 * `persistDirty` with its failure told: true when the edits are on the phone. Silent
 * retries of the same failure stay quiet until a write succeeds again.
 */
async function keep(state: SaveState, silent: boolean): Promise<boolean> {
  try {
    await state.persistDirty();
    state.keepFailed = false;
    return true;
  } catch {
    if (!silent || !state.keepFailed) state.snack(keepFailedText, { color: palette.red });
    state.keepFailed = true;
    return false;
  }
}

function cancelAutosave(state: SaveState): void {
  if (state.autosaveTimer !== null) clearTimeout(state.autosaveTimer);
  state.autosaveTimer = null;
}

/** Restarts the two-second wait after which a silent save runs (a debounce). */
export function scheduleAutosave(state: SaveState): void {
  cancelAutosave(state);
  state.autosaveTimer = setTimeout(() => {
    state.autosaveTimer = null;
    if (state.mounted) void state.save({ silent: true });
  }, autosaveDelayMs);
}

type FlushState = Pick<
  SopralluogoDetailScreenState,
  "saving" | "dirty" | "pendingCount" | "save" | "persistDirty" | "push"
>;

/** Waits for a running save, then saves silently: true when nothing is left on the phone. */
export async function flushAll(state: FlushState): Promise<boolean> {
  for (let round = 0; round < flushPollRounds && state.saving; round++) {
    await new Promise((resolve) => setTimeout(resolve, flushPollMs));
  }
  if (state.dirty.size > 0 || state.pendingCount > 0) await state.save({ silent: true });
  return state.dirty.size === 0 && state.pendingCount === 0;
}

/** The screen has gone: keep the edits and, when asked, push; nobody is left to tell. */
export async function flushInBackground(state: FlushState, push: boolean): Promise<void> {
  try {
    await state.persistDirty();
    if (push) await state.push();
  } catch {
    // Whatever is queued stays queued for the next save or the outbox.
  }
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
  SopralluogoDetailScreenState,
  "pendingCount" | "saving" | "lastRejection" | "offline" | "dirty"
>;

/** The synchronisation strip above the header, or null when there is nothing to tell. */
export function bannerModel(state: ViewState, online: boolean): BannerModel | null {
  const n = state.pendingCount;
  if (online && (n === 0 || state.saving)) return null;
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
