import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { concatBytes } from "../../lib/bytes";
import { normalisePath } from "../paths";
import {
  type DownloadOptions,
  type FileStat,
  type FileSystem,
  RedirectRefusedError,
} from "../types";
import { expectKept, type FileProbe, probeBlob, probeBytes } from "./readBack";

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
  /**
   * What the device holds at `path` for the read-back; null when nothing is there. It is
   * asked after the write's own call has returned, and sees the committed state.
   */
  protected abstract storedProbe(path: string): Promise<FileProbe | null>;

  /**
   * Fails the write unless the device holds `expected` at `path`. A file that is not as
   * written is removed: a short photo or update is worse than none.
   */
  protected async confirmKept(path: string, expected: FileProbe): Promise<void> {
    const found = await this.storedProbe(path).catch(() => null);
    try {
      expectKept(path, expected, found);
    } catch (error) {
      await Filesystem.deleteFile(this.locate(path)).catch(() => {});
      throw error;
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile(this.locate(normalisePath(path)));
    return contentToBytes(data);
  }

  async copy(from: string, to: string): Promise<void> {
    const source = this.locate(normalisePath(from));
    const target = normalisePath(to);
    await this.mkdir(parentOf(target));
    const destination = this.locate(target);
    const expected = await this.storedProbe(normalisePath(from));
    if (expected === null) throw new Error(`no such file: ${from}`);
    await Filesystem.copy({
      from: source.path,
      to: destination.path,
      directory: source.directory,
      toDirectory: destination.directory,
    });
    if (normalisePath(from) !== target) await this.confirmKept(target, expected);
  }

  async delete(path: string): Promise<void> {
    const p = normalisePath(path);
    const where = this.locate(p);
    const stat = await Filesystem.stat(where);
    if (stat.type === "directory") await Filesystem.rmdir({ ...where, recursive: true });
    else await Filesystem.deleteFile(where);
  }

  async exists(path: string): Promise<boolean> {
    const p = normalisePath(path);
    if (this.isRoot(p)) return true;
    try {
      await Filesystem.stat(this.locate(p));
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const p = normalisePath(path);
    if (this.isRoot(p)) return { type: "directory", size: 0, modifiedMs: 0 };
    const s = await Filesystem.stat(this.locate(p));
    return { type: s.type, size: s.size, modifiedMs: s.mtime };
  }

  async list(directory: string): Promise<string[]> {
    const { files } = await Filesystem.readdir(this.locate(normalisePath(directory)));
    return files.map((f) => f.name);
  }

  async mkdir(path: string): Promise<void> {
    const p = normalisePath(path);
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
    const target = normalisePath(path);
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
      const follow = options.followRedirects !== false;
      const response = await fetch(url, {
        headers: options.headers,
        signal: controller.signal,
        redirect: follow ? "follow" : "manual",
      });
      // A browser hides a redirect it did not follow behind an opaque answer of status 0.
      if (
        !follow &&
        (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400))
      ) {
        await response.body?.cancel();
        throw new RedirectRefusedError(url);
      }
      arm(options.receiveTimeoutMs, "receive");
      const total = announcedLength(response.headers);
      await this.writeFile(target, new Uint8Array());
      let received = 0;
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        await this.appendFile(target, concatBytes(pending, pendingBytes));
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

/** Android: real absolute paths under the app's directories. */
export class NativeFileSystem extends PluginFileSystem {
  private dirs = new Map<Directory, Promise<string>>();

  private directoryPath(directory: Directory): Promise<string> {
    let found = this.dirs.get(directory);
    if (!found) {
      found = Filesystem.getUri({ directory, path: "" }).then(({ uri }) =>
        normalisePath(uri.replace(/^file:\/\//, "")),
      );
      // A failed lookup is retried next time instead of being remembered.
      found.catch(() => this.dirs.delete(directory));
      this.dirs.set(directory, found);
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
    const p = normalisePath(path);
    await Filesystem.writeFile({ path: p, data: bytesToBase64(data), recursive: true });
    await this.confirmKept(p, probeBytes(data));
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const p = normalisePath(path);
    if (!(await this.exists(p))) {
      await this.writeFile(p, data);
      return;
    }
    const before = (await this.stat(p)).size;
    await Filesystem.appendFile({ path: p, data: bytesToBase64(data) });
    await this.confirmKept(p, { size: before + data.length, head: null, tail: null });
  }

  /**
   * The size alone: the system's file calls report a failed write themselves, and bytes
   * read back would cross the bridge as base64.
   */
  protected async storedProbe(path: string): Promise<FileProbe | null> {
    const s = await Filesystem.stat({ path });
    return s.type === "file" ? { size: s.size, head: null, tail: null } : null;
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
    const target = normalisePath(path);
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
        // Not followed, the redirect's own body lands in the file and fails the caller's check.
        disableRedirects: options.followRedirects === false,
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
    const p = normalisePath(path);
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
    return Capacitor.convertFileSrc(normalisePath(path));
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
export class WebFileSystem extends PluginFileSystem {
  private urls = new Map<string, { url: string; size: number; modifiedMs: number }>();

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
    const p = normalisePath(path);
    await this.mkdir(parentOf(p));
    // Blobs keep the stored size in bytes and spare a base64 round trip.
    await Filesystem.writeFile({ ...this.locate(p), data: new Blob([data as BlobPart]) });
    await this.confirmKept(p, probeBytes(data));
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    const p = normalisePath(path);
    const where = this.locate(p);
    let previous: Blob | null = null;
    if (await this.exists(p)) {
      const { data: content } = await Filesystem.readFile(where);
      previous =
        typeof content === "string" ? new Blob([base64ToBytes(content) as BlobPart]) : content;
    }
    const parts: BlobPart[] = previous ? [previous, data as BlobPart] : [data as BlobPart];
    const joined = new Blob(parts);
    await this.mkdir(parentOf(p));
    await Filesystem.writeFile({ ...where, data: joined });
    await this.confirmKept(p, await probeBlob(joined));
  }

  /**
   * The plugin answers a write when its request succeeded, before the transaction is
   * committed, and a commit that fails (the origin's storage is full) is not reported.
   * A read in a transaction of its own waits for that commit; reading the stored Blob's
   * ends then proves its data is on disk, not only its record.
   */
  protected async storedProbe(path: string): Promise<FileProbe | null> {
    let content: string | Blob;
    try {
      content = (await Filesystem.readFile(this.locate(path))).data;
    } catch {
      return null;
    }
    return typeof content === "string" ? probeBytes(base64ToBytes(content)) : probeBlob(content);
  }

  async displayUrl(path: string): Promise<string> {
    const p = normalisePath(path);
    const s = await this.stat(p);
    const cached = this.urls.get(p);
    if (cached && cached.size === s.size && cached.modifiedMs === s.modifiedMs) return cached.url;
    const url = URL.createObjectURL(new Blob([(await this.readFile(p)) as BlobPart]));
    // The previous URL may still be on screen; it is released only when the file changed.
    if (cached) URL.revokeObjectURL(cached.url);
    this.urls.set(p, { url, size: s.size, modifiedMs: s.modifiedMs });
    return url;
  }
}
