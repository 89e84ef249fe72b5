import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join, resolve, sep } from "node:path";

/** Ending of a file still being written; it is renamed into place once complete. */
const TEMPORARY_SUFFIX = ".part";

/**
 * The service's file area under the data directory. Names are always chosen here (a random
 * UUID under a category folder); the names users give are metadata only and never reach the
 * file system, so no upload can pick or escape its path.
 */
export class FileStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir, "files");
    mkdirSync(this.root, { recursive: true });
  }

  /** Stores the bytes and returns their storage path (relative, "/"-separated). */
  write(category: string, extension: string, bytes: Uint8Array): string {
    const relative = `${category}/${randomUUID()}.${extension}`;
    this.writeAt(relative, bytes);
    return relative;
  }

  /** Replaces or creates the file at a storage path chosen by the service. */
  writeAt(relative: string, bytes: Uint8Array): void {
    const target = this.absolute(relative);
    mkdirSync(dirname(target), { recursive: true });
    // Written beside and renamed, so a reader never sees half a file.
    const temporary = `${target}.${randomUUID()}${TEMPORARY_SUFFIX}`;
    writeFileSync(temporary, bytes);
    renameSync(temporary, target);
  }

  /** `write` without blocking the request loop: large files (reports) go this way. */
  async store(category: string, extension: string, bytes: Uint8Array): Promise<string> {
    const relative = `${category}/${randomUUID()}.${extension}`;
    const target = this.absolute(relative);
    await mkdir(dirname(target), { recursive: true });
    const temporary = `${target}.${randomUUID()}${TEMPORARY_SUFFIX}`;
    try {
      await writeFile(temporary, bytes);
      await rename(temporary, target);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    return relative;
  }

  read(relative: string): Buffer | undefined {
    const target = this.absolute(relative);
    return existsSync(target) ? readFileSync(target) : undefined;
  }

  exists(relative: string): boolean {
    return existsSync(this.absolute(relative));
  }

  delete(relative: string): void {
    rmSync(this.absolute(relative), { force: true });
  }

  absolute(relative: string): string {
    const target = resolve(join(this.root, relative));
    if (!target.startsWith(this.root + sep)) throw new Error("storage path outside the file area");
    return target;
  }
}
