import { ChangeNotifier } from "../../../lib/ChangeNotifier";
import type { Messenger } from "../../../lib/Messenger";
import type { Navigator } from "../../../lib/Navigator";
import type {
  ChecklistQuestion,
  SopralluogoAnswer,
  SopralluogoDetail,
  SopralluogoPhoto,
} from "../../../models/models";
import type { AppLifecycleState, Platform } from "../../../platform/types";
import type { ApiClient } from "../../../services/ApiClient";
import type { ConnectivityService } from "../../../services/ConnectivityService";
import {
  chainPush,
  type PushResult,
  pushChain,
  pushQueued,
} from "../../../services/InspectionSync";
import { LocalStore } from "../../../services/LocalStore";
import type { OutboxService } from "../../../services/OutboxService";
import { palette } from "../../../theme/palette";
import {
  _noteController,
  _pickDate,
  _setAnswer,
  _setAnswerRaw,
  _setNote,
  _textController,
  _toggleNote,
  type DatePicker,
} from "./answers";
import { _close, _downloadPdf, _waitForPhotoUploads, type ClosingUi } from "./closing";
import { _load } from "./loading";
import type { ImagePipeline } from "./photos/imagePipeline";
import { photoKit } from "./photos/photoKit";
import {
  _addPhoto,
  _attachPhoto,
  _deletePhoto,
  _discardPendingPhoto,
  _queuePhoto,
  _recoverLostPhoto,
  authHeaders,
  type PhotoKit,
} from "./photos/photoOps";
import {
  _flushAll,
  _flushInBackground,
  _persistDirty,
  _save,
  _scheduleAutosave,
  keepFailedText,
} from "./saving";
import type { TextController } from "./TextController";

/** Where the screen's load stands, for the view. */
export type LoadStatus = "waiting" | "done" | "failed";

export interface SopralluogoDetailDeps {
  orgId: number;
  sopralluogoId: number;
  api: ApiClient;
  platform: Platform;
  messenger: Pick<Messenger, "showSnackBar" | "hideSnackBar">;
  navigator: Navigator;
  /** Looked up after the first frame, as the screen starts listening to it. */
  connectivity: () => ConnectivityService;
  /** Whether the user holds "sopralluoghi:write"; asked at each rebuild. */
  canWrite: () => boolean;
  /** The bearer token for server images, or null. */
  token: () => string | null;
  /** A store handle; a new one on the platform by default. */
  store?: LocalStore;
  /** Sends other inspections' queues; this screen's inspection is left to the screen. */
  outbox?: OutboxService | null;
  /** The photo source sheet and confirmation dialogs; without them both answer "no". */
  photoDialogs?: Pick<PhotoKit, "chooseSource" | "confirm">;
  /** The image pipeline; the canvas one (in a worker where possible) by default. */
  images?: ImagePipeline;
  /** The closing flow's dialogs, signature page and file opening (the view's `useClosingUi`). */
  closing?: ClosingUi;
}

/**
 * The inspection detail screen: one inspection filled in, kept on the phone first and
 * synchronised when the network allows. The operations live in modules by concern
 * (loading, answer editing, saving); this class holds the state they share and exposes
 * them under their names.
 */
export class SopralluogoDetailScreenState extends ChangeNotifier {
  /**
   * Pushes per inspection, for the whole process (shared with the outbox): a push of a
   * screen that has gone and one of a new screen of the same inspection never overlap.
   */
  static readonly _pushChain: Map<number, Promise<unknown>> = pushChain;

  readonly orgId: number;
  readonly sopralluogoId: number;
  mounted = true;

  _future: Promise<SopralluogoDetail>;
  readonly _api: ApiClient;
  _detail: SopralluogoDetail | null = null;
  readonly _answers = new Map<number, SopralluogoAnswer>();
  readonly _photos = new Map<number, SopralluogoPhoto[]>();
  readonly _uploading = new Set<number>();
  readonly _dirty = new Set<number>();
  readonly _noteControllers = new Map<number, TextController>();
  readonly _textControllers = new Map<number, TextController>();
  readonly _notesOpen = new Set<number>();
  _saving = false;
  _saveAgain = false;
  _downloadingPdf = false;
  _autosaveTimer: ReturnType<typeof setTimeout> | null = null;
  _lastRejection: string | null = null;
  readonly _store: LocalStore;
  readonly _localPhotos = new Map<number, string[]>();
  _offline = false;
  _pendingCount = 0;
  _connectivity: ConnectivityService | null = null;

  /** The end of this screen's writes of edits to the phone's queue (they run one at a time). */
  _persisting: Promise<void> = Promise.resolve();
  /** The last write of edits to the phone's queue failed (told once until one succeeds). */
  _keepFailed = false;
  /** How `_future` ended; the view follows it. */
  _loadStatus: LoadStatus = "waiting";
  /** Loads started so far: only the newest one writes the state. */
  _loadsStarted = 0;

  readonly deps: SopralluogoDetailDeps;
  private readonly _unsubscribeLifecycle: () => void;
  private readonly _releaseOutbox: () => void;

  constructor(deps: SopralluogoDetailDeps) {
    super();
    this.deps = deps;
    this.orgId = deps.orgId;
    this.sopralluogoId = deps.sopralluogoId;
    this._api = deps.api;
    this._store = deps.store ?? new LocalStore(deps.platform);
    this._unsubscribeLifecycle = deps.platform.appLifecycle.onChange((s) =>
      this.didChangeAppLifecycleState(s),
    );
    this._releaseOutbox = deps.outbox?.claim(this.sopralluogoId) ?? (() => {});
    deps.outbox?.addListener(this._onOutboxPushed);
    this._future = this._track(this._load());
    // A pick cut short by the end of the app is finished once the inspection is known.
    // The photo pipeline gets ready meanwhile, while the network is likely there.
    this._future.then(
      () => {
        if (!this.mounted) return;
        this._photoKit.images.warm?.();
        void this._recoverLostPhoto();
      },
      () => {},
    );
  }

  /** The outbox may have sent this inspection's queue (it was busy when the screen opened). */
  private readonly _onOutboxPushed = (): void => {
    if (!this.mounted) return;
    this._store.pendingCount(this.sopralluogoId).then(
      (n) => {
        if (!this.mounted || n === this._pendingCount) return;
        this._pendingCount = n;
        this.rebuild();
      },
      () => {},
    );
  };

  /** After the first frame: start following the network. */
  _afterFirstFrame(): void {
    if (!this.mounted || this._connectivity) return;
    this._connectivity = this.deps.connectivity();
    this._connectivity.addListener(this._onConnectivityChange);
  }

  get editable(): boolean {
    return this._detail?.sopralluogo.isDraft === true;
  }

  get canWrite(): boolean {
    return this.deps.canWrite();
  }

  /** Re-renders the screen; nothing once it is gone. */
  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  _snack(message: string, options: { color?: string } = {}): void {
    if (!this.mounted) return;
    this.deps.messenger.showSnackBar(message, { color: options.color });
  }

  // --- loading ------------------------------------------------------------------------

  _load(): Promise<SopralluogoDetail> {
    return _load(this);
  }

  /** A new load becomes the screen's future (retry, after uploads, after closing). */
  reload(): void {
    this._future = this._track(this._load());
    this.rebuild();
  }

  private _track(future: Promise<SopralluogoDetail>): Promise<SopralluogoDetail> {
    this._loadStatus = "waiting";
    future.then(
      () => this._settled(future, "done"),
      () => this._settled(future, "failed"),
    );
    return future;
  }

  private _settled(future: Promise<SopralluogoDetail>, status: LoadStatus): void {
    if (!this.mounted || future !== this._future) return;
    this._loadStatus = status;
    this.rebuild();
  }

  // --- life cycle ---------------------------------------------------------------------

  /** Leaving the foreground writes the edits to the phone; nothing is sent from here. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "active") return;
    this._persistDirty().catch(() => {
      // Not told: the edits stay dirty and the next save or persist tries again.
    });
  }

  /** The network came back: send what is queued or being edited, silently. */
  readonly _onConnectivityChange = (): void => {
    if (!this.mounted || !this._connectivity) return;
    if (!this._connectivity.online) return;
    if (this._pendingCount < 1 && this._dirty.size === 0) return;
    void this._save({ silent: true });
  };

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this._unsubscribeLifecycle();
    if (this._autosaveTimer !== null) clearTimeout(this._autosaveTimer);
    this._autosaveTimer = null;
    this._connectivity?.removeListener(this._onConnectivityChange);
    this.deps.outbox?.removeListener(this._onOutboxPushed);
    if (this._dirty.size > 0 || this._pendingCount > 0) {
      // Outlives the screen; a running save already pushes, so only it may push now.
      // The outbox takes the inspection back once this flush is done.
      void this._flushInBackground(!this._saving).finally(this._releaseOutbox);
    } else {
      this._releaseOutbox();
    }
    for (const c of this._noteControllers.values()) c.dispose();
    for (const c of this._textControllers.values()) c.dispose();
    super.dispose();
  }

  /**
   * The back guard: with edits not yet on the phone, write them first and then let the
   * screen go (if it is still shown). When they cannot be written the screen stays, so
   * the edits are not lost with it.
   */
  async _mayLeave(): Promise<boolean> {
    if (this._dirty.size === 0) return true;
    try {
      await this._persistDirty();
    } catch {
      this._snack(keepFailedText, { color: palette.red });
      return false;
    }
    return this.mounted;
  }

  // --- saving -------------------------------------------------------------------------

  _persistDirty(): Promise<void> {
    return _persistDirty(this);
  }

  _save(options: { silent?: boolean } = {}): Promise<void> {
    return _save(this, options);
  }

  _scheduleAutosave(): void {
    _scheduleAutosave(this);
  }

  _push(): Promise<PushResult> {
    return chainPush(this.sopralluogoId, () => this._pushNow());
  }

  _pushNow(): Promise<PushResult> {
    return pushQueued({
      api: this._api,
      store: this._store,
      files: this.deps.platform.fileSystem,
      orgId: this.orgId,
      sopralluogoId: this.sopralluogoId,
    });
  }

  _flushAll(): Promise<boolean> {
    return _flushAll(this);
  }

  _flushInBackground(push: boolean): Promise<void> {
    return _flushInBackground(this, push);
  }

  // --- answer editing -----------------------------------------------------------------

  _setAnswer(questionId: number, value: string): void {
    _setAnswer(this, questionId, value);
  }

  _setAnswerRaw(questionId: number, text: string): void {
    _setAnswerRaw(this, questionId, text);
  }

  _setNote(questionId: number, text: string): void {
    _setNote(this, questionId, text);
  }

  _pickDate(question: ChecklistQuestion, picker: DatePicker): Promise<void> {
    return _pickDate(this, question.id, picker);
  }

  _textController(questionId: number): TextController {
    return _textController(this, questionId);
  }

  _noteController(questionId: number): TextController {
    return _noteController(this, questionId);
  }

  _toggleNote(questionId: number): void {
    _toggleNote(this, questionId);
  }

  // --- photos -------------------------------------------------------------------------

  private _kit: PhotoKit | null = null;

  /** The device, pipeline and dialogs the photo work uses; made on first use. */
  get _photoKit(): PhotoKit {
    this._kit ??= photoKit({
      platform: this.deps.platform,
      chooseSource: this.deps.photoDialogs?.chooseSource ?? (async () => null),
      confirm: this.deps.photoDialogs?.confirm ?? (async () => false),
      images: this.deps.images,
    });
    return this._kit;
  }

  /** The request headers for server images. */
  get _authHeaders(): Record<string, string> {
    return authHeaders(this.deps.token());
  }

  _addPhoto(question: { id: number }): Promise<void> {
    return _addPhoto(this, this._photoKit, question);
  }

  _attachPhoto(questionId: number, path: string, camera: boolean, shotAt?: Date): Promise<void> {
    return _attachPhoto(this, this._photoKit, questionId, path, camera, shotAt);
  }

  _queuePhoto(questionId: number, processedPath: string, pickedPath: string): Promise<void> {
    return _queuePhoto(this, this._photoKit, questionId, processedPath, pickedPath);
  }

  _recoverLostPhoto(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    return _recoverLostPhoto(this, this._photoKit);
  }

  _deletePhoto(question: { id: number }, photo: SopralluogoPhoto): Promise<void> {
    return _deletePhoto(this, this._photoKit, question, photo);
  }

  _discardPendingPhoto(questionId: number, path: string): Promise<void> {
    return _discardPendingPhoto(this, this._photoKit, questionId, path);
  }

  /** A URL an <img> can show a queued photo's file from. */
  _localPhotoUrl(path: string): Promise<string> {
    return this.deps.platform.fileSystem.displayUrl(path);
  }

  // --- closing ------------------------------------------------------------------------

  /** "Chiudi": flush, signatures, confirmation, close. Without `deps.closing` it does nothing. */
  async _close(): Promise<void> {
    if (this.deps.closing) await _close(this, this.deps.closing);
  }

  async _waitForPhotoUploads(): Promise<boolean> {
    if (!this.deps.closing) return this._uploading.size === 0;
    return _waitForPhotoUploads(this, this.deps.closing);
  }

  /** "Scarica PDF". Without `deps.closing` it does nothing. */
  async _downloadPdf(): Promise<void> {
    if (this.deps.closing) await _downloadPdf(this, this.deps.closing);
  }
}
