import { ChangeNotifier } from "../../../lib/ChangeNotifier";
import type { Messenger } from "../../../lib/Messenger";
import type { Inspector } from "../../../models";
import type { ApiClient } from "../../../services/ApiClient";
import type { SignatureController } from "./SignaturePadController";

export const emptyPadMessage = 'Firma nel riquadro oppure tocca "Salta".';
export const emptyPadDurationMs = 4000;
export const uploadFailedMessage = "Firma non salvata. Riprova.";

export interface SignaturesScreenDeps {
  orgId: number;
  sopralluogoId: number;
  /** The signers in the order they are asked; the caller passes only auditors with an id. */
  inspectors: readonly Inspector[];
  api: Pick<ApiClient, "uploadSignature">;
  messenger: Pick<Messenger, "showSnackBar">;
  /** The pad's strokes; released with the state. */
  ctrl: SignatureController;
  /** Leaves the page with a result: true when the round was completed, false when closed. */
  pop: (result: boolean) => void;
}

/** How a signer is named: the display name, else the typed name, else "Auditor". */
export function signerName(inspector: Inspector | undefined): string {
  if (!inspector) return "Auditor";
  if (inspector.displayName !== "") return inspector.displayName;
  return inspector.name ?? "Auditor";
}

/**
 * One auditor after the other signs on the pad; each signature is uploaded as soon as it
 * is confirmed, so what was saved stays on the server whatever the page's result. Nothing
 * is kept on the phone: a drawing not yet uploaded is lost when the page closes.
 */
export class SignaturesScreenState extends ChangeNotifier {
  readonly orgId: number;
  readonly sopralluogoId: number;
  readonly inspectors: readonly Inspector[];
  private readonly ctrl: SignatureController;
  index = 0;
  sending = false;
  mounted = true;

  private readonly api: SignaturesScreenDeps["api"];
  private readonly messenger: SignaturesScreenDeps["messenger"];
  private readonly pop: SignaturesScreenDeps["pop"];

  constructor(deps: SignaturesScreenDeps) {
    super();
    this.orgId = deps.orgId;
    this.sopralluogoId = deps.sopralluogoId;
    this.inspectors = deps.inspectors;
    this.ctrl = deps.ctrl;
    this.api = deps.api;
    this.messenger = deps.messenger;
    this.pop = deps.pop;
  }

  get current(): Inspector | undefined {
    return this.inspectors[this.index];
  }

  private get isLast(): boolean {
    return this.index >= this.inspectors.length - 1;
  }

  get title(): string {
    return `Firme · ${this.index + 1}/${this.inspectors.length}`;
  }

  get mainLabel(): string {
    return this.isLast ? "Salva e termina" : "Salva e avanti";
  }

  /** Saves the current signature (save true) or skips the signer, then moves on. */
  async next(save: boolean): Promise<void> {
    if (this.sending) return;
    if (!save) {
      this.moveOn();
      return;
    }
    if (this.ctrl.isEmpty()) {
      this.messenger.showSnackBar(emptyPadMessage, { durationMs: emptyPadDurationMs });
      return;
    }
    this.sending = true;
    this.notifyListeners();
    try {
      const png = await this.ctrl.toPng();
      if (!png || png.byteLength === 0) throw new Error("firma non valida");
      const inspectorId = this.current?.id;
      if (inspectorId === null || inspectorId === undefined) throw new Error("auditor senza id");
      await this.api.uploadSignature(this.orgId, this.sopralluogoId, inspectorId, png);
    } catch {
      // The drawing and the signer stay: the user may retry, skip or close.
      if (!this.mounted) return;
      this.messenger.showSnackBar(uploadFailedMessage);
      this.sending = false;
      this.notifyListeners();
      return;
    }
    this.moveOn();
  }

  /** Cancella: an empty pad for the same signer. */
  clear(): void {
    if (this.sending) return;
    this.ctrl.clear();
  }

  /** The close button: leaves with false, also while an upload runs (it is not cancelled). */
  closeScreen(): void {
    this.pop(false);
  }

  private moveOn(): void {
    if (!this.mounted) return;
    this.ctrl.clear();
    if (this.index < this.inspectors.length - 1) {
      this.index++;
      this.sending = false;
      this.notifyListeners();
      return;
    }
    this.pop(true);
  }

  override dispose(): void {
    this.mounted = false;
    this.ctrl.dispose();
    super.dispose();
  }
}
