import { SecureStorage } from "@aparajita/capacitor-secure-storage";
import { App } from "@capacitor/app";
import { Capacitor, registerPlugin } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { type ConnectionStatus, Network } from "@capacitor/network";
import { Preferences } from "@capacitor/preferences";
import { StatusBar, Style } from "@capacitor/status-bar";
import { FileOpener as NativeFileOpener } from "@capacitor-community/file-opener";
import type { BackButtonEvent } from "@ionic/react";
import { nativeImagePicker, webImagePicker } from "./imagePicker/capacitor";
import type {
  BackButtonSource,
  ConnectivityMonitor,
  DownloadOptions,
  FileOpener,
  FileStat,
  FileSystem,
  InstallPermission,
  LinkKind,
  PackageInfoSource,
  Platform,
  PreferencesStore,
  SecureStore,
  StatusBarControl,
} from "./types";

/**
 * The device platform on the Capacitor plugins. In a browser the plugins' own web
 * implementations serve: preferences and the secure store in localStorage, files in
 * IndexedDB (under "/DATA" for documents and "/CACHE" for temporary files), the network
 * state from the browser's online flag.
 */
export function capacitorPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const fileSystem = native ? new NativeFileSystem() : new WebFileSystem();
  return {
    preferences: preferencesStore,
    secureStore,
    connectivity: connectivityMonitor,
    fileSystem,
    packageInfo: native ? nativePackageInfo : webPackageInfo,
    backButton: ionicBackButton(native),
    statusBar: native ? nativeStatusBar : webStatusBar,
    fileOpener: native ? nativeFileOpener : new WebFileOpener(fileSystem),
    installPermission: native ? nativeInstallPermission : webInstallPermission,
    imagePicker: native ? nativeImagePicker() : webImagePicker(fileSystem),
  };
}

// ---- preferences and secure store -----------------------------------------------------

const preferencesStore: PreferencesStore = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
  async keys() {
    return (await Preferences.keys()).keys;
  },
};

// The string forms: values are stored as given, not JSON-encoded by the plugin.
const secureStore: SecureStore = {
  async read(key) {
    return SecureStorage.getItem(key);
  },
  async write(key, value) {
    await SecureStorage.setItem(key, value);
  },
  async deleteAll() {
    await SecureStorage.clear();
  },
};

// ---- connectivity ---------------------------------------------------------------------

/** The plugin reports one connection; "connected: false" wins over its type. */
export function toLinkKinds(status: ConnectionStatus): LinkKind[] {
  if (!status.connected) return ["none"];
  switch (status.connectionType) {
    case "wifi":
      return ["wifi"];
    case "cellular":
      return ["mobile"];
    case "none":
      return ["none"];
    default:
      return ["other"];
  }
}

const connectivityMonitor: ConnectivityMonitor = {
  async current() {
    return toLinkKinds(await Network.getStatus());
  },
  onChange(listener) {
    let active = true;
    const handle = Network.addListener("networkStatusChange", (status) => {
      if (active) listener(toLinkKinds(status));
    });
    return () => {
      active = false;
      // The handle arrives asynchronously; remove it whenever it does.
      void handle.then((h) => h.remove()).catch(() => {});
    };
  },
};

// ---- binary helpers -------------------------------------------------------------------

export function bytesToBase64(bytes: Uint8Array): string {
  let out = "";
  // Bounded pieces keep String.fromCharCode's argument list small.
  for (let at = 0; at < bytes.length; at += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
  }
  return btoa(out);
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64.includes(",") ? base64.slice(base64.indexOf(",") + 1) : base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

async function contentToBytes(data: string | Blob): Promise<Uint8Array> {
  if (typeof data === "string") return base64ToBytes(data);
  return new Uint8Array(await data.arrayBuffer());
}

function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

export function baseName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function normalise(path: string): string {
  if (!path.startsWith("/")) throw new Error(`not an absolute path: ${path}`);
  const out: string[] = [];
  for (const part of path.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") out.pop();
    else out.push(part);
  }
  return `/${out.join("/")}`;
}

/** Where the plugin keeps a file: with no `directory`, `path` is absolute. */
interface Location {
  path: string;
  directory?: Directory;
}

/** Appends are sent to the plugin in pieces of about this size. */
const appendBatchBytes = 512 * 1024;

/**
 * What both plugin back ends share. Subclasses say how an absolute path maps onto the
 * plugin's locations and how bytes travel (base64 over the native bridge, Blobs into
 * IndexedDB on the web).
 */
abstract class PluginFileSystem implements FileSystem {
  abstract documentsDirectory(): Promise<string>;
  abstract temporaryDirectory(): Promise<string>;
  abstract externalStorageDirectory(): Promise<string | null>;
  protected abstract locate(path: string): Location;
  /** True for a directory the platform always has (it cannot be created or removed). */
  protected abstract isRoot(path: string): boolean;
  abstract writeFile(path: string, data: Uint8Array): Promise<void>;
  abstract appendFile(path: string, data: Uint8Array): Promise<void>;
  abstract displayUrl(path: string): Promise<string>;

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(this.locate(normalise(path)));
    return contentToBytes(data);
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.locate(normalise(from));
    const target = normalise(to);
    await this.mkdir(parentOf(target));
    const destination = this.locate(target);
    await Filesystem.copy({
      from: source.path,
      to: destination.path,
      directory: source.directory,
      toDirectory: destination.directory,
    });
  }

  async delete(path: string): Promise<void> {
    const p = normalise(path);
    const where = this.locate(p);
    const stat = await Filesystem.stat(where);
    if (stat.type === "directory") await Filesystem.rmdir({ ...where, recursive: true });
    else await Filesystem.deleteFile(where);
  }

  async exists(path: string): Promise<boolean> {
    const p = normalise(path);
    if (this.isRoot(p)) return true;
    try {
      await Filesystem.stat(this.locate(p));
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const p = normalise(path);
    if (this.isRoot(p)) return { type: "directory", size: 0, modifiedMs: 0 };
    const s = await Filesystem.stat(this.locate(p));
    return { type: s.type, size: s.size, modifiedMs: s.mtime };
  }

  async list(directory: string): Promise<string[]> {
    const { files } = await Filesystem.readdir(this.locate(normalise(directory)));
    return files.map((f) => f.name);
  }

  async mkdir(path: string): Promise<void> {
    const p = normalise(path);
    if (this.isRoot(p)) return;
    try {
      await Filesystem.mkdir({ ...this.locate(p), recursive: true });
    } catch (error) {
      // "Already exists" is fine as long as it is a directory.
      const s = await this.stat(p).catch(() => null);
      if (s?.type !== "directory") throw error;
    }
  }

  async readChunks(
    path: string,
    chunkSize: number,
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
  ): Promise<void> {
    if (!(chunkSize > 0)) throw new Error(`bad chunk size: ${chunkSize}`);
    const data = await this.readFile(path);
    for (let at = 0; at < data.length; at += chunkSize) {
      await onChunk(data.subarray(at, at + chunkSize));
    }
  }

  async download(
    url: string,
    path: string,
    options: DownloadOptions = {},
  ): Promise<{ status: number }> {
    const target = normalise(path);
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expired: "connect" | "receive" | null = null;
    const arm = (ms: number | undefined, phase: "connect" | "receive") => {
      clearTimeout(timer);
      if (ms === undefined || ms <= 0) return;
      timer = setTimeout(() => {
        expired = phase;
        controller.abort();
      }, ms);
    };

    arm(options.connectTimeoutMs, "connect");
    try {
      const response = await fetch(url, { headers: options.headers, signal: controller.signal });
      arm(options.receiveTimeoutMs, "receive");
      const total = announcedLength(response.headers);
      await this.writeFile(target, new Uint8Array());
      let received = 0;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        await this.appendFile(target, concat(pending, pendingBytes));
        pending = [];
        pendingBytes = 0;
      };
      const reader = response.body?.getReader();
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          arm(options.receiveTimeoutMs, "receive");
          received += value.length;
          pending.push(value);
          pendingBytes += value.length;
          if (pendingBytes >= appendBatchBytes) {
            // Our own write is no stall of the server's: the clock restarts after it.
            clearTimeout(timer);
            await flush();
            arm(options.receiveTimeoutMs, "receive");
          }
          options.onProgress?.(received, total);
        }
      }
      await flush();
      return { status: response.status };
    } catch (error) {
      if (expired === "connect") throw new Error(`download timed out waiting for ${url}`);
      if (expired === "receive") throw new Error(`download stalled receiving ${url}`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The body length the server announced, when the received bytes will match it. */
function announcedLength(headers: Headers): number | null {
  const encoding = headers.get("content-encoding");
  // A compressed body arrives decoded, so its announced length would not add up.
  if (encoding && encoding !== "identity") return null;
  const text = headers.get("content-length");
  if (text === null || !/^\d+$/.test(text.trim())) return null;
  return Number(text.trim());
}

function concat(parts: Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1 && parts[0]) return parts[0];
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Android: real absolute paths under the app's directories. */
class NativeFileSystem extends PluginFileSystem {
  private _dirs = new Map<Directory, Promise<string>>();

  private directoryPath(directory: Directory): Promise<string> {
    let found = this._dirs.get(directory);
    if (!found) {
      found = Filesystem.getUri({ directory, path: "" }).then(({ uri }) =>
        normalise(uri.replace(/^file:\/\//, "")),
      );
      // A failed lookup is retried next time instead of being remembered.
      found.catch(() => this._dirs.delete(directory));
      this._dirs.set(directory, found);
    }
    return found;
  }

  documentsDirectory(): Promise<string> {
    return this.directoryPath(Directory.Data);
  }

  temporaryDirectory(): Promise<string> {
    return this.directoryPath(Directory.Cache);
  }

  async externalStorageDirectory(): Promise<string | null> {
    try {
      return await this.directoryPath(Directory.External);
    } catch {
      return null;
    }
  }

  protected locate(path: string): Location {
    return { path };
  }

  protected isRoot(): boolean {
    return false;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await Filesystem.writeFile({
      path: normalise(path),
      data: bytesToBase64(data),
      recursive: true,
    });
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const p = normalise(path);
    if (!(await this.exists(p))) {
      await this.writeFile(p, data);
      return;
    }
    await Filesystem.appendFile({ path: p, data: bytesToBase64(data) });
  }

  /**
   * The native downloader streams the body straight to disk: nothing of it crosses the
   * bridge, and no cross-origin rules of the WebView apply. It answers only when the
   * transfer succeeded, so a success is reported as status 200; a refusal throws.
   */
  override async download(
    url: string,
    path: string,
    options: DownloadOptions = {},
  ): Promise<{ status: number }> {
    const target = normalise(path);
    const listener = options.onProgress
      ? await Filesystem.addListener("progress", (status) => {
          if (status.url !== url) return;
          const total = status.contentLength > 0 ? status.contentLength : null;
          options.onProgress?.(status.bytes, total);
        })
      : null;
    try {
      await Filesystem.downloadFile({
        url,
        path: target,
        headers: options.headers,
        connectTimeout: options.connectTimeoutMs,
        readTimeout: options.receiveTimeoutMs,
        progress: options.onProgress !== undefined,
        recursive: true,
      });
      return { status: 200 };
    } finally {
      await listener?.remove();
    }
  }

  override async readChunks(
    path: string,
    chunkSize: number,
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
  ): Promise<void> {
    if (!(chunkSize > 0)) throw new Error(`bad chunk size: ${chunkSize}`);
    const p = normalise(path);
    const streamed = new Promise<void>((resolve, reject) => {
      // The plugin pushes chunks without waiting; the chain keeps the caller's handler
      // strictly in order and one at a time.
      let chain = Promise.resolve();
      let finished = false;
      Filesystem.readFileInChunks({ path: p, chunkSize }, (chunk, err) => {
        if (finished) return;
        if (err) {
          finished = true;
          reject(err instanceof Error ? err : new Error(String(err)));
          return;
        }
        const data = chunk?.data;
        if (!data || (typeof data === "string" && data.length === 0)) {
          finished = true;
          chain.then(resolve, reject);
          return;
        }
        chain = chain.then(async () => onChunk(await contentToBytes(data)));
        chain.catch((e: unknown) => {
          finished = true;
          reject(e);
        });
      }).catch(reject);
    });
    try {
      await streamed;
    } catch (error) {
      // Older plugin builds lack chunked reads: read whole, then hand out pieces.
      if (isUnimplemented(error)) return super.readChunks(p, chunkSize, onChunk);
      throw error;
    }
  }

  async displayUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc(normalise(path));
  }
}

function isUnimplemented(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "UNIMPLEMENTED" || code === "UNAVAILABLE";
}

/** The web roots that stand for the app's directories. */
const webDocuments = `/${Directory.Data}`;
const webTemporary = `/${Directory.Cache}`;

/**
 * The browser: the plugin's IndexedDB store. Paths are "/<ROOT>/<rest>"; the root goes
 * to the plugin as its `directory` so that it creates missing parents correctly.
 */
class WebFileSystem extends PluginFileSystem {
  private _urls = new Map<string, { url: string; size: number; modifiedMs: number }>();

  async documentsDirectory(): Promise<string> {
    return webDocuments;
  }

  async temporaryDirectory(): Promise<string> {
    return webTemporary;
  }

  async externalStorageDirectory(): Promise<string | null> {
    return null;
  }

  protected locate(path: string): Location {
    const [root = "", ...rest] = path.slice(1).split("/");
    if (root === "") throw new Error("the file-system root is not accessible");
    return { directory: root as Directory, path: rest.join("/") };
  }

  protected isRoot(path: string): boolean {
    return path !== "/" && path.lastIndexOf("/") === 0;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    const p = normalise(path);
    await this.mkdir(parentOf(p));
    // Blobs keep the stored size in bytes and spare a base64 round trip.
    await Filesystem.writeFile({ ...this.locate(p), data: new Blob([data as BlobPart]) });
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const p = normalise(path);
    const where = this.locate(p);
    let previous: Blob | null = null;
    if (await this.exists(p)) {
      const { data: content } = await Filesystem.readFile(where);
      previous =
        typeof content === "string" ? new Blob([base64ToBytes(content) as BlobPart]) : content;
    }
    const parts: BlobPart[] = previous ? [previous, data as BlobPart] : [data as BlobPart];
    await this.mkdir(parentOf(p));
    await Filesystem.writeFile({ ...where, data: new Blob(parts) });
  }

  async displayUrl(path: string): Promise<string> {
    const p = normalise(path);
    const s = await this.stat(p);
    const cached = this._urls.get(p);
    if (cached && cached.size === s.size && cached.modifiedMs === s.modifiedMs) return cached.url;
    const url = URL.createObjectURL(new Blob([(await this.readFile(p)) as BlobPart]));
    // The previous URL may still be on screen; it is released only when the file changed.
    if (cached) URL.revokeObjectURL(cached.url);
    this._urls.set(p, { url, size: s.size, modifiedMs: s.modifiedMs });
    return url;
  }
}

// ---- package info, back button, status bar --------------------------------------------

const nativePackageInfo: PackageInfoSource = {
  async read() {
    const info = await App.getInfo();
    return { version: info.version, buildNumber: info.build };
  },
};

const webPackageInfo: PackageInfoSource = {
  async read() {
    return { version: __APP_VERSION__, buildNumber: __APP_BUILD__ };
  },
};

/**
 * Ionic turns the hardware button into an "ionBackButton" event whose handlers run by
 * priority. Ours sits at 10: overlays (higher) close first, and passing the press on
 * reaches Ionic's own default, which leaves the app.
 */
/**
 * Presses reach us through Ionic's `ionBackButton` event, so open sheets and dialogs
 * (priority 100) take them first. On Android the press becomes that event only while the
 * App plugin has a back-button listener (without one Capacitor handles it natively); the
 * lowest-priority handler leaves the app when no page took the press.
 */
function ionicBackButton(native: boolean): BackButtonSource {
  let nativeHooked = false;
  const hookNative = () => {
    if (!native || nativeHooked) return;
    nativeHooked = true;
    void App.addListener("backButton", () => {});
    document.addEventListener("ionBackButton", (event: Event) => {
      (event as BackButtonEvent).detail.register(-1, () => void App.exitApp());
    });
  };
  return {
    onBack(handler) {
      hookNative();
      const listener = (event: Event) => {
        (event as BackButtonEvent).detail.register(10, (next) => handler(next));
      };
      document.addEventListener("ionBackButton", listener);
      return () => document.removeEventListener("ionBackButton", listener);
    },
  };
}

const nativeStatusBar: StatusBarControl = {
  async setLight() {
    await StatusBar.setStyle({ style: Style.Dark });
  },
  async setDark() {
    await StatusBar.setStyle({ style: Style.Light });
  },
};

const webStatusBar: StatusBarControl = {
  async setLight() {},
  async setDark() {},
};

// ---- file opener ----------------------------------------------------------------------

const nativeFileOpener: FileOpener = {
  async open(path, mimeType) {
    await NativeFileOpener.open({
      filePath: normalise(path),
      contentType: mimeType,
      openWithDefault: true,
    });
  },
};

/**
 * A browser has no external viewers: documents and pictures it can show open in a new
 * tab, anything else is offered as a download. Only types that cannot run script in the
 * app's origin are shown in a tab (an SVG or HTML file is always downloaded).
 */
export function opensInTab(mimeType: string): boolean {
  const type = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "application/pdf" || (type.startsWith("image/") && type !== "image/svg+xml");
}

function isAndroidPackage(mimeType: string): boolean {
  const type = mimeType.split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "application/vnd.android.package-archive";
}

class WebFileOpener implements FileOpener {
  private readonly _files: FileSystem;

  constructor(files: FileSystem) {
    this._files = files;
  }

  async open(path: string, mimeType: string): Promise<void> {
    // Offering the package as a download would look like a started installation.
    if (isAndroidPackage(mimeType)) {
      throw new Error("un browser non può installare app Android");
    }
    let bytes: Uint8Array;
    try {
      bytes = await this._files.readFile(path);
    } catch {
      throw new Error("il file non è più disponibile sul dispositivo");
    }
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    // The opened tab or the download has taken its copy well before this.
    const release = () => setTimeout(() => URL.revokeObjectURL(url), 60_000);
    if (opensInTab(mimeType)) {
      const opened = window.open(url, "_blank");
      if (!opened) {
        URL.revokeObjectURL(url);
        throw new Error("il browser ha bloccato l'apertura di una nuova scheda");
      }
      release();
      return;
    }
    const link = document.createElement("a");
    link.href = url;
    link.download = baseName(path);
    link.rel = "noopener";
    link.style.display = "none";
    document.body.appendChild(link);
    link.click();
    link.remove();
    release();
  }
}

// ---- install permission ---------------------------------------------------------------

/** The app's own Android plugin (android/): the "install unknown apps" permission. */
interface VelmoInstallPlugin {
  isGranted(): Promise<{ granted: boolean }>;
  request(): Promise<{ granted: boolean }>;
}

const VelmoInstall = registerPlugin<VelmoInstallPlugin>("VelmoInstall");

const nativeInstallPermission: InstallPermission = {
  async isGranted() {
    return (await VelmoInstall.isGranted()).granted;
  },
  async request() {
    return (await VelmoInstall.request()).granted;
  },
};

/**
 * A browser has no such permission, so there is nothing to ask: the update goes on to
 * its digest check, and the web opener then says that installing is not possible here.
 */
const webInstallPermission: InstallPermission = {
  async isGranted() {
    return true;
  },
  async request() {
    return true;
  },
};
