/*
 * Maps file operations onto Node's promise-based fs calls and streams. The directory getters share
 * one helper that creates a folder under the root on demand, while the other methods use the path
 * exactly as given, so callers build paths from what the getters return. Methods that write a file
 * create its parent folder first. Errors from the disk reach the caller as rejections, except in
 * `exists`, which turns them into false.
 */
import { createReadStream, createWriteStream } from "node:fs";
import * as fsp from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { request as httpsRequest } from "node:https";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { DownloadOptions, FileStat, FileSystem } from "../platform/types";

/**
 * A `FileSystem` on the real disk under one root directory, for tests that must not hold
 * files in memory (large downloads). Downloads stream the HTTP body straight into the
 * file; `readChunks` reads it back piece by piece. `onChunkRead` lets a test look at the
 * process between pieces.
 */
export class DiskFileSystem implements FileSystem {
  readonly root: string;
  /** Whether `externalStorageDirectory` offers a directory (false: answers null). */
  hasExternal = true;
  /** Awaited after each piece `readChunks` hands out, with the piece's size. */
  onChunkRead: ((bytes: number) => void | Promise<void>) | null = null;

  constructor(root: string) {
    this.root = root;
  }

  async documentsDirectory(): Promise<string> {
    return this.dir("documents");
  }

  async temporaryDirectory(): Promise<string> {
    return this.dir("tmp");
  }

  async externalStorageDirectory(): Promise<string | null> {
    return this.hasExternal ? this.dir("external") : null;
  }

  private async dir(name: string): Promise<string> {
    const path = join(this.root, name);
    await fsp.mkdir(path, { recursive: true });
    return path;
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    await fsp.mkdir(dirname(path), { recursive: true });
    await fsp.writeFile(path, data);
  }

  async appendFile(path: string, data: Uint8Array): Promise<void> {
    await fsp.mkdir(dirname(path), { recursive: true });
    await fsp.appendFile(path, data);
  }

  async readFile(path: string): Promise<Uint8Array> {
    // Node hands back a Buffer; copying it yields a plain Uint8Array with memory of its own.
    return new Uint8Array(await fsp.readFile(path));
  }

  async copy(from: string, to: string): Promise<void> {
    await fsp.mkdir(dirname(to), { recursive: true });
    await fsp.copyFile(from, to);
  }

  async delete(path: string): Promise<void> {
    // Removes a directory with its contents; without `force`, a missing path rejects.
    await fsp.rm(path, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fsp.stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async stat(path: string): Promise<FileStat> {
    const s = await fsp.stat(path);
    return { type: s.isDirectory() ? "directory" : "file", size: s.size, modifiedMs: s.mtimeMs };
  }

  async list(directory: string): Promise<string[]> {
    // Sorting makes the result independent of the order the disk reports. It compares text, so
    // "10" comes before "9".
    return (await fsp.readdir(directory)).sort();
  }

  async mkdir(path: string): Promise<void> {
    await fsp.mkdir(path, { recursive: true });
  }

  async readChunks(
    path: string,
    chunkSize: number,
    onChunk: (chunk: Uint8Array) => void | Promise<void>,
  ): Promise<void> {
    // `highWaterMark` caps the size of a piece: a 10-byte file read with a chunkSize of 4 arrives
    // as 4, 4 and 2 bytes. An empty file gives no piece, so neither callback runs.
    const stream = createReadStream(path, { highWaterMark: chunkSize });
    for await (const piece of stream) {
      const buffer = piece as Buffer;
      // This is a view on the Buffer, not a copy. The offset and length are needed because a
      // Buffer may occupy only part of a larger ArrayBuffer. Awaiting the callback holds back the
      // next piece until the consumer is done.
      await onChunk(new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.length));
      await this.onChunkRead?.(buffer.length);
    }
  }

  async download(
    url: string,
    path: string,
    options: DownloadOptions = {},
  ): Promise<{ status: number }> {
    await fsp.mkdir(dirname(path), { recursive: true });
    // Settles as soon as the response headers arrive; the body is still unread at that point.
    // Redirects are not followed, and an error status resolves like any other.
    const response = await new Promise<IncomingMessage>((resolve, reject) => {
      const send = url.startsWith("https:") ? httpsRequest : httpRequest;
      const req = send(url, { headers: options.headers ?? {} }, resolve);
      req.on("error", reject);
      if (options.connectTimeoutMs !== undefined) {
        // The timer runs until the response headers arrive, so it covers the server's wait as well
        // as the connection. Destroying the request emits "error", which rejects the promise. Both
        // outcomes clear the timer, or it could destroy the request while the body is still
        // streaming.
        const timer = setTimeout(
          () => req.destroy(new Error("connect timeout")),
          options.connectTimeoutMs,
        );
        req.on("response", () => clearTimeout(timer));
        req.on("error", () => clearTimeout(timer));
      }
      req.end();
    });
    if (options.receiveTimeoutMs !== undefined) {
      // Limits silence on the socket, not the length of the whole download. The destroy makes the
      // pipeline below reject.
      response.setTimeout(options.receiveTimeoutMs, () =>
        response.destroy(new Error("receive timeout")),
      );
    }
    // A missing header gives NaN and so a null total. An empty header would convert to 0, hence
    // the second check on the raw text; a real "0" is a non-empty string and stays 0.
    const announced = Number(response.headers["content-length"]);
    const total =
      Number.isFinite(announced) && response.headers["content-length"] ? announced : null;
    let received = 0;
    response.on("data", (piece: Buffer) => {
      received += piece.length;
      options.onProgress?.(received, total);
    });
    // Resolves once the file is fully written and rejects if either stream fails, which can leave
    // a partial file behind. The body is written whatever the status, so callers must look at the
    // returned one.
    await pipeline(response, createWriteStream(path));
    return { status: response.statusCode ?? 0 };
  }

  async displayUrl(path: string): Promise<string> {
    return `file://${path}`;
  }
}
