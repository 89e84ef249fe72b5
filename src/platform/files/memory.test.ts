/*
 * Exercises the in-memory file system through its public calls: stored files and directories,
 * chunked reads, served downloads with redirects and drops, and simulated lost writes. Each case
 * builds its own platform, so entries, served URLs, request logs and loss switches don't carry
 * over from one case to the next. Several cases also check what a failed call leaves behind, since
 * callers depend on that as much as on the error.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../memory";
import { FileNotKeptError, RedirectRefusedError } from "../types";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("memory file system", () => {
  it("writes create parents, stat reports size and the clock's time, delete is recursive", async () => {
    // The platform reads the time through a closure, so reassigning this variable moves its clock
    // without any real waiting.
    let clock = 1_000;
    const mem = memoryPlatform({ now: () => clock });
    const fs = mem.fileSystem;
    const docs = await fs.documentsDirectory();
    await fs.writeFile(`${docs}/pending_photos/p_1.jpg`, bytes(1, 2, 3));
    clock = 2_000;
    await fs.appendFile(`${docs}/pending_photos/p_1.jpg`, bytes(4));
    // Three bytes written at 1000 plus one appended at 2000 give size 4, and the append must
    // refresh the time.
    expect(await fs.stat(`${docs}/pending_photos/p_1.jpg`)).toEqual({
      type: "file",
      size: 4,
      modifiedMs: 2_000,
    });
    expect((await fs.stat(`${docs}/pending_photos`)).type).toBe("directory");
    expect(await fs.readFile(`${docs}/pending_photos/p_1.jpg`)).toEqual(bytes(1, 2, 3, 4));
    await fs.delete(`${docs}/pending_photos`);
    expect(await fs.exists(`${docs}/pending_photos/p_1.jpg`)).toBe(false);
    expect(await fs.exists(docs)).toBe(true);
  });

  it.each([
    [
      "reading a missing file",
      (fs: ReturnType<typeof memoryPlatform>["fileSystem"]) => fs.readFile("/mem/tmp/none"),
    ],
    [
      "deleting a missing file",
      (fs: ReturnType<typeof memoryPlatform>["fileSystem"]) => fs.delete("/mem/tmp/none"),
    ],
    [
      "listing a missing directory",
      (fs: ReturnType<typeof memoryPlatform>["fileSystem"]) => fs.list("/mem/nowhere"),
    ],
    [
      "a relative path",
      (fs: ReturnType<typeof memoryPlatform>["fileSystem"]) => fs.exists("tmp/a"),
    ],
  ])("fails on %s", async (_name, call) => {
    // The calls are async functions, so even a bad path has to surface as a rejected promise and
    // not as a synchronous throw.
    await expect(call(memoryPlatform().fileSystem)).rejects.toThrow();
  });

  it("hands out chunks in order", async () => {
    const fs = memoryPlatform().fileSystem;
    await fs.writeFile("/mem/tmp/f", bytes(1, 2, 3, 4, 5));
    const seen: number[][] = [];
    await fs.readChunks("/mem/tmp/f", 2, (c) => {
      seen.push([...c]);
    });
    // Five bytes in pieces of 2 start at offsets 0, 2 and 4, so the last chunk is shorter and is
    // not padded.
    expect(seen).toEqual([[1, 2], [3, 4], [5]]);
  });

  it("follows a served redirect unless the caller refuses redirects", async () => {
    const fs = memoryPlatform().fileSystem;
    fs.serve("https://h/app.apk", { body: bytes(), redirectTo: "https://altro/app.apk" });
    fs.serve("https://altro/app.apk", { body: bytes(7, 8) });
    expect((await fs.download("https://h/app.apk", "/mem/tmp/a.apk")).status).toBe(200);
    expect(await fs.readFile("/mem/tmp/a.apk")).toEqual(bytes(7, 8));
    // Both hops are logged, the original URL first, although the caller made one download call.
    expect(fs.requests.map((r) => r.url)).toEqual(["https://h/app.apk", "https://altro/app.apk"]);

    await expect(
      fs.download("https://h/app.apk", "/mem/tmp/b.apk", { followRedirects: false }),
    ).rejects.toBeInstanceOf(RedirectRefusedError);
    // The first download left two log entries; past those, only the original URL appears, so the
    // redirect target was not requested.
    expect(fs.requests.map((r) => r.url).slice(2)).toEqual(["https://h/app.apk"]);
    // The refusal comes before the target file is created, so not even an empty file remains.
    expect(await fs.exists("/mem/tmp/b.apk")).toBe(false);
  });

  it("downloads served bodies with progress, and keeps the bytes received before a drop", async () => {
    const mem = memoryPlatform();
    const fs = mem.fileSystem;
    fs.serve("https://h/app.apk", { body: bytes(1, 2, 3, 4, 5), chunkSize: 2 });
    const progress: Array<[number, number | null]> = [];
    const result = await fs.download("https://h/app.apk", "/mem/external/app.apk", {
      headers: { Accept: "*/*" },
      onProgress: (r, t) => progress.push([r, t]),
    });
    expect(result.status).toBe(200);
    expect(progress).toEqual([
      [2, 5],
      [4, 5],
      [5, 5],
    ]);
    expect(await fs.readFile("/mem/external/app.apk")).toEqual(bytes(1, 2, 3, 4, 5));
    expect(fs.requests[0]?.headers).toEqual({ Accept: "*/*" });

    fs.serve("https://h/cut.apk", {
      body: bytes(1, 2, 3, 4, 5),
      chunkSize: 2,
      total: null,
      failAfterBytes: 3,
    });
    // With pieces of 2 and a drop at 3, the second piece is cut from 4 down to 3 before the
    // connection fails.
    await expect(fs.download("https://h/cut.apk", "/mem/tmp/cut.apk")).rejects.toThrow();
    expect(await fs.readFile("/mem/tmp/cut.apk")).toEqual(bytes(1, 2, 3));
    await expect(fs.download("https://h/unknown", "/mem/tmp/x")).rejects.toThrow("unreachable");
  });

  it.each([
    ["lost", "writeFile"],
    ["truncated", "writeFile"],
    ["lost", "copy"],
    ["truncated", "appendFile"],
  ] as const)(
    "a write the disk %s fails its %s and leaves no file; the next one is kept",
    async (kind, op) => {
      const fs = memoryPlatform().fileSystem;
      await fs.writeFile("/mem/tmp/source.jpg", bytes(1, 2, 3, 4));
      const target = "/mem/documents/pending_photos/p_1.jpg";
      // Called twice on purpose. For `appendFile` the second call yields 4 bytes, not 8, only
      // because the failed first one left nothing to append to.
      const write = () =>
        op === "copy" ? fs.copy("/mem/tmp/source.jpg", target) : fs[op](target, bytes(1, 2, 3, 4));
      // One use only: the first write spends the switch, so the retry is stored normally.
      fs.loseWrites({ kind, path: target, times: 1 });
      await expect(write()).rejects.toBeInstanceOf(FileNotKeptError);
      expect(await fs.exists(target)).toBe(false);
      await write();
      expect(await fs.readFile(target)).toEqual(bytes(1, 2, 3, 4));
    },
  );

  it("has no external directory when told so", async () => {
    const mem = memoryPlatform({ externalStorageDirectory: null });
    expect(await mem.fileSystem.externalStorageDirectory()).toBeNull();
  });
});
