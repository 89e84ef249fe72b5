/*
 * Keeps a whole file system in one flat map from normalised path to entry, directories included,
 * for use without a device. The asynchronous calls await the recorder's `enter` before reading or
 * changing entries, so a rejection there leaves the stored files as they were. `writeFile`,
 * `appendFile` and `copy` go through a store step that applies any registered loss and then reads
 * the result back, while downloads and text seeding store bytes directly. Downloads answer from
 * the responses registered with `serve`. This state belongs to one `memoryFileSystem` call, so
 * instances share no files.
 */
import type { Recorder } from "../faults";
import { normalisePath } from "../paths";
import {
  type DownloadOptions,
  type FileStat,
  type FileSystem,
  RedirectRefusedError,
} from "../types";
import { expectKept, probeBytes } from "./readBack";

interface MemoryEntry {
  type: "file" | "directory";
  /**
   * Empty for a directory, which is why `stat` reports size 0 for one.
   */
  data: Uint8Array;
  modifiedMs: number;
}

/** What `download` answers for a URL. */
export interface ServedResponse {
  /**
   * 200 when left out. Other values do not make `download` fail: the body is still written and the
   * status returned.
   */
  status?: number;
  body: Uint8Array;
  /** The announced length; `null` announces none. Defaults to the body's length. */
  total?: number | null;
  /** Size of the pieces the body arrives in (progress is reported after each). */
  chunkSize?: number;
  /** The connection drops after this many bytes (they are written first). */
  failAfterBytes?: number;
  /** Answers with a redirect to this URL instead (followed unless the caller refuses). */
  redirectTo?: string;
}

/**
 * The members added here work synchronously and bypass the recorder, so seeding and inspecting do
 * not show up as file system calls.
 */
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
  /**
   * The fault switch of a full disk: matching writes (`writeFile`, `appendFile`, `copy`)
   * go through as calls while the device keeps nothing of them ("lost") or only their
   * first half ("truncated"). The read-back then fails them, as on a real device.
   */
  loseWrites(options: LostWriteOptions): void;
}

export interface LostWriteOptions {
  kind: "lost" | "truncated";
  /** Only writes to this path (normalised), or to paths the predicate accepts. */
  path?: string | ((path: string) => boolean);
  /** Only the next `times` matching writes; afterwards writes are kept again. */
  times?: number;
}

export interface MemoryFileSystemOptions {
  documentsDirectory?: string;
  temporaryDirectory?: string;
  /** null: the platform has no external storage. */
  externalStorageDirectory?: string | null;
  /** Clock for modification times. */
  now: () => number;
}

/**
 * "/mem/tmp" gives "/mem", "/mem" gives "/", and "/" gives null, which ends the upward walk in
 * `makeDirs`.
 */
function parentOf(path: string): string | null {
  if (path === "/") return null;
  const i = path.lastIndexOf("/");
  return i <= 0 ? "/" : path.slice(0, i);
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function memoryFileSystem(
  { enter }: Recorder,
  options: MemoryFileSystemOptions,
): MemoryFileSystem {
  const now = options.now;
  const documents = normalisePath(options.documentsDirectory ?? "/mem/documents");
  const temporary = normalisePath(options.temporaryDirectory ?? "/mem/tmp");
  // `undefined` and null mean different things here, so `??` would not do: it would turn an
  // explicit "no external storage" into the default directory.
  const external =
    options.externalStorageDirectory === undefined
      ? normalisePath("/mem/external")
      : options.externalStorageDirectory === null
        ? null
        : normalisePath(options.externalStorageDirectory);

  const entries = new Map<string, MemoryEntry>();
  const served = new Map<string, ServedResponse>();
  const requests: MemoryFileSystem["requests"] = [];

  // Creates the directory and its missing ancestors. Existing directories keep their modification
  // time, so repeating the call changes nothing.
  function makeDirs(path: string): void {
    const chain: string[] = [];
    // Walks upwards but prepends, so "/mem/tmp" is handled as "/", "/mem", "/mem/tmp" and a parent
    // exists before its child.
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
    // Copies the bytes, so a caller that later changes its array does not change the stored file.
    entries.set(path, { type: "file", data: data.slice(), modifiedMs: now() });
  }

  const losses: Array<{
    kind: LostWriteOptions["kind"];
    matches: (p: string) => boolean;
    remaining: number;
  }> = [];

  /** The loss a write to `path` suffers, consuming one use of its switch. */
  function lossFor(path: string): LostWriteOptions["kind"] | null {
    // The earliest registered switch that matches wins. With "lost" once and then "truncated" once
    // on the same path, the first write is lost and the second truncated.
    const hit = losses.find((l) => l.remaining > 0 && l.matches(path));
    if (!hit) return null;
    hit.remaining -= 1;
    // A spent switch is dropped. One without `times` starts at infinity, stays there after the
    // subtraction and is never removed.
    if (hit.remaining <= 0) losses.splice(losses.indexOf(hit), 1);
    return hit.kind;
  }

  /** A write as the device does it, then read back; what was not kept is removed. */
  function storeFile(path: string, data: Uint8Array): void {
    // Looked up once per write, because the lookup itself uses up the switch.
    const loss = lossFor(path);
    // A "lost" write stores nothing and raises no error here; the read-back below has to notice
    // it. "Truncated" keeps 2 of 4 bytes, or 2 of 5.
    if (loss === null) putFile(path, data);
    else if (loss === "truncated") putFile(path, data.slice(0, Math.floor(data.length / 2)));
    // After a lost write this may be an older file at the same path, or nothing.
    const kept = entries.get(path);
    try {
      expectKept(path, probeBytes(data), kept?.type === "file" ? probeBytes(kept.data) : null);
    } catch (error) {
      // Removes whatever file is there, a truncated one or an older one, so a failed write leaves
      // no file at the path. A directory is left alone.
      if (kept?.type === "file") entries.delete(path);
      throw error;
    }
  }

  function childrenOf(directory: string): string[] {
    // The root already ends in a slash; adding another would give "//", which matches no path.
    const prefix = directory === "/" ? "/" : `${directory}/`;
    // Direct children only: under "/mem", "/mem/tmp" stays while "/mem/tmp/a" is dropped because
    // "tmp/a" still holds a slash.
    return [...entries.keys()].filter(
      (p) => p !== directory && p.startsWith(prefix) && !p.slice(prefix.length).includes("/"),
    );
  }

  // The standard directories exist from the start, so they can be listed before anything is
  // written. A null external directory is skipped.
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
      storeFile(p, data);
    },
    async appendFile(path, data) {
      const p = normalisePath(path);
      await enter("fileSystem.appendFile", p);
      const existing = entries.get(p);
      // Appending to a missing file is a plain write, parents included.
      if (!existing) {
        storeFile(p, data);
        return;
      }
      if (existing.type !== "file") throw new Error(`is a directory: ${p}`);
      // The joined content is stored as one whole write, so a loss applies to all of it: 4 old and
      // 2 new bytes are truncated to 3, not to 5.
      const joined = new Uint8Array(existing.data.length + data.length);
      joined.set(existing.data);
      joined.set(data, existing.data.length);
      storeFile(p, joined);
    },
    async readFile(path) {
      const p = normalisePath(path);
      await enter("fileSystem.readFile", p);
      // Returns a copy, so changing the result leaves the stored file untouched.
      return fileAt(p).data.slice();
    },
    async copy(from, to) {
      const f = normalisePath(from);
      const t = normalisePath(to);
      await enter("fileSystem.copy", f, t);
      // Copying a file onto itself ends here, without checking that it exists and without using up
      // a loss.
      if (f === t) return;
      // The source is looked up before the store begins, so a missing source fails without
      // spending a loss switch.
      storeFile(t, fileAt(f).data);
    },
    async delete(path) {
      const p = normalisePath(path);
      await enter("fileSystem.delete", p);
      if (!entries.has(p)) throw new Error(`no such file or directory: ${p}`);
      // The trailing slash keeps siblings apart: deleting "/mem/tmp/a" must not take "/mem/tmp/ab"
      // with it.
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
      // Written as a negation so that NaN is refused along with zero and negatives; a step of 0
      // would never end the loop.
      if (!(chunkSize > 0)) throw new Error(`bad chunk size: ${chunkSize}`);
      // Iterates over a snapshot, so a callback may rewrite or delete the file while the remaining
      // chunks still come from the old content.
      const data = fileAt(p).data.slice();
      for (let at = 0; at < data.length; at += chunkSize) {
        await onChunk(data.slice(at, at + chunkSize));
      }
    },
    async download(url, path, downloadOptions: DownloadOptions = {}) {
      const p = normalisePath(path);
      // Logged before `enter`, so the request is on record even when that call rejects.
      requests.push({ url, path: p, headers: { ...(downloadOptions.headers ?? {}) } });
      await enter("fileSystem.download", p);
      let response = served.get(url);
      // An unregistered URL, first or redirected to, leaves `response` undefined; that ends the
      // loop and fails as unreachable below.
      for (let hops = 0; response?.redirectTo !== undefined; hops++) {
        if (downloadOptions.followRedirects === false) throw new RedirectRefusedError(url);
        // Twenty redirects are followed and the next one fails, so two URLs pointing at each other
        // cannot loop forever.
        if (hops === 20) throw new Error(`too many redirects: ${url}`);
        const target = response.redirectTo;
        requests.push({ url: target, path: p, headers: { ...(downloadOptions.headers ?? {}) } });
        response = served.get(target);
      }
      if (!response) throw new Error(`network unreachable: ${url}`);
      const body = response.body;
      // Null is passed on to `onProgress` as an unannounced length; only a missing value falls
      // back to the body's length.
      const total = response.total === undefined ? body.length : response.total;
      const chunkSize = response.chunkSize ?? Math.max(1, body.length);
      // The target is emptied before the first piece, so old content is gone even if the
      // connection then drops. An empty body still leaves an empty file, without a progress call.
      putFile(p, new Uint8Array());
      let received = 0;
      while (received < body.length) {
        let end = Math.min(body.length, received + chunkSize);
        const cut = response.failAfterBytes;
        // Stops the piece at the drop point. With pieces of 2 and a drop at 3, the ends are 2 and
        // then 3.
        if (cut !== undefined && end > cut) end = Math.max(received, cut);
        if (end > received) {
          // Looked up again for each piece, as other work may run in between; if the file was
          // deleted meanwhile, the download fails.
          const entry = fileAt(p);
          const joined = new Uint8Array(end);
          joined.set(entry.data);
          joined.set(body.subarray(received, end), received);
          entries.set(p, { type: "file", data: joined, modifiedMs: now() });
          received = end;
          downloadOptions.onProgress?.(received, total);
        }
        // Checked after the piece is stored and reported. A drop point equal to the body's length
        // therefore fails too, with the complete body on disk.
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
      // Called only for its errors: a missing path or a directory gets no URL.
      fileAt(p);
      return `memory://${p}`;
    },
    readText(path) {
      return decoder.decode(fileAt(normalisePath(path)).data);
    },
    writeText(path, text) {
      // Skips the loss switches and the read-back, so seeding a file does not use up a loss meant
      // for the code under test.
      putFile(normalisePath(path), encoder.encode(text));
    },
    touch(path, modifiedMs) {
      const p = normalisePath(path);
      const entry = entries.get(p);
      if (!entry) throw new Error(`no such file or directory: ${p}`);
      entry.modifiedMs = modifiedMs;
    },
    serve(url, response) {
      // Serving the same URL again replaces the earlier response.
      served.set(url, response);
    },
    loseWrites(lossOptions) {
      const filter = lossOptions.path;
      const matches =
        filter === undefined
          ? () => true
          : typeof filter === "string"
            ? (p: string) => p === normalisePath(filter)
            : filter;
      // Without `times` the switch stays on for the life of this file system.
      losses.push({
        kind: lossOptions.kind,
        matches,
        remaining: lossOptions.times ?? Number.POSITIVE_INFINITY,
      });
    },
  };
  return fileSystem;
}
