import type { Inspector, SopralluogoDetail } from "../../../models";
import { ApiException, type DownloadedFile } from "../../../services/ApiClient";
import type { SopralluogoDetailScreenState } from "./SopralluogoDetailScreenState";

/**
 * The fields and operations of the inspection screen's state that closing and the report
 * download work on.
 */
export type ClosingState = Pick<
  SopralluogoDetailScreenState,
  | "orgId"
  | "sopralluogoId"
  | "mounted"
  | "api"
  | "detail"
  | "uploading"
  | "lastRejection"
  | "downloadingPdf"
  | "rebuild"
  | "snack"
  | "flushAll"
  | "reload"
>;

/** A yes/no question: true for the confirming action, false for the other, undefined when dismissed. */
export interface ClosingDialog {
  readonly title: string;
  readonly text: string;
  readonly cancelLabel: string;
  readonly confirmLabel: string;
}

/** What closing needs from the screen's surroundings: messages, dialogs, pages, files. */
export interface ClosingUi {
  /** Shows a snack bar and returns its id. */
  showSnackBar(text: string, options: { durationMs: number }): number;
  /** Hides the snack bar with `id` if it is still the one shown. */
  hideSnackBar(id: number): void;
  ask(dialog: ClosingDialog): Promise<boolean | undefined>;
  /** Pushes the signature page; resolves with what it popped with. */
  openSignatures(orgId: number, sopralluogoId: number, inspectors: Inspector[]): Promise<unknown>;
  /**
   * Writes the file and opens it in a viewer. A viewer that cannot open it is reported
   * here, while `screen` is shown, and is no failure.
   */
  saveAndOpen(screen: { readonly mounted: boolean }, file: DownloadedFile): Promise<void>;
}

export const photoWaitRounds = 60;
export const photoWaitRoundMs = 500;
export const photoWaitSnackMs = photoWaitRounds * photoWaitRoundMs;

export function signaturesDialog(count: number): ClosingDialog {
  return {
    title: "Firme su schermo",
    text: `Vuoi raccogliere la firma degli auditor presenti (${count}) prima di chiudere?`,
    cancelLabel: "Salta",
    confirmLabel: "Firma",
  };
}

export const confirmCloseDialog: ClosingDialog = {
  title: "Chiudere il sopralluogo?",
  text: "Dopo la chiusura non sarà più modificabile e sarà disponibile il report PDF.",
  cancelLabel: "Annulla",
  confirmLabel: "Chiudi",
};

/** The auditors offered for signing: those the server knows (with an id), in their order. */
export function signersOf(detail: SopralluogoDetail | null): Inspector[] {
  return detail?.sopralluogo.inspectors.filter((i) => i.id !== null) ?? [];
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** States with a close flow running: a second press of "Chiudi" meanwhile is ignored. */
const closing = new WeakSet<ClosingState>();

/**
 * Closes the inspection on the server after everything on the phone reached it. Closing
 * cannot be undone, so every stop before the close request leaves the inspection open
 * with its queue intact. Never fails: every failure ends in a message.
 */
export async function close(state: ClosingState, ui: ClosingUi): Promise<void> {
  // Two flows at once would ask twice and send a second close, which the server refuses
  // after the first succeeded: that refusal would be shown as a failure.
  if (closing.has(state)) return;
  closing.add(state);
  try {
    await closeFlow(state, ui);
  } catch {
    // Only the dialogs or the page stack can get here; the inspection is still open.
    state.snack("Chiusura non riuscita. Riprova.");
  } finally {
    closing.delete(state);
  }
}

async function closeFlow(state: ClosingState, ui: ClosingUi): Promise<void> {
  if (state.uploading.size > 0) {
    const done = await waitForPhotoUploads(state, ui);
    if (!state.mounted) return;
    if (!done) {
      state.snack("Ci sono ancora foto in caricamento: riprova tra qualche istante.");
      return;
    }
  }

  if (!(await state.flushAll())) {
    if (!state.mounted) return;
    if (state.lastRejection !== null) {
      state.snack(
        `Impossibile chiudere: il server ha rifiutato alcune modifiche (${state.lastRejection}).`,
      );
    } else {
      state.snack(
        "Ci sono foto o risposte non ancora inviate. Connettiti a internet e riprova a chiudere.",
      );
    }
    return;
  }
  if (!state.mounted) return;

  const signers = signersOf(state.detail);
  // The signature page stores each signature as it is given. When the close stops after
  // it, the inspection is loaded again so that the next round marks who already signed.
  let signaturesShown = false;
  const stopAfterSignatures = () => {
    if (signaturesShown && state.mounted) state.reload();
  };
  if (signers.length > 0) {
    const sign = await ui.ask(signaturesDialog(signers.length));
    if (sign === true && state.mounted) {
      signaturesShown = true;
      const completed = await ui.openSignatures(state.orgId, state.sopralluogoId, signers);
      // Left before the end (close button or back): the close is abandoned without a word.
      if (completed !== true) return stopAfterSignatures();
    }
  }
  if (!state.mounted) return;

  if ((await ui.ask(confirmCloseDialog)) !== true) return stopAfterSignatures();

  try {
    // Changes may have been made or queued while the dialogs were open.
    if (!(await state.flushAll())) {
      state.snack("Ci sono modifiche non ancora inviate: riprova a chiudere tra poco.");
      return;
    }
    await state.api.closeSopralluogo(state.orgId, state.sopralluogoId);
    if (state.mounted) state.reload();
  } catch (error) {
    if (error instanceof ApiException) {
      state.snack(`Chiusura non riuscita: ${error.message}`);
    } else {
      state.snack("Chiusura non riuscita. Riprova.");
    }
  }
}

/**
 * Waits up to 60 × 500 ms for the photo uploads in flight to end, with a snack bar saying
 * so. True when none is running any more. Stops waiting when the screen goes away.
 */
export async function waitForPhotoUploads(state: ClosingState, ui: ClosingUi): Promise<boolean> {
  if (state.uploading.size === 0) return true;
  const snack = state.mounted
    ? ui.showSnackBar("Attendo il caricamento delle foto…", { durationMs: photoWaitSnackMs })
    : null;
  for (let round = 0; round < photoWaitRounds && state.uploading.size > 0; round++) {
    await sleep(photoWaitRoundMs);
    if (!state.mounted) break;
  }
  // Only our own snack bar goes: a message that replaced it meanwhile stays readable.
  if (state.mounted && snack !== null) ui.hideSnackBar(snack);
  return state.uploading.size === 0;
}

/**
 * Downloads the report of the closed inspection and opens it. The title-bar action shows
 * a spinner meanwhile and cannot be pressed again. Never fails.
 */
export async function downloadPdf(state: ClosingState, ui: ClosingUi): Promise<void> {
  if (state.downloadingPdf) return;
  state.downloadingPdf = true;
  state.rebuild();
  try {
    const file = await state.api.downloadSopralluogoPdf(
      state.orgId,
      state.sopralluogoId,
      state.detail?.sopralluogo.inspectionDate ?? "",
    );
    if (state.mounted) await ui.saveAndOpen(state, file);
  } catch {
    state.snack("PDF non disponibile. Riprova.");
  } finally {
    if (state.mounted) {
      state.downloadingPdf = false;
      state.rebuild();
    }
  }
}
