import { type MemoryImagePicker, memoryImagePicker } from "./imagePicker/memory";
import type {
  BackButtonSource,
  ConnectivityMonitor,
  DownloadOptions,
  FileOpener,
  FileStat,
  FileSystem,
  InstallPermission,
  LinkKind,
  PackageInfo,
  PackageInfoSource,
  Platform,
  PreferencesStore,
  SecureStore,
  StatusBarControl,
} from "./types";

export type { MemoryImagePicker, MemoryPickAnswer } from "./imagePicker/memory";

/**
 * An in-memory platform for unit tests: deterministic, inspectable, and with a fault
 * switch for every operation of every capability.
 *
 * Faults are named "<capability>.<operation>" after the `Platform` members, e.g.
 * "preferences.get", "fileSystem.delete", "connectivity.current". A switch may be
 * narrowed to one path (file-system operations; for `copy` either end matches) and to a
 * number of calls, after which the operation works again.
 */

type MethodNames<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => unknown ? K & string : never;
}[keyof T];

/** Every switchable operation: "preferences.get", "fileSystem.writeFile", ... */
export type FaultOp = {
  [C in keyof Platform & string]: `${C}.${MethodNames<Platform[C]>}`;
}[keyof Platform & string];

export interface FaultOptions {
  /** Only calls on this path (normalised), or on paths the predicate accepts. */
  path?: string | ((path: string) => boolean);
  /** Only the next `times` matching calls; afterwards the operation works again. */
  times?: number;
  /** What the call throws: an Error, or a message for a plain Error. */
  error?: Error | string;
}

/** A held operation: matching calls wait until `release` (then run normally). */
export interface Gate {
  /** Lets every waiting call, and every later one, go on. */
  release(): void;
  /** Number of calls currently waiting. */
  readonly waiting: number;
  /** Resolves once at least one call is waiting. */
  reached(): Promise<void>;
}

export interface FaultSwitches {
  /** Makes matching calls throw. Several switches may be active; the oldest match wins. */
  fail(op: FaultOp, options?: FaultOptions): void;
  /** Makes matching calls wait until the returned gate is released. */
  block(op: FaultOp, options?: Omit<FaultOptions, "error">): Gate;
  /** Removes the switches of one operation, or all of them (releasing held calls). */
  clear(op?: FaultOp): void;
}

/** One call as the platform saw it, in order; `target` is the key or path when there is one. */
export interface CallRecord {
  op: FaultOp;
  target?: string;
}

interface MemoryEntry {
  type: "file" | "directory";
  data: Uint8Array;
  modifiedMs: number;
}

/** What `download` answers for a URL. */
export interface ServedResponse {
  status?: number;
  body: Uint8Array;
  /** The announced length; `null` announces none. Defaults to the body's length. */
  total?: number | null;
  /** Size of the pieces the body arrives in (progress is reported after each). */
  chunkSize?: number;
  /** The connection drops after this many bytes (they are written first). */
  failAfterBytes?: number;
}

export interface MemoryPreferences extends PreferencesStore {
  readonly values: Map<string, string>;
}

export interface MemorySecureStore extends SecureStore {
  readonly values: Map<string, string>;
}

export interface MemoryConnectivity extends ConnectivityMonitor {
  /** What `current` answers. `emit` updates it too. */
  kinds: LinkKind[];
  /** Reports a change to every listener (and makes it the current answer). */
  emit(kinds: LinkKind[]): void;
  readonly listenerCount: number;
}

export interface MemoryFileSystem extends FileSystem {
  /** Absolute, normalised path -> entry; inspect or seed freely. */
  readonly entries: ReadonlyMap<string, Readonly<MemoryEntry>>;
  /** Text content of a file (UTF-8), for assertions. */
  readText(path: string): string;
  /** Writes a UTF-8 text file (parents created), for seeding. */
  writeText(path: string, text: string): void;
  /** Sets a file's modification time. */
  touch(path: string, modifiedMs: number): void;
  /** Makes `download` of `url` answer with this response. Unknown URLs fail. */
  serve(url: string, response: ServedResponse): void;
  /** Every download request, in order. */
  readonly requests: Array<{ url: string; path: string; headers: Record<string, string> }>;
}

export interface MemoryBackButton extends BackButtonSource {
  /** A hardware back press: the newest handler first, `next` passes it on. */
  press(): void;
  /** Presses that no handler used (the platform would have left the app). */
  readonly exits: number;
  readonly handlerCount: number;
}

export interface MemoryStatusBar extends StatusBarControl {
  /** The last style set; null while never set. */
  readonly style: "light" | "dark" | null;
}

export interface MemoryFileOpener extends FileOpener {
  /** Every file handed to a viewer, in order (only successful opens). */
  readonly opened: Array<{ path: string; mimeType: string }>;
}

export interface MemoryInstallPermission extends InstallPermission {
  granted: boolean;
  /** What the user does when asked: grant (default) or refuse. */
  grantOnRequest: boolean;
  readonly requests: number;
}

export interface MemoryPackageInfo extends PackageInfoSource {
  info: PackageInfo;
}

export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  secureStore: MemorySecureStore;
  connectivity: MemoryConnectivity;
  fileSystem: MemoryFileSystem;
  packageInfo: MemoryPackageInfo;
  backButton: MemoryBackButton;
  statusBar: MemoryStatusBar;
  fileOpener: MemoryFileOpener;
  installPermission: MemoryInstallPermission;
  imagePicker: MemoryImagePicker;
  faults: FaultSwitches;
  /** Every call, in order. */
  readonly calls: CallRecord[];
}

export interface MemoryPlatformOptions {
  documentsDirectory?: string;
  temporaryDirectory?: string;
  /** null: the platform has no external storage. */
  externalStorageDirectory?: string | null;
  preferences?: Record<string, string>;
  secure?: Record<string, string>;
  /** Initial link kinds; default ["wifi"]. */
  linkKinds?: LinkKind[];
  packageInfo?: PackageInfo;
  installGranted?: boolean;
  /** Clock for modification times; default `Date.now` (so fake timers drive it). */
  now?: () => number;
}

interface FaultSwitch {
  op: FaultOp;
  path?: string | ((path: string) => boolean);
  remaining: number;
  error?: Error | string;
  gate?: GateImpl;
}

class GateImpl implements Gate {
  private _released = false;
  private _waiters: Array<() => void> = [];
  private _reachedWaiters: Array<() => void> = [];

  get released(): boolean {
    return this._released;
  }

  get waiting(): number {
    return this._waiters.length;
  }

  wait(): Promise<void> {
    if (this._released) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._waiters.push(resolve);
      for (const r of this._reachedWaiters.splice(0)) r();
    });
  }

  reached(): Promise<void> {
    if (this._waiters.length > 0) return Promise.resolve();
    return new Promise<void>((resolve) => this._reachedWaiters.push(resolve));
  }

  release(): void {
    this._released = true;
    for (const w of this._waiters.splice(0)) w();
  }
}

class Faults implements FaultSwitches {
  private _switches: FaultSwitch[] = [];

  fail(op: FaultOp, options: FaultOptions = {}): void {
    this._switches.push({
      op,
      path: normaliseFilter(options.path),
      remaining: options.times ?? Number.POSITIVE_INFINITY,
      error: options.error,
    });
  }

  block(op: FaultOp, options: Omit<FaultOptions, "error"> = {}): Gate {
    const gate = new GateImpl();
    this._switches.push({
      op,
      path: normaliseFilter(options.path),
      remaining: options.times ?? Number.POSITIVE_INFINITY,
      gate,
    });
    return gate;
  }

  clear(op?: FaultOp): void {
    const removed = this._switches.filter((s) => op === undefined || s.op === op);
    this._switches = this._switches.filter((s) => !removed.includes(s));
    for (const s of removed) s.gate?.release();
  }

  /** The switch a call trips, consuming one of its uses; undefined when none matches. */
  take(op: FaultOp, paths: readonly string[]): FaultSwitch | undefined {
    const hit = this._switches.find(
      (s) =>
        s.op === op &&
        s.remaining > 0 &&
        !s.gate?.released &&
        (s.path === undefined ||
          paths.some((p) => (typeof s.path === "function" ? s.path(p) : s.path === p))),
    );
    if (!hit) return undefined;
    hit.remaining -= 1;
    if (hit.remaining <= 0) this._switches = this._switches.filter((s) => s !== hit);
    return hit;
  }
}

function normaliseFilter(
  path: FaultOptions["path"],
): string | ((path: string) => boolean) | undefined {
  return typeof path === "string" ? normalisePath(path) : path;
}

function faultError(op: FaultOp, error: Error | string | undefined): Error {
  if (error instanceof Error) return error;
  return new Error(error ?? `simulated failure: ${op}`);
}

/** Resolves "." and "..", collapses repeated separators and drops a trailing one. */
export function normalisePath(path: string): string {
  if (!path.startsWith("/")) throw new Error(`not an absolute path: ${path}`);
  const out: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") out.pop();
    else out.push(part);
  }
  return `/${out.join("/")}`;
}

function parentOf(path: string): string | null {
  if (path === "/") return null;
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const faults = new Faults();
  const calls: CallRecord[] = [];
  const now = options.now ?? (() => Date.now());

  /** Records the call and applies its switch: a hold, then possibly a failure. */
  async function enter(op: FaultOp, ...targets: string[]): Promise<void> {
    calls.push(targets.length > 0 ? { op, target: targets.join(" -> ") } : { op });
    const hit = faults.take(op, targets);
    if (!hit) return;
    if (hit.gate) {
      await hit.gate.wait();
      return;
    }
    throw faultError(op, hit.error);
  }

  /** The synchronous form, for subscriptions; a hold cannot apply there. */
  function enterSync(op: FaultOp): void {
    calls.push({ op });
    const hit = faults.take(op, []);
    if (hit && !hit.gate) throw faultError(op, hit.error);
  }

  // ---- preferences and secure store -------------------------------------------------

  const prefValues = new Map(Object.entries(options.preferences ?? {}));
  const preferences: MemoryPreferences = {
    values: prefValues,
    async get(key) {
      await enter("preferences.get", key);
      return prefValues.get(key) ?? null;
    },
    async set(key, value) {
      await enter("preferences.set", key);
      prefValues.set(key, value);
    },
    async remove(key) {
      await enter("preferences.remove", key);
      prefValues.delete(key);
    },
    async keys() {
      await enter("preferences.keys");
      return [...prefValues.keys()];
    },
  };

  const secureValues = new Map(Object.entries(options.secure ?? {}));
  const secureStore: MemorySecureStore = {
    values: secureValues,
    async read(key) {
      await enter("secureStore.read", key);
      return secureValues.get(key) ?? null;
    },
    async write(key, value) {
      await enter("secureStore.write", key);
      secureValues.set(key, value);
    },
    async deleteAll() {
      await enter("secureStore.deleteAll");
      secureValues.clear();
    },
  };

  // ---- connectivity -----------------------------------------------------------------

  const linkListeners = new Set<(kinds: LinkKind[]) => void>();
  const connectivity: MemoryConnectivity = {
    kinds: options.linkKinds ?? ["wifi"],
    async current() {
      await enter("connectivity.current");
      return [...connectivity.kinds];
    },
    onChange(listener) {
      enterSync("connectivity.onChange");
      // A wrapper per subscription, so the same function may subscribe twice.
      const entry = (kinds: LinkKind[]) => listener(kinds);
      linkListeners.add(entry);
      return () => {
        linkListeners.delete(entry);
      };
    },
    emit(kinds) {
      connectivity.kinds = [...kinds];
      for (const l of [...linkListeners]) l([...kinds]);
    },
    get listenerCount() {
      return linkListeners.size;
    },
  };

  // ---- file system ------------------------------------------------------------------

  const documents = normalisePath(options.documentsDirectory ?? "/mem/documents");
  const temporary = normalisePath(options.temporaryDirectory ?? "/mem/tmp");
  const external =
    options.externalStorageDirectory === undefined
      ? normalisePath("/mem/external")
      : options.externalStorageDirectory === null
        ? null
        : normalisePath(options.externalStorageDirectory);

  const entries = new Map<string, MemoryEntry>();
  const served = new Map<string, ServedResponse>();
  const requests: MemoryFileSystem["requests"] = [];

  function makeDirs(path: string): void {
    const chain: string[] = [];
    for (let p: string | null = path; p !== null; p = parentOf(p)) chain.unshift(p);
    for (const p of chain) {
      const existing = entries.get(p);
      if (existing?.type === "file") throw new Error(`not a directory: ${p}`);
      if (!existing)
        entries.set(p, { type: "directory", data: new Uint8Array(), modifiedMs: now() });
    }
  }

  function fileAt(path: string): MemoryEntry {
    const entry = entries.get(path);
    if (!entry) throw new Error(`no such file: ${path}`);
    if (entry.type !== "file") throw new Error(`is a directory: ${path}`);
    return entry;
  }

  function putFile(path: string, data: Uint8Array): void {
    if (entries.get(path)?.type === "directory") throw new Error(`is a directory: ${path}`);
    const parent = parentOf(path);
    if (parent) makeDirs(parent);
    entries.set(path, { type: "file", data: data.slice(), modifiedMs: now() });
  }

  function childrenOf(directory: string): string[] {
    const prefix = directory === "/" ? "/" : `${directory}/`;
    return [...entries.keys()].filter(
      (p) => p !== directory && p.startsWith(prefix) && !p.slice(prefix.length).includes("/"),
    );
  }

  for (const dir of [documents, temporary, external]) if (dir) makeDirs(dir);

  const fileSystem: MemoryFileSystem = {
    entries,
    requests,
    async documentsDirectory() {
      await enter("fileSystem.documentsDirectory");
      return documents;
    },
    async temporaryDirectory() {
      await enter("fileSystem.temporaryDirectory");
      return temporary;
    },
    async externalStorageDirectory() {
      await enter("fileSystem.externalStorageDirectory");
      return external;
    },
    async writeFile(path, data) {
      const p = normalisePath(path);
      await enter("fileSystem.writeFile", p);
      putFile(p, data);
    },
    async appendFile(path, data) {
      const p = normalisePath(path);
      await enter("fileSystem.appendFile", p);
      const existing = entries.get(p);
      if (!existing) {
        putFile(p, data);
        return;
      }
      if (existing.type !== "file") throw new Error(`is a directory: ${p}`);
      const joined = new Uint8Array(existing.data.length + data.length);
      joined.set(existing.data);
      joined.set(data, existing.data.length);
      entries.set(p, { type: "file", data: joined, modifiedMs: now() });
    },
    async readFile(path) {
      const p = normalisePath(path);
      await enter("fileSystem.readFile", p);
      return fileAt(p).data.slice();
    },
    async copy(from, to) {
      const f = normalisePath(from);
      const t = normalisePath(to);
      await enter("fileSystem.copy", f, t);
      if (f === t) return;
      putFile(t, fileAt(f).data);
    },
    async delete(path) {
      const p = normalisePath(path);
      await enter("fileSystem.delete", p);
      if (!entries.has(p)) throw new Error(`no such file or directory: ${p}`);
      const prefix = `${p}/`;
      for (const key of [...entries.keys()]) {
        if (key === p || key.startsWith(prefix)) entries.delete(key);
      }
    },
    async exists(path) {
      const p = normalisePath(path);
      await enter("fileSystem.exists", p);
      return entries.has(p);
    },
    async stat(path): Promise<FileStat> {
      const p = normalisePath(path);
      await enter("fileSystem.stat", p);
      const entry = entries.get(p);
      if (!entry) throw new Error(`no such file or directory: ${p}`);
      return { type: entry.type, size: entry.data.length, modifiedMs: entry.modifiedMs };
    },
    async list(directory) {
      const p = normalisePath(directory);
      await enter("fileSystem.list", p);
      const entry = entries.get(p);
      if (!entry) throw new Error(`no such directory: ${p}`);
      if (entry.type !== "directory") throw new Error(`not a directory: ${p}`);
      return childrenOf(p)
        .map((c) => c.slice(c.lastIndexOf("/") + 1))
        .sort();
    },
    async mkdir(path) {
      const p = normalisePath(path);
      await enter("fileSystem.mkdir", p);
      makeDirs(p);
    },
    async readChunks(path, chunkSize, onChunk) {
      const p = normalisePath(path);
      await enter("fileSystem.readChunks", p);
      if (!(chunkSize > 0)) throw new Error(`bad chunk size: ${chunkSize}`);
      const data = fileAt(p).data.slice();
      for (let at = 0; at < data.length; at += chunkSize) {
        await onChunk(data.slice(at, at + chunkSize));
      }
    },
    async download(url, path, downloadOptions: DownloadOptions = {}) {
      const p = normalisePath(path);
      requests.push({ url, path: p, headers: { ...(downloadOptions.headers ?? {}) } });
      await enter("fileSystem.download", p);
      const response = served.get(url);
      if (!response) throw new Error(`network unreachable: ${url}`);
      const body = response.body;
      const total = response.total === undefined ? body.length : response.total;
      const chunkSize = response.chunkSize ?? Math.max(1, body.length);
      putFile(p, new Uint8Array());
      let received = 0;
      while (received < body.length) {
        let end = Math.min(body.length, received + chunkSize);
        const cut = response.failAfterBytes;
        if (cut !== undefined && end > cut) end = Math.max(received, cut);
        if (end > received) {
          const entry = fileAt(p);
          const joined = new Uint8Array(end);
          joined.set(entry.data);
          joined.set(body.subarray(received, end), received);
          entries.set(p, { type: "file", data: joined, modifiedMs: now() });
          received = end;
          downloadOptions.onProgress?.(received, total);
        }
        if (cut !== undefined && received >= cut) {
          throw new Error(`connection closed after ${received} bytes`);
        }
        // Let the caller's other work run between pieces, as a real download would.
        await Promise.resolve();
      }
      return { status: response.status ?? 200 };
    },
    async displayUrl(path) {
      const p = normalisePath(path);
      await enter("fileSystem.displayUrl", p);
      fileAt(p);
      return `memory://${p}`;
    },
    readText(path) {
      return decoder.decode(fileAt(normalisePath(path)).data);
    },
    writeText(path, text) {
      putFile(normalisePath(path), encoder.encode(text));
    },
    touch(path, modifiedMs) {
      const p = normalisePath(path);
      const entry = entries.get(p);
      if (!entry) throw new Error(`no such file or directory: ${p}`);
      entry.modifiedMs = modifiedMs;
    },
    serve(url, response) {
      served.set(url, response);
    },
  };

  // ---- package info, back button, status bar, opener, install permission ------------

  const packageInfo: MemoryPackageInfo = {
    info: options.packageInfo ?? { version: "1.0.0", buildNumber: "1" },
    async read() {
      await enter("packageInfo.read");
      return { ...packageInfo.info };
    },
  };

  const backHandlers: Array<(next: () => void) => void> = [];
  let exits = 0;
  const backButton: MemoryBackButton = {
    onBack(handler) {
      enterSync("backButton.onBack");
      const entry = (next: () => void) => handler(next);
      backHandlers.push(entry);
      return () => {
        const i = backHandlers.indexOf(entry);
        if (i >= 0) backHandlers.splice(i, 1);
      };
    },
    press() {
      const chain = [...backHandlers].reverse();
      const run = (i: number): void => {
        if (i >= chain.length) {
          exits += 1;
          return;
        }
        let passed = false;
        chain[i]?.(() => {
          if (passed) return;
          passed = true;
          run(i + 1);
        });
      };
      run(0);
    },
    get exits() {
      return exits;
    },
    get handlerCount() {
      return backHandlers.length;
    },
  };

  let style: "light" | "dark" | null = null;
  const statusBar: MemoryStatusBar = {
    async setLight() {
      await enter("statusBar.setLight");
      style = "light";
    },
    async setDark() {
      await enter("statusBar.setDark");
      style = "dark";
    },
    get style() {
      return style;
    },
  };

  const opened: MemoryFileOpener["opened"] = [];
  const fileOpener: MemoryFileOpener = {
    opened,
    async open(path, mimeType) {
      const p = normalisePath(path);
      await enter("fileOpener.open", p);
      if (entries.get(p)?.type !== "file") throw new Error(`file not found: ${p}`);
      opened.push({ path: p, mimeType });
    },
  };

  let installRequests = 0;
  const installPermission: MemoryInstallPermission = {
    granted: options.installGranted ?? false,
    grantOnRequest: true,
    async isGranted() {
      await enter("installPermission.isGranted");
      return installPermission.granted;
    },
    async request() {
      await enter("installPermission.request");
      installRequests += 1;
      if (installPermission.grantOnRequest) installPermission.granted = true;
      return installPermission.granted;
    },
    get requests() {
      return installRequests;
    },
  };

  const imagePicker = memoryImagePicker({ fileSystem, enter: (op) => enter(op) });

  return {
    preferences,
    secureStore,
    connectivity,
    fileSystem,
    packageInfo,
    backButton,
    statusBar,
    fileOpener,
    installPermission,
    imagePicker,
    faults,
    calls,
  };
}
