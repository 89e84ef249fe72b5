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
  readonly _ctrl: SignatureController;
  _index = 0;
  _sending = false;
  mounted = true;

  private readonly _api: SignaturesScreenDeps["api"];
  private readonly _messenger: SignaturesScreenDeps["messenger"];
  private readonly _pop: SignaturesScreenDeps["pop"];

  constructor(deps: SignaturesScreenDeps) {
    super();
    this.orgId = deps.orgId;
    this.sopralluogoId = deps.sopralluogoId;
    this.inspectors = deps.inspectors;
    this._ctrl = deps.ctrl;
    this._api = deps.api;
    this._messenger = deps.messenger;
    this._pop = deps.pop;
  }

  get _current(): Inspector | undefined {
    return this.inspectors[this._index];
  }

  get _isLast(): boolean {
    return this._index >= this.inspectors.length - 1;
  }

  get title(): string {
    return `Firme · ${this._index + 1}/${this.inspectors.length}`;
  }

  get mainLabel(): string {
    return this._isLast ? "Salva e termina" : "Salva e avanti";
  }

  /** Saves the current signature (save true) or skips the signer, then moves on. */
  async _next(save: boolean): Promise<void> {
    if (this._sending) return;
    if (!save) {
      this._moveOn();
      return;
    }
    if (this._ctrl.isEmpty()) {
      this._messenger.showSnackBar(emptyPadMessage, { durationMs: emptyPadDurationMs });
      return;
    }
    this._sending = true;
    this.notifyListeners();
    try {
      const png = await this._ctrl.toPng();
      if (!png || png.byteLength === 0) throw new Error("firma non valida");
      const inspectorId = this._current?.id;
      if (inspectorId === null || inspectorId === undefined) throw new Error("auditor senza id");
      await this._api.uploadSignature(this.orgId, this.sopralluogoId, inspectorId, png);
    } catch {
      // The drawing and the signer stay: the user may retry, skip or close.
      if (!this.mounted) return;
      this._messenger.showSnackBar(uploadFailedMessage);
      this._sending = false;
      this.notifyListeners();
      return;
    }
    this._moveOn();
  }

  /** Cancella: an empty pad for the same signer. */
  _clear(): void {
    if (this._sending) return;
    this._ctrl.clear();
  }

  /** The close button: leaves with false, also while an upload runs (it is not cancelled). */
  _closeScreen(): void {
    this._pop(false);
  }

  private _moveOn(): void {
    if (!this.mounted) return;
    this._ctrl.clear();
    if (this._index < this.inspectors.length - 1) {
      this._index++;
      this._sending = false;
      this.notifyListeners();
      return;
    }
    this._pop(true);
  }

  override dispose(): void {
    this.mounted = false;
    this._ctrl.dispose();
    super.dispose();
  }
}
