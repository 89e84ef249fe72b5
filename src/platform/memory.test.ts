/*
 * Checks how the fault switches, gates and call log of a memory platform act on its capabilities.
 * A test arms a switch through `faults`, calls a capability, and then looks at the rejection, the
 * stored state or `calls`. Switches last until cleared unless limited by `times`, and can be
 * narrowed to a path. A block differs from a failure in that the call stays pending until its gate
 * is released or the switches are cleared.
 */
import { describe, expect, it } from "vitest";
import { type FaultOp, memoryPlatform } from "./memory";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("memory platform fault switches", () => {
  // The tuple type ties the names to `FaultOp`, so a misspelt operation fails type checking
  // instead of arming a switch that no call meets.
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
    // A second failure shows that a switch without `times` is not used up by the first call.
    await expect(call(mem)).rejects.toThrow("boom");
    mem.faults.clear(op);
    // `resolves` carries the check: a call that still rejects fails the test, whatever value a
    // successful one gives.
    await expect(call(mem)).resolves.not.toThrow();
  });

  it("a failed write changes nothing", async () => {
    const mem = memoryPlatform({ preferences: { a: "1" } });
    mem.faults.fail("preferences.set");
    await expect(mem.preferences.set("a", "2")).rejects.toThrow(
      "simulated failure: preferences.set",
    );
    // Looks into the backing map directly, so the switch that is still on for `preferences.set`
    // plays no part.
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
    // The switch hits `/mem/tmp/keep.jpg` although it was given with a doubled separator, so
    // spelling differences that normalising removes do not matter.
    mem.faults.fail("fileSystem.delete", { path: "/mem/tmp//keep.jpg" });
    await expect(fs.delete("/mem/tmp/keep.jpg")).rejects.toThrow();
    await fs.delete("/mem/tmp/gone.jpg");
    expect(await fs.list("/mem/tmp")).toEqual(["keep.jpg"]);
  });

  it("a predicate switch matches either end of a copy", async () => {
    const mem = memoryPlatform();
    await mem.fileSystem.writeFile("/mem/tmp/a.jpg", bytes(1));
    // In the first copy just the destination satisfies the predicate, and that is enough to fail
    // it. The second copy stays in `/mem/tmp` at both ends and passes.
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
    // Subscribing is synchronous: the fault is thrown, not returned as a rejected promise, so the
    // call is wrapped in a function for `toThrow`.
    expect(() => mem.connectivity.onChange(() => {})).toThrow();
    expect(() => mem.connectivity.onChange(() => {})).not.toThrow();
  });

  it("a blocked operation waits for its gate, and later calls pass once released", async () => {
    const mem = memoryPlatform();
    const gate = mem.faults.block("preferences.set", { times: 1 });
    // Left without `await`, because this promise settles after the release further down; waiting
    // here would hang the test.
    const write = mem.preferences.set("k", "v");
    // Makes sure the write has arrived at the gate, so the checks below see a held call and not
    // one yet to start.
    await gate.reached();
    expect(gate.waiting).toBe(1);
    expect(mem.preferences.values.has("k")).toBe(false);
    // The held write used up `times: 1`, so this one passes while the gate is still closed.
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
    // `preferences.keys` acts on no single key, so its record is expected without a target.
    expect(mem.calls).toEqual([
      { op: "preferences.set", target: "a" },
      { op: "fileSystem.mkdir", target: "/mem/tmp/x" },
      { op: "preferences.keys" },
    ]);
  });
});
