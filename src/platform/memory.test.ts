import { describe, expect, it } from "vitest";
import { type FaultOp, memoryPlatform } from "./memory";
import { RedirectRefusedError } from "./types";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("memory platform fault switches", () => {
  it.each<[FaultOp, (m: ReturnType<typeof memoryPlatform>) => Promise<unknown>]>([
    ["preferences.get", (m) => m.preferences.get("k")],
    ["preferences.set", (m) => m.preferences.set("k", "v")],
    ["preferences.remove", (m) => m.preferences.remove("k")],
    ["preferences.keys", (m) => m.preferences.keys()],
    ["secureStore.read", (m) => m.secureStore.read("velmo_token")],
    ["secureStore.write", (m) => m.secureStore.write("velmo_token", "t")],
    ["secureStore.deleteAll", (m) => m.secureStore.deleteAll()],
    ["connectivity.current", (m) => m.connectivity.current()],
    ["fileSystem.temporaryDirectory", (m) => m.fileSystem.temporaryDirectory()],
    ["fileSystem.writeFile", (m) => m.fileSystem.writeFile("/mem/tmp/a", bytes(1))],
    ["packageInfo.read", (m) => m.packageInfo.read()],
    ["statusBar.setLight", (m) => m.statusBar.setLight()],
    ["installPermission.request", (m) => m.installPermission.request()],
  ])("%s fails while switched on, with the given error", async (op, call) => {
    const mem = memoryPlatform();
    mem.faults.fail(op, { error: "boom" });
    await expect(call(mem)).rejects.toThrow("boom");
    await expect(call(mem)).rejects.toThrow("boom");
    mem.faults.clear(op);
    await expect(call(mem)).resolves.not.toThrow();
  });

  it("a failed write changes nothing", async () => {
    const mem = memoryPlatform({ preferences: { a: "1" } });
    mem.faults.fail("preferences.set");
    await expect(mem.preferences.set("a", "2")).rejects.toThrow(
      "simulated failure: preferences.set",
    );
    expect(mem.preferences.values.get("a")).toBe("1");
  });

  it("a switch limited by times works again afterwards (a monitor failing its first check)", async () => {
    const mem = memoryPlatform({ linkKinds: ["mobile"] });
    mem.faults.fail("connectivity.current", { times: 1 });
    await expect(mem.connectivity.current()).rejects.toThrow();
    await expect(mem.connectivity.current()).resolves.toEqual(["mobile"]);
  });

  it("a path switch fails only that path (one temporary entry that cannot be deleted)", async () => {
    const mem = memoryPlatform();
    const fs = mem.fileSystem;
    await fs.writeFile("/mem/tmp/keep.jpg", bytes(1));
    await fs.writeFile("/mem/tmp/gone.jpg", bytes(2));
    mem.faults.fail("fileSystem.delete", { path: "/mem/tmp//keep.jpg" });
    await expect(fs.delete("/mem/tmp/keep.jpg")).rejects.toThrow();
    await fs.delete("/mem/tmp/gone.jpg");
    expect(await fs.list("/mem/tmp")).toEqual(["keep.jpg"]);
  });

  it("a predicate switch matches either end of a copy", async () => {
    const mem = memoryPlatform();
    await mem.fileSystem.writeFile("/mem/tmp/a.jpg", bytes(1));
    mem.faults.fail("fileSystem.copy", { path: (p) => p.startsWith("/mem/documents/") });
    await expect(
      mem.fileSystem.copy("/mem/tmp/a.jpg", "/mem/documents/pending_photos/p.jpg"),
    ).rejects.toThrow();
    await mem.fileSystem.copy("/mem/tmp/a.jpg", "/mem/tmp/b.jpg");
    expect(await mem.fileSystem.exists("/mem/tmp/b.jpg")).toBe(true);
  });

  it("a switched-on subscription throws at once", () => {
    const mem = memoryPlatform();
    mem.faults.fail("connectivity.onChange", { times: 1 });
    expect(() => mem.connectivity.onChange(() => {})).toThrow();
    expect(() => mem.connectivity.onChange(() => {})).not.toThrow();
  });

  it("a blocked operation waits for its gate, and later calls pass once released", async () => {
    const mem = memoryPlatform();
    const gate = mem.faults.block("preferences.set", { times: 1 });
    const write = mem.preferences.set("k", "v");
    await gate.reached();
    expect(gate.waiting).toBe(1);
    expect(mem.preferences.values.has("k")).toBe(false);
    await mem.preferences.set("other", "x");
    gate.release();
    await write;
    expect(mem.preferences.values.get("k")).toBe("v");
  });

  it("clear() with no argument removes every switch and lets held calls go", async () => {
    const mem = memoryPlatform();
    mem.faults.fail("preferences.get");
    const gate = mem.faults.block("preferences.keys");
    const keys = mem.preferences.keys();
    await gate.reached();
    mem.faults.clear();
    await expect(keys).resolves.toEqual([]);
    await expect(mem.preferences.get("k")).resolves.toBeNull();
  });

  it("records every call in order with its target", async () => {
    const mem = memoryPlatform();
    await mem.preferences.set("a", "1");
    await mem.fileSystem.mkdir("/mem/tmp/x");
    await mem.preferences.keys();
    expect(mem.calls).toEqual([
      { op: "preferences.set", target: "a" },
      { op: "fileSystem.mkdir", target: "/mem/tmp/x" },
      { op: "preferences.keys" },
    ]);
  });
});

describe("memory file system", () => {
  it("writes create parents, stat reports size and the clock's time, delete is recursive", async () => {
    let clock = 1_000;
    const mem = memoryPlatform({ now: () => clock });
    const fs = mem.fileSystem;
    const docs = await fs.documentsDirectory();
    await fs.writeFile(`${docs}/pending_photos/p_1.jpg`, bytes(1, 2, 3));
    clock = 2_000;
    await fs.appendFile(`${docs}/pending_photos/p_1.jpg`, bytes(4));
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
    await expect(call(memoryPlatform().fileSystem)).rejects.toThrow();
  });

  it("hands out chunks in order", async () => {
    const fs = memoryPlatform().fileSystem;
    await fs.writeFile("/mem/tmp/f", bytes(1, 2, 3, 4, 5));
    const seen: number[][] = [];
    await fs.readChunks("/mem/tmp/f", 2, (c) => {
      seen.push([...c]);
    });
    expect(seen).toEqual([[1, 2], [3, 4], [5]]);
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
    await expect(fs.download("https://h/cut.apk", "/mem/tmp/cut.apk")).rejects.toThrow();
    expect(await fs.readFile("/mem/tmp/cut.apk")).toEqual(bytes(1, 2, 3));
    await expect(fs.download("https://h/unknown", "/mem/tmp/x")).rejects.toThrow("unreachable");
  });

  it("follows a served redirect unless the caller refuses redirects", async () => {
    const fs = memoryPlatform().fileSystem;
    fs.serve("https://h/app.apk", { body: bytes(), redirectTo: "https://altro/app.apk" });
    fs.serve("https://altro/app.apk", { body: bytes(7, 8) });
    expect((await fs.download("https://h/app.apk", "/mem/tmp/a.apk")).status).toBe(200);
    expect(await fs.readFile("/mem/tmp/a.apk")).toEqual(bytes(7, 8));
    expect(fs.requests.map((r) => r.url)).toEqual(["https://h/app.apk", "https://altro/app.apk"]);

    await expect(
      fs.download("https://h/app.apk", "/mem/tmp/b.apk", { followRedirects: false }),
    ).rejects.toBeInstanceOf(RedirectRefusedError);
    expect(fs.requests.map((r) => r.url).slice(2)).toEqual(["https://h/app.apk"]);
    expect(await fs.exists("/mem/tmp/b.apk")).toBe(false);
  });

  it("has no external directory when told so", async () => {
    const mem = memoryPlatform({ externalStorageDirectory: null });
    expect(await mem.fileSystem.externalStorageDirectory()).toBeNull();
  });
});

describe("memory connectivity, back button, opener and install permission", () => {
  it("emit reports to subscribers until they unsubscribe and becomes the current answer", async () => {
    const mem = memoryPlatform();
    const seen: string[][] = [];
    const stop = mem.connectivity.onChange((k) => seen.push(k));
    mem.connectivity.emit(["none"]);
    stop();
    mem.connectivity.emit(["wifi", "mobile"]);
    expect(seen).toEqual([["none"]]);
    expect(await mem.connectivity.current()).toEqual(["wifi", "mobile"]);
    expect(mem.connectivity.listenerCount).toBe(0);
  });

  it("a back press goes to the newest handler; passing it on falls through to an exit", () => {
    const mem = memoryPlatform();
    const order: string[] = [];
    mem.backButton.onBack((next) => {
      order.push("old");
      next();
    });
    const stopNew = mem.backButton.onBack(() => order.push("new"));
    mem.backButton.press();
    expect(order).toEqual(["new"]);
    expect(mem.backButton.exits).toBe(0);
    stopNew();
    mem.backButton.press();
    expect(order).toEqual(["new", "old"]);
    expect(mem.backButton.exits).toBe(1);
  });

  it("the opener records opened files and refuses missing ones", async () => {
    const mem = memoryPlatform();
    await mem.fileSystem.writeFile("/mem/tmp/a.pdf", bytes(1));
    await mem.fileOpener.open("/mem/tmp/a.pdf", "application/pdf");
    await expect(mem.fileOpener.open("/mem/tmp/b.pdf", "application/pdf")).rejects.toThrow();
    expect(mem.fileOpener.opened).toEqual([
      { path: "/mem/tmp/a.pdf", mimeType: "application/pdf" },
    ]);
  });

  it("install permission follows the user's answer", async () => {
    const mem = memoryPlatform();
    expect(await mem.installPermission.isGranted()).toBe(false);
    mem.installPermission.grantOnRequest = false;
    expect(await mem.installPermission.request()).toBe(false);
    mem.installPermission.grantOnRequest = true;
    expect(await mem.installPermission.request()).toBe(true);
    expect(await mem.installPermission.isGranted()).toBe(true);
    expect(mem.installPermission.requests).toBe(2);
  });
});
