import { formatDate } from "../../../lib/format";
import { type InFlight, waitForIdle } from "../../../lib/serial";
import type { Inspector, SopralluogoDetail } from "../../../models";
import type { DownloadedFile } from "../../../services/ApiClient";
import { unexpectedMessage } from "../../../services/api/failure";
import { recordFailure } from "../../../services/diagnostics";
import type { DetailModel } from "./model";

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
  /**
   * Writes the file and offers it to the share sheet under `title`; where there is none,
   * opens it as `saveAndOpen` does. A closed sheet is no failure; a failed share is
   * reported here, while `screen` is shown, and is no failure of the call either.
   */
  saveAndShare(
    screen: { readonly mounted: boolean },
    file: DownloadedFile,
    title: string,
  ): Promise<void>;
}

/** The subject of a shared report: the inspection's date, when it has one. */
export function reportTitle(inspectionDate: string | null | undefined): string {
  return inspectionDate
    ? `Report sopralluogo del ${formatDate(inspectionDate)}`
    : "Report sopralluogo";
}

/** The longest wait for the photo uploads in flight before a close gives up; its snack bar lasts as long. */
export const photoWaitMs = 30_000;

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

/** What closing needs from the rest of the screen. */
export interface CloserPeers {
  /** Waits for a running save, then saves: true once nothing is left on the phone. */
  flushAll(): Promise<boolean>;
  /** Loads the inspection again. */
  reload(): void;
  /** The photo attachments in flight. */
  uploads: InFlight;
}

/** Closing the inspection and downloading its report. */
export class Closer {
  private readonly model: DetailModel;
  private readonly ui: ClosingUi | null;
  private readonly peers: CloserPeers;
  /** A close flow is running: a second press of "Chiudi" meanwhile is ignored. */
  private closing = false;

  /** Without `ui` (the view's dialogs, pages and files) closing and the download do nothing. */
  constructor(model: DetailModel, ui: ClosingUi | null, peers: CloserPeers) {
    this.model = model;
    this.ui = ui;
    this.peers = peers;
  }

  /**
   * "Chiudi": closes the inspection on the server after everything on the phone reached
   * it. Closing cannot be undone, so every stop before the close request leaves the
   * inspection open with its queue intact. Never fails: every failure ends in a message.
   */
  async close(): Promise<void> {
    // Two flows at once would ask twice and send a second close, which the server refuses
    // after the first succeeded: that refusal would be shown as a failure.
    if (!this.ui || this.closing || this.readOnly) return;
    this.closing = true;
    try {
      await this.closeFlow(this.ui);
    } catch (error) {
      // Only the dialogs or the page stack can get here; the inspection is still open.
      recordFailure("close", error);
      this.model.snack("Chiusura non riuscita. Riprova.");
    } finally {
      this.closing = false;
    }
  }

  /** A loaded inspection that this account may not edit (or no longer a draft). */
  private get readOnly(): boolean {
    return this.model.view.detail !== null && !this.model.view.editable;
  }

  private async closeFlow(ui: ClosingUi): Promise<void> {
    const { model, peers } = this;
    if (peers.uploads.size > 0) {
      const done = await this.waitForPhotoUploads(ui);
      if (!model.mounted) return;
      if (!done) {
        model.snack("Ci sono ancora foto in caricamento: riprova tra qualche istante.");
        return;
      }
    }

    if (!(await peers.flushAll())) {
      if (!model.mounted) return;
      const rejection = model.view.lastRejection;
      if (rejection !== null) {
        model.snack(
          `Impossibile chiudere: il server ha rifiutato alcune modifiche (${rejection}).`,
        );
      } else {
        model.snack(
          "Ci sono foto o risposte non ancora inviate. Connettiti a internet e riprova a chiudere.",
        );
      }
      return;
    }
    if (!model.mounted) return;

    const signers = signersOf(model.view.detail);
    // The signature page stores each signature as it is given. When the close stops after
    // it, the inspection is loaded again so that the next round marks who already signed.
    let signaturesShown = false;
    const stopAfterSignatures = () => {
      if (signaturesShown && model.mounted) peers.reload();
    };
    if (signers.length > 0) {
      const sign = await ui.ask(signaturesDialog(signers.length));
      if (sign === true && model.mounted) {
        signaturesShown = true;
        const completed = await ui.openSignatures(model.orgId, model.sopralluogoId, signers);
        // Left before the end (close button or back): the close is abandoned without a word.
        if (completed !== true) return stopAfterSignatures();
      }
    }
    if (!model.mounted) return;

    if ((await ui.ask(confirmCloseDialog)) !== true) return stopAfterSignatures();

    try {
      // Changes may have been made or queued while the dialogs were open.
      if (!(await peers.flushAll())) {
        model.snack("Ci sono modifiche non ancora inviate: riprova a chiudere tra poco.");
        return;
      }
      await model.api.closeSopralluogo(model.orgId, model.sopralluogoId);
      if (model.mounted) peers.reload();
    } catch (error) {
      const failure = recordFailure("close", error);
      switch (failure.kind) {
        case "refused":
        case "loginEnded":
          model.snack(`Chiusura non riuscita: ${failure.description}`);
          break;
        case "unreachable":
          model.snack(
            failure.status === null
              ? "Chiusura non riuscita. Riprova."
              : `Chiusura non riuscita: ${failure.description}`,
          );
          break;
        case "unexpected":
          model.snack(unexpectedMessage(failure));
          break;
      }
    }
  }

  /**
   * Waits up to 30 s for the photo uploads in flight to end, with a snack bar saying so.
   * True when none is running any more. Stops waiting when the screen goes away.
   */
  async waitForPhotoUploads(ui: ClosingUi): Promise<boolean> {
    const { model, peers } = this;
    if (peers.uploads.size === 0) return true;
    const snack = model.mounted
      ? ui.showSnackBar("Attendo il caricamento delle foto…", { durationMs: photoWaitMs })
      : null;
    await waitForIdle(() => peers.uploads.current(), {
      withinMs: photoWaitMs,
      signal: model.gone,
    });
    // Only our own snack bar goes: a message that replaced it meanwhile stays readable.
    if (model.mounted && snack !== null) ui.hideSnackBar(snack);
    return peers.uploads.size === 0;
  }

  /**
   * "Scarica PDF": downloads the report of the closed inspection and opens it. The
   * title-bar action shows a spinner meanwhile and cannot be pressed again. Never fails.
   */
  async downloadPdf(): Promise<void> {
    await this.withReport("downloadingPdf", (ui, file) => ui.saveAndOpen(this.model, file));
  }

  /**
   * "Condividi report": downloads the report and offers it to the share sheet, so that it
   * can be sent to the client from the site; where there is no sheet, it is opened as by
   * "Scarica PDF". Never fails.
   */
  async sharePdf(): Promise<void> {
    const date = this.model.view.detail?.sopralluogo.inspectionDate;
    await this.withReport("sharingPdf", (ui, file) =>
      ui.saveAndShare(this.model, file, reportTitle(date)),
    );
  }

  /**
   * One report action at a time: both title-bar actions wait while either runs, the one
   * pressed showing a spinner.
   */
  private async withReport(
    flag: "downloadingPdf" | "sharingPdf",
    use: (ui: ClosingUi, file: DownloadedFile) => Promise<void>,
  ): Promise<void> {
    const { model, ui } = this;
    if (!ui || model.view.downloadingPdf || model.view.sharingPdf) return;
    const busy = (on: boolean) =>
      model.update(flag === "downloadingPdf" ? { downloadingPdf: on } : { sharingPdf: on });
    busy(true);
    model.rebuild();
    try {
      const file = await model.api.downloadSopralluogoPdf(
        model.orgId,
        model.sopralluogoId,
        model.view.detail?.sopralluogo.inspectionDate ?? "",
      );
      if (model.mounted) await use(ui, file);
    } catch {
      model.snack("PDF non disponibile. Riprova.");
    } finally {
      if (model.mounted) {
        busy(false);
        model.rebuild();
      }
    }
  }
}
