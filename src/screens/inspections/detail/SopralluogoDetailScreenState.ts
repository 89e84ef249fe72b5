import { ChangeNotifier } from "../../../lib/ChangeNotifier";
import { whenIdle } from "../../../lib/idle";
import type { Messenger } from "../../../lib/Messenger";
import type { Navigator } from "../../../lib/Navigator";
import { Coalescer, InFlight } from "../../../lib/serial";
import type { AppLifecycleState, Platform } from "../../../platform/types";
import type { ApiClient } from "../../../services/ApiClient";
import type { ConnectivityService } from "../../../services/ConnectivityService";
import { LocalStore } from "../../../services/LocalStore";
import type { OutboxService } from "../../../services/OutboxService";
import { chainPush, pushQueued } from "../../../services/SopralluogoSync";
import { palette } from "../../../theme/palette";
import { AnswerEditor } from "./answers";
import { Closer, type ClosingUi } from "./closing";
import { DetailLoader } from "./loading";
import { DetailModel, type DetailView } from "./model";
import type { ImagePipeline } from "./photos/imagePipeline";
import { photoKit } from "./photos/photoKit";
import { authHeaders, type PhotoKit, PhotoWork } from "./photos/photoOps";
import type { PrefetchedDetail } from "./prefetch";
import { keepFailedText, Saver } from "./saving";

export type { DetailView, LoadStatus } from "./model";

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
  /** The request the press on the inspection's tile started: the first load's answer. */
  prefetched?: PrefetchedDetail | null;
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
 * synchronised when the network allows. The view draws `snapshot` and asks the operations
 * by concern: `loader`, `editor`, `saver`, `photoWork` and `closer`, which share one
 * model and keep their timers, chains and flags to themselves.
 */
export class SopralluogoDetailScreenState extends ChangeNotifier {
  readonly orgId: number;
  readonly sopralluogoId: number;
  readonly editor: AnswerEditor;
  readonly saver: Saver;
  readonly loader: DetailLoader;
  readonly photoWork: PhotoWork;
  readonly closer: Closer;

  private readonly deps: SopralluogoDetailDeps;
  private readonly model: DetailModel;
  private readonly uploads = new InFlight();
  private connectivity: ConnectivityService | null = null;
  private readonly unsubscribeLifecycle: () => void;
  private readonly releaseOutbox: () => void;
  private readonly unlistenTabs: () => void;
  /** Refreshes after other tabs' changes: one at a time, those told meanwhile folded in. */
  private readonly tabRefreshes = new Coalescer();
  /** Cancels the photo pipeline's warm-up while it waits for idle time. */
  private cancelWarm: () => void = () => {};

  constructor(deps: SopralluogoDetailDeps) {
    super();
    this.deps = deps;
    this.orgId = deps.orgId;
    this.sopralluogoId = deps.sopralluogoId;
    const store = deps.store ?? new LocalStore(deps.platform);
    const model = new DetailModel({
      orgId: deps.orgId,
      sopralluogoId: deps.sopralluogoId,
      api: deps.api,
      store,
      canWrite: deps.canWrite,
      snack: (message, options) => deps.messenger.showSnackBar(message, options),
      changed: () => this.notifyListeners(),
    });
    this.model = model;
    this.saver = new Saver(model, {
      push: () =>
        chainPush(store.tabs, deps.sopralluogoId, () =>
          pushQueued({
            api: deps.api,
            store,
            files: deps.platform.fileSystem,
            orgId: deps.orgId,
            sopralluogoId: deps.sopralluogoId,
            online: this.online,
          }),
        ),
      reload: () => this.loader.reload(),
      deleteFile: (path) => deps.platform.fileSystem.delete(path),
    });
    this.editor = new AnswerEditor(model, (kind) => this.saver.edited(kind));
    this.photoWork = new PhotoWork(
      model,
      () =>
        photoKit({
          platform: deps.platform,
          chooseSource: deps.photoDialogs?.chooseSource ?? (async () => null),
          confirm: deps.photoDialogs?.confirm ?? (async () => false),
          images: deps.images,
        }),
      {
        persistDirty: () => this.saver.persistDirty(),
        online: this.online,
        uploads: this.uploads,
        reload: () => this.loader.reload(),
      },
    );
    this.closer = new Closer(model, deps.closing ?? null, {
      flushAll: () => this.saver.flushAll(),
      reload: () => this.loader.reload(),
      uploads: this.uploads,
    });
    this.unsubscribeLifecycle = deps.platform.appLifecycle.onChange((s) =>
      this.didChangeAppLifecycleState(s),
    );
    this.releaseOutbox = deps.outbox?.claim(this.sopralluogoId) ?? (() => {});
    deps.outbox?.addListener(this.onOutboxPushed);
    this.unlistenTabs = deps.platform.tabs.listen((message) => {
      if (message.topic !== "queue") return;
      const { sopralluogoId } = message;
      if (sopralluogoId === null || sopralluogoId === this.sopralluogoId) this.onOtherTab();
    });
    this.loader = new DetailLoader(model, this.editor, deps.prefetched ?? null);
    // A pick cut short by the end of the app is finished once the inspection is known.
    // The photo pipeline gets ready meanwhile, while the network is likely there, but
    // only once the main thread is idle: the first cards paint before it.
    this.loader.future.then(
      () => {
        if (!model.mounted) return;
        this.cancelWarm = whenIdle(() => this.photoWork.kit.images.warm?.());
        void this.photoWork.recoverLost();
      },
      () => {},
    );
  }

  /** What the screen draws; a new object after every change. */
  get snapshot(): DetailView {
    return this.model.view;
  }

  /** The `getSnapshot` of `useSyncExternalStore`. */
  readonly getSnapshot = (): DetailView => this.model.view;

  /** Whether the user holds "sopralluoghi:write"; asked at each render. */
  get canWrite(): boolean {
    return this.deps.canWrite();
  }

  /** The request headers for server images. */
  get authHeaders(): Record<string, string> {
    return authHeaders(this.deps.token());
  }

  /** A URL an <img> can show a queued photo's file from. */
  readonly localPhotoUrl = (path: string): Promise<string> =>
    this.deps.platform.fileSystem.displayUrl(path);

  /** The outbox may have sent this inspection's queue (it was busy when the screen opened). */
  private readonly onOutboxPushed = (): void => {
    if (!this.model.mounted) return;
    this.saver.recount().catch(() => {});
  };

  /** Another tab changed or sent this inspection's queue: show what the phone holds now. */
  private onOtherTab(): void {
    if (!this.model.mounted) return;
    this.tabRefreshes
      .run(() => this.loader.refreshFromPhone())
      .catch(() => {
        // A queue that cannot be read now: the next load or save tells.
      });
  }

  /** Whether the phone reports a network link; assumed until the network is followed. */
  private readonly online = (): boolean => this.connectivity?.online ?? true;

  /** After the first frame: start following the network. */
  afterFirstFrame(): void {
    if (!this.model.mounted || this.connectivity) return;
    this.connectivity = this.deps.connectivity();
    this.connectivity.addListener(this.onConnectivityChange);
  }

  /** Leaving the foreground writes the edits to the phone; nothing is sent from here. */
  private didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "active") return;
    this.saver.persistDirty().catch(() => {
      // Not told: the edits stay dirty and the next save or persist tries again.
    });
  }

  /** The network came back: send what is queued or being edited, silently. */
  private readonly onConnectivityChange = (): void => {
    if (!this.model.mounted || !this.connectivity) return;
    if (!this.connectivity.online) return;
    const view = this.model.view;
    if (view.pendingCount < 1 && view.dirty.size === 0) return;
    void this.saver.save({ silent: true });
  };

  override dispose(): void {
    if (!this.model.mounted) return;
    this.model.end();
    this.cancelWarm();
    this.unsubscribeLifecycle();
    this.unlistenTabs();
    this.saver.dispose();
    this.connectivity?.removeListener(this.onConnectivityChange);
    this.deps.outbox?.removeListener(this.onOutboxPushed);
    const view = this.model.view;
    if (view.dirty.size > 0 || view.pendingCount > 0) {
      // Outlives the screen; a running save already pushes, so only it may push now.
      // The outbox takes the inspection back once this flush is done.
      void this.saver.flushInBackground().finally(this.releaseOutbox);
    } else {
      this.releaseOutbox();
    }
    this.editor.dispose();
    super.dispose();
  }

  /**
   * The back guard: with edits not yet on the phone, write them first and then let the
   * screen go (if it is still shown). When they cannot be written the screen stays, so
   * the edits are not lost with it.
   */
  async mayLeave(): Promise<boolean> {
    if (this.model.view.dirty.size === 0) return true;
    try {
      await this.saver.persistDirty();
    } catch {
      this.model.snack(keepFailedText, { color: palette.red });
      return false;
    }
    return this.model.mounted;
  }
}
