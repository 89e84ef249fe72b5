/**
 * The seam between the app and the device. Screens and services see only these
 * interfaces. Each capability has a folder holding its two forms side by side:
 * `<capability>/capacitor.ts` on the Capacitor plugins (whose web implementations serve
 * in a browser) and `<capability>/memory.ts` in memory with fault switches for tests;
 * `capacitor.ts` and `memory.ts` assemble them into a `Platform`.
 */

/** Persistent string values by key (SharedPreferences on Android, localStorage on the web). */
export interface PreferencesStore {
  get(key: string): Promise<string | null>;
  /**
   * The values of `keys`, in their order, read together (one transaction where the store
   * has them), so they come from one moment and cost one round trip. Optional: `readMany`
   * reads key by key where a store lacks it.
   */
  getMany?(keys: readonly string[]): Promise<(string | null)[]>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

/** Small secrets (the login). Android keeps them encrypted with the system keystore. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  deleteAll(): Promise<void>;
}

/**
 * Kinds of network link the monitor reports. A report holding only "none", or an
 * empty report, means the phone has no link at all.
 */
export type LinkKind = "wifi" | "mobile" | "ethernet" | "vpn" | "bluetooth" | "other" | "none";

export interface ConnectivityMonitor {
  /** The link kinds active right now. */
  current(): Promise<LinkKind[]>;
  /** Calls `listener` with the new list on every change; returns the unsubscribe function. */
  onChange(listener: (kinds: LinkKind[]) => void): () => void;
}

export interface FileStat {
  type: "file" | "directory";
  size: number;
  /** Last modification, milliseconds since the epoch. */
  modifiedMs: number;
}

/**
 * The app's own file system. Paths are absolute strings as returned by the directory
 * getters joined with "/"; they are what callers store (for example in the photo
 * queue) and hand back later.
 */
export interface FileSystem {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** The app's external storage directory, or null where the platform has none. */
  externalStorageDirectory(): Promise<string | null>;
  /**
   * Writes the whole file, replacing any existing one; missing parent directories are
   * created. Like `appendFile` and `copy`, it resolves only once the file is on the
   * device as written, read back after the write was committed (its size, and where the
   * platform can read them cheaply its first and last bytes). A write the device did not
   * keep, or kept short (a full disk), throws `FileNotKeptError` and leaves no file there.
   */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Appends to the file, creating it when absent. */
  appendFile(path: string, data: Uint8Array): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Copies the file `from` to `to`, replacing any file there. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a directory with everything under it. Fails when nothing is there. */
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  /** Names (not paths) of the entries directly under a directory. */
  list(directory: string): Promise<string[]>;
  /** Creates a directory and its missing parents; an existing directory is not an error. */
  mkdir(path: string): Promise<void>;
  /** Reads the file in order, `chunkSize` bytes at a time, without holding it whole. */
  readChunks(
    path: string,
    chunkSize: number,
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
  ): Promise<void>;
  /**
   * Downloads `url` into the file at `path` (replacing it) without holding the body in
   * memory. `onProgress` gets the bytes received so far and the total when the server
   * announced it. Any HTTP status is an answer: the caller decides what a non-2xx means
   * (the file then holds the error body).
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<{ status: number }>;
  /** A URL an <img> can show the file from. */
  displayUrl(path: string): Promise<string>;
}

export interface DownloadOptions {
  headers?: Record<string, string>;
  onProgress?: (received: number, total: number | null) => void;
  /** No response headers within this time is a failure. */
  connectTimeoutMs?: number;
  /** No body progress within this time is a failure. */
  receiveTimeoutMs?: number;
  /**
   * false: a redirect is not followed. Where the platform can tell, the download then fails
   * with `RedirectRefusedError`; where it cannot (the native downloader), the file holds the
   * redirect's own body instead of the target's. Default true.
   */
  followRedirects?: boolean;
}

/**
 * A write that reported success did not leave the file as written: it is missing,
 * shorter or different when read back (typically the disk or the origin's storage is
 * full and the commit failed after the write call had returned).
 */
export class FileNotKeptError extends Error {
  constructor(path: string, why: string) {
    super(`file not kept on the device: ${path} (${why})`);
    this.name = "FileNotKeptError";
  }
}

/** The server answered with a redirect and the caller asked not to follow redirects. */
export class RedirectRefusedError extends Error {
  constructor(url: string) {
    super(`redirect refused for ${url}`);
    this.name = "RedirectRefusedError";
  }
}

export interface PackageInfo {
  /** Version name, e.g. "1.4.2". */
  version: string;
  /** Build number as the platform reports it (text; callers decide what a bad one means). */
  buildNumber: string;
}

export interface PackageInfoSource {
  read(): Promise<PackageInfo>;
}

/**
 * The back gesture: Android's hardware button, or in a browser its Back button, which
 * the browser form maps onto history entries of its own (one per open page, sheet and
 * dialog).
 */
export interface BackButtonSource {
  /**
   * Calls `handler` on every press; the handler calls `next` when it did not use the
   * press (the platform then does its default: leave the app). A handler that works
   * asynchronously returns its promise, so the press counts as done only when it is.
   * Returns the unsubscribe.
   */
  onBack(handler: (next: () => void) => void | Promise<void>): () => void;
  /**
   * The number of pages open above the root screen, told on every change. The browser
   * form keeps one history entry per page; Android has no use for it.
   */
  setPageCount(count: number): void;
  /**
   * While true, leaving the app from the browser (Back on the first page, closing the
   * tab) asks first, with the browser's own prompt. Android leaves without asking: the
   * queue stays on the phone and is sent at the next start.
   */
  setLeaveWarning(active: boolean): void;
}

export interface StatusBarControl {
  /** Light icons on a dark background. */
  setLight(): Promise<void>;
  /** Dark icons on a light background. */
  setDark(): Promise<void>;
}

/** Hands a local file to an external viewer (or, for an Android package, the installer). */
export interface FileOpener {
  /** Fails (throws an Error whose message says why) when nothing could open the file. */
  open(path: string, mimeType: string): Promise<void>;
}

/** A local file offered to the share sheet. */
export interface SharedFile {
  path: string;
  mimeType: string;
  /** The subject the receiving app may show (the title of a mail, of a chat message). */
  title: string;
}

/** How an offer to the share sheet ended. */
export type ShareOutcome =
  /** the sheet took the file (a target was chosen, or the platform does not tell) */
  | "shared"
  /** the user closed the sheet without sharing: nothing to report */
  | "cancelled"
  /** no share sheet here for this file: the caller offers it another way */
  | "unavailable";

/** The system's share sheet: Android's, or a browser's Web Share. */
export interface FileSharer {
  /**
   * Offers the file to the sheet. Throws (an Error saying why) only on a real failure,
   * for example a file that cannot be read; a closed sheet is "cancelled".
   */
  shareFile(file: SharedFile): Promise<ShareOutcome>;
}

/** The Android permission to install packages from this app ("install unknown apps"). */
export interface InstallPermission {
  isGranted(): Promise<boolean>;
  /** Asks the user (system settings page); resolves with the status afterwards. */
  request(): Promise<boolean>;
}

/** Where a picked image comes from. */
export type ImageSource = "camera" | "gallery";

export interface PickOptions {
  source: ImageSource;
  /** Larger images come back reduced to fit maxWidth × maxHeight, keeping proportions. */
  maxWidth: number;
  maxHeight: number;
}

/** An image handed over by the picker: a file the app may read (and, if temporary, delete). */
export interface PickedImage {
  path: string;
}

/** The camera and the gallery. */
export interface ImagePicker {
  /** One image, or null when the user cancelled; fails when the source cannot be opened. */
  pick(options: PickOptions): Promise<PickedImage | null>;
  /**
   * The image of a pick that was under way when the system ended the app, delivered when
   * the app came back; null when there is none. It is handed out once.
   */
  retrieveLost(): Promise<PickedImage | null>;
}

/**
 * The storage budget of the app's data: a browser's origin quota can run out, and then
 * every write fails.
 */
export interface StorageQuota {
  /** Bytes the app may still store, or null when the platform does not say. Never fails. */
  freeBytes(): Promise<number | null>;
}

/** Whether the app is in the foreground; "background" means it may be killed any time. */
export type AppLifecycleState = "active" | "background";

/** The app entering and leaving the foreground. */
export interface AppLifecycle {
  /** Calls `listener` on every change; returns the unsubscribe function. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** Asks that the app's stored data be kept under storage pressure (a browser may evict it). */
export interface StoragePersistence {
  /** True when the data is (now) kept; a refusal is no error. */
  request(): Promise<boolean>;
}

/**
 * What one tab of the app tells the others: the phone's queue or cached copy of an
 * inspection changed (null: of every inspection, as after the wipe); or this tab ended
 * the login (`byServer`: because the server refused its token), so the others end theirs.
 */
export type TabMessage =
  { topic: "queue"; sopralluogoId: number | null } | { topic: "login-ended"; byServer: boolean };

/**
 * Coordination with the app's other tabs of the same browser, which share its stored
 * data: a lock by name held across all of them, and messages to the others. A WebView
 * (one page) coordinates its own work only.
 */
export interface TabCoordination {
  /**
   * Runs `work` holding the lock `name`, once every holder asked for before (in any tab)
   * has let it go; its value or error is the caller's. Work holding one lock may take
   * another one only if no holder of that one ever waits for the first.
   */
  exclusive<T>(name: string, work: () => Promise<T>): Promise<T>;
  /** Tells the other tabs; never fails (a tab that misses it catches up later). */
  announce(message: TabMessage): void;
  /** Hears the other tabs' messages (never this tab's own); returns the unsubscribe. */
  listen(listener: (message: TabMessage) => void): () => void;
}

export interface Platform {
  /**
   * Whether this device can install an Android package handed to the installer: true in
   * the Android app, false in a browser, where an update is not offered for download.
   */
  readonly canInstallPackages: boolean;
  preferences: PreferencesStore;
  secureStore: SecureStore;
  connectivity: ConnectivityMonitor;
  fileSystem: FileSystem;
  packageInfo: PackageInfoSource;
  backButton: BackButtonSource;
  statusBar: StatusBarControl;
  fileOpener: FileOpener;
  installPermission: InstallPermission;
  share: FileSharer;
  imagePicker: ImagePicker;
  storageQuota: StorageQuota;
  appLifecycle: AppLifecycle;
  storagePersistence: StoragePersistence;
  tabs: TabCoordination;
}
