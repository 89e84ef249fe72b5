import { ChangeNotifier } from "../../../lib/ChangeNotifier";
import type { Messenger } from "../../../lib/Messenger";
import type { Navigator } from "../../../lib/Navigator";
import type {
  ChecklistQuestion,
  SopralluogoAnswer,
  SopralluogoDetail,
  SopralluogoPhoto,
} from "../../../models";
import type { AppLifecycleState, Platform } from "../../../platform/types";
import type { ApiClient } from "../../../services/ApiClient";
import type { ConnectivityService } from "../../../services/ConnectivityService";
import { LocalStore } from "../../../services/LocalStore";
import type { OutboxService } from "../../../services/OutboxService";
import { chainPush, type PushResult, pushQueued } from "../../../services/SopralluogoSync";
import { palette } from "../../../theme/palette";
import {
  type DatePicker,
  noteController,
  pickDate,
  setAnswer,
  setAnswerRaw,
  setNote,
  textController,
  toggleNote,
} from "./answers";
import { type ClosingUi, close, downloadPdf } from "./closing";
import { load } from "./loading";
import type { ImagePipeline } from "./photos/imagePipeline";
import { photoKit } from "./photos/photoKit";
import {
  addPhoto,
  attachPhoto,
  authHeaders,
  deletePhoto,
  discardPendingPhoto,
  type PhotoKit,
  recoverLostPhoto,
} from "./photos/photoOps";
import {
  flushAll,
  flushInBackground,
  keepFailedText,
  persistDirty,
  save,
  scheduleAutosave,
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
  readonly orgId: number;
  readonly sopralluogoId: number;
  mounted = true;

  future: Promise<SopralluogoDetail>;
  readonly api: ApiClient;
  detail: SopralluogoDetail | null = null;
  readonly answers = new Map<number, SopralluogoAnswer>();
  readonly photos = new Map<number, SopralluogoPhoto[]>();
  readonly uploading = new Set<number>();
  readonly dirty = new Set<number>();
  readonly noteControllers = new Map<number, TextController>();
  readonly textControllers = new Map<number, TextController>();
  readonly notesOpen = new Set<number>();
  saving = false;
  saveAgain = false;
  downloadingPdf = false;
  autosaveTimer: ReturnType<typeof setTimeout> | null = null;
  lastRejection: string | null = null;
  readonly store: LocalStore;
  readonly localPhotos = new Map<number, string[]>();
  offline = false;
  pendingCount = 0;
  private connectivity: ConnectivityService | null = null;

  /** The end of this screen's writes of edits to the phone's queue (they run one at a time). */
  persisting: Promise<void> = Promise.resolve();
  /** The last write of edits to the phone's queue failed (told once until one succeeds). */
  keepFailed = false;
  /** How `future` ended; the view follows it. */
  loadStatus: LoadStatus = "waiting";
  /** Loads started so far: only the newest one writes the state. */
  loadsStarted = 0;

  readonly deps: SopralluogoDetailDeps;
  private readonly unsubscribeLifecycle: () => void;
  private readonly releaseOutbox: () => void;

  constructor(deps: SopralluogoDetailDeps) {
    super();
    this.deps = deps;
    this.orgId = deps.orgId;
    this.sopralluogoId = deps.sopralluogoId;
    this.api = deps.api;
    this.store = deps.store ?? new LocalStore(deps.platform);
    this.unsubscribeLifecycle = deps.platform.appLifecycle.onChange((s) =>
      this.didChangeAppLifecycleState(s),
    );
    this.releaseOutbox = deps.outbox?.claim(this.sopralluogoId) ?? (() => {});
    deps.outbox?.addListener(this.onOutboxPushed);
    this.future = this.track(this.load());
    // A pick cut short by the end of the app is finished once the inspection is known.
    // The photo pipeline gets ready meanwhile, while the network is likely there.
    this.future.then(
      () => {
        if (!this.mounted) return;
        this.photoKit.images.warm?.();
        void this.recoverLostPhoto();
      },
      () => {},
    );
  }

  /** The outbox may have sent this inspection's queue (it was busy when the screen opened). */
  private readonly onOutboxPushed = (): void => {
    if (!this.mounted) return;
    this.store.pendingCount(this.sopralluogoId).then(
      (n) => {
        if (!this.mounted || n === this.pendingCount) return;
        this.pendingCount = n;
        this.rebuild();
      },
      () => {},
    );
  };

  /** After the first frame: start following the network. */
  afterFirstFrame(): void {
    if (!this.mounted || this.connectivity) return;
    this.connectivity = this.deps.connectivity();
    this.connectivity.addListener(this.onConnectivityChange);
  }

  get editable(): boolean {
    return this.detail?.sopralluogo.isDraft === true;
  }

  get canWrite(): boolean {
    return this.deps.canWrite();
  }

  /** Re-renders the screen; nothing once it is gone. */
  rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  snack(message: string, options: { color?: string } = {}): void {
    if (!this.mounted) return;
    this.deps.messenger.showSnackBar(message, { color: options.color });
  }

  // --- loading ------------------------------------------------------------------------

  private load(): Promise<SopralluogoDetail> {
    return load(this);
  }

  /** A new load becomes the screen's future (retry, after uploads, after closing). */
  reload(): void {
    this.future = this.track(this.load());
    this.rebuild();
  }

  private track(future: Promise<SopralluogoDetail>): Promise<SopralluogoDetail> {
    this.loadStatus = "waiting";
    future.then(
      () => this.settled(future, "done"),
      () => this.settled(future, "failed"),
    );
    return future;
  }

  private settled(future: Promise<SopralluogoDetail>, status: LoadStatus): void {
    if (!this.mounted || future !== this.future) return;
    this.loadStatus = status;
    this.rebuild();
  }

  // --- life cycle ---------------------------------------------------------------------

  /** Leaving the foreground writes the edits to the phone; nothing is sent from here. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "active") return;
    this.persistDirty().catch(() => {
      // Not told: the edits stay dirty and the next save or persist tries again.
    });
  }

  /** The network came back: send what is queued or being edited, silently. */
  private readonly onConnectivityChange = (): void => {
    if (!this.mounted || !this.connectivity) return;
    if (!this.connectivity.online) return;
    if (this.pendingCount < 1 && this.dirty.size === 0) return;
    void this.save({ silent: true });
  };

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.unsubscribeLifecycle();
    if (this.autosaveTimer !== null) clearTimeout(this.autosaveTimer);
    this.autosaveTimer = null;
    this.connectivity?.removeListener(this.onConnectivityChange);
    this.deps.outbox?.removeListener(this.onOutboxPushed);
    if (this.dirty.size > 0 || this.pendingCount > 0) {
      // Outlives the screen; a running save already pushes, so only it may push now.
      // The outbox takes the inspection back once this flush is done.
      void this.flushInBackground(!this.saving).finally(this.releaseOutbox);
    } else {
      this.releaseOutbox();
    }
    for (const c of this.noteControllers.values()) c.dispose();
    for (const c of this.textControllers.values()) c.dispose();
    super.dispose();
  }

  /**
   * The back guard: with edits not yet on the phone, write them first and then let the
   * screen go (if it is still shown). When they cannot be written the screen stays, so
   * the edits are not lost with it.
   */
  async mayLeave(): Promise<boolean> {
    if (this.dirty.size === 0) return true;
    try {
      await this.persistDirty();
    } catch {
      this.snack(keepFailedText, { color: palette.red });
      return false;
    }
    return this.mounted;
  }

  // --- saving -------------------------------------------------------------------------

  persistDirty(): Promise<void> {
    return persistDirty(this);
  }

  save(options: { silent?: boolean } = {}): Promise<void> {
    return save(this, options);
  }

  scheduleAutosave(): void {
    scheduleAutosave(this);
  }

  push(): Promise<PushResult> {
    return chainPush(this.sopralluogoId, () => this.pushNow());
  }

  private pushNow(): Promise<PushResult> {
    return pushQueued({
      api: this.api,
      store: this.store,
      files: this.deps.platform.fileSystem,
      orgId: this.orgId,
      sopralluogoId: this.sopralluogoId,
    });
  }

  flushAll(): Promise<boolean> {
    return flushAll(this);
  }

  private flushInBackground(push: boolean): Promise<void> {
    return flushInBackground(this, push);
  }

  // --- answer editing -----------------------------------------------------------------

  setAnswer(questionId: number, value: string): void {
    setAnswer(this, questionId, value);
  }

  setAnswerRaw(questionId: number, text: string): void {
    setAnswerRaw(this, questionId, text);
  }

  setNote(questionId: number, text: string): void {
    setNote(this, questionId, text);
  }

  pickDate(question: ChecklistQuestion, picker: DatePicker): Promise<void> {
    return pickDate(this, question.id, picker);
  }

  textController(questionId: number): TextController {
    return textController(this, questionId);
  }

  noteController(questionId: number): TextController {
    return noteController(this, questionId);
  }

  toggleNote(questionId: number): void {
    toggleNote(this, questionId);
  }

  // --- photos -------------------------------------------------------------------------

  private kit: PhotoKit | null = null;

  /** The device, pipeline and dialogs the photo work uses; made on first use. */
  private get photoKit(): PhotoKit {
    this.kit ??= photoKit({
      platform: this.deps.platform,
      chooseSource: this.deps.photoDialogs?.chooseSource ?? (async () => null),
      confirm: this.deps.photoDialogs?.confirm ?? (async () => false),
      images: this.deps.images,
    });
    return this.kit;
  }

  /** The request headers for server images. */
  get authHeaders(): Record<string, string> {
    return authHeaders(this.deps.token());
  }

  addPhoto(question: { id: number }): Promise<void> {
    return addPhoto(this, this.photoKit, question);
  }

  attachPhoto(questionId: number, path: string, camera: boolean, shotAt?: Date): Promise<void> {
    return attachPhoto(this, this.photoKit, questionId, path, camera, shotAt);
  }

  private recoverLostPhoto(): Promise<void> {
    if (!this.mounted) return Promise.resolve();
    return recoverLostPhoto(this, this.photoKit);
  }

  deletePhoto(question: { id: number }, photo: SopralluogoPhoto): Promise<void> {
    return deletePhoto(this, this.photoKit, question, photo);
  }

  discardPendingPhoto(questionId: number, path: string): Promise<void> {
    return discardPendingPhoto(this, this.photoKit, questionId, path);
  }

  /** A URL an <img> can show a queued photo's file from. */
  localPhotoUrl(path: string): Promise<string> {
    return this.deps.platform.fileSystem.displayUrl(path);
  }

  // --- closing ------------------------------------------------------------------------

  /** "Chiudi": flush, signatures, confirmation, close. Without `deps.closing` it does nothing. */
  async close(): Promise<void> {
    if (this.deps.closing) await close(this, this.deps.closing);
  }

  /** "Scarica PDF". Without `deps.closing` it does nothing. */
  async downloadPdf(): Promise<void> {
    if (this.deps.closing) await downloadPdf(this, this.deps.closing);
  }
}
