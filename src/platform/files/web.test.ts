import "fake-indexeddb/auto";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { FileNotKeptError } from "../types";
import { WebFileSystem } from "./capacitor";

/**
 * The origin's storage as a full disk meets it: while `full`, a write request succeeds
 * (the plugin answers on that) and then its transaction fails to commit and rolls back.
 */
const disk = { full: false };

beforeAll(() => {
  // The plugin's browser code looks for IndexedDB on `window`.
  (globalThis as { window?: unknown }).window = globalThis;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<typeof put>) {
    const request = put.apply(this, args);
    if (disk.full) request.addEventListener("success", () => this.transaction.abort());
    return request;
  };
});

afterEach(() => {
  disk.full = false;
});

const bytes = (n: number, seed: number) => new Uint8Array(n).map((_, i) => (i * seed) % 251);
let fresh = 0;

/** A directory of its own, created while the disk has room. */
async function folder(fs: WebFileSystem): Promise<string> {
  const dir = `/DATA/t${++fresh}`;
  await fs.mkdir(dir);
  await fs.writeFile(`${dir}/source.jpg`, bytes(3000, 7));
  return dir;
}

describe("browser files are read back before a write counts", () => {
  it.each([
    ["writeFile", (fs: WebFileSystem, dir: string) => fs.writeFile(`${dir}/x.jpg`, bytes(500, 3))],
    ["copy", (fs: WebFileSystem, dir: string) => fs.copy(`${dir}/source.jpg`, `${dir}/x.jpg`)],
    ["appendFile", (fs: WebFileSystem, dir: string) => fs.appendFile(`${dir}/x.jpg`, bytes(9, 5))],
  ])("%s on a full disk fails and leaves no file", async (_op, write) => {
    const fs = new WebFileSystem();
    const dir = await folder(fs);
    disk.full = true;
    await expect(write(fs, dir)).rejects.toBeInstanceOf(FileNotKeptError);
    disk.full = false;
    expect(await fs.exists(`${dir}/x.jpg`)).toBe(false);
    expect(await fs.readFile(`${dir}/source.jpg`)).toEqual(bytes(3000, 7));
  });

  it("keeps what fits: write, copy and append read back as written", async () => {
    const fs = new WebFileSystem();
    const dir = await folder(fs);
    await fs.copy(`${dir}/source.jpg`, `${dir}/queued.jpg`);
    await fs.appendFile(`${dir}/queued.jpg`, bytes(100, 11));
    const expected = new Uint8Array([...bytes(3000, 7), ...bytes(100, 11)]);
    expect(await fs.readFile(`${dir}/queued.jpg`)).toEqual(expected);
  });
});
