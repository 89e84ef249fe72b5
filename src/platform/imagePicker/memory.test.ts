/*
 * Drives the in-memory image picker through a whole memory platform, so an image handed out by
 * `pick` can be read back from the same platform's `fileSystem`. A test first fills `answers` or
 * `lost`, then calls the picker and checks the returned path, null or rejection. A new platform
 * per test keeps queues and fault switches apart.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../memory";

const request = { source: "camera" as const, maxWidth: 2400, maxHeight: 2400 };

describe("the memory image picker", () => {
  it("serves a fixture image as a file in the temporary directory", async () => {
    const p = memoryPlatform();
    p.imagePicker.answers.push({ image: new Uint8Array([1, 2]), name: "a.jpg", modifiedMs: 5 });
    const picked = await p.imagePicker.pick(request);
    expect(picked).toEqual({ path: "/mem/tmp/a.jpg" });
    expect([...(await p.fileSystem.readFile("/mem/tmp/a.jpg"))]).toEqual([1, 2]);
    expect((await p.fileSystem.stat("/mem/tmp/a.jpg")).modifiedMs).toBe(5);
    expect(p.imagePicker.requests).toEqual([request]);
  });

  it.each([
    ["is cancelled when told so", ["cancel" as const]],
    ["is cancelled with no answer left", []],
  ])("%s", async (_c, answers) => {
    const p = memoryPlatform();
    p.imagePicker.answers.push(...answers);
    expect(await p.imagePicker.pick(request)).toBeNull();
  });

  it("fails with the given error, or through the fault switch", async () => {
    const p = memoryPlatform();
    p.imagePicker.answers.push(new Error("no camera"), { image: new Uint8Array([1]) });
    await expect(p.imagePicker.pick(request)).rejects.toThrow("no camera");
    // The switch rejects in `enter`, before `pick` takes an answer, so the queued image is still
    // there for the third call.
    p.faults.fail("imagePicker.pick", { times: 1 });
    await expect(p.imagePicker.pick(request)).rejects.toThrow();
    // The answer has no name and the error was thrown before `served` grew, so the file becomes
    // `picked_1.jpg`.
    expect(await p.imagePicker.pick(request)).not.toBeNull();
  });

  it("hands out a lost result once", async () => {
    const p = memoryPlatform();
    p.imagePicker.lost = { path: "/mem/tmp/lost.jpg" };
    expect(await p.imagePicker.retrieveLost()).toEqual({ path: "/mem/tmp/lost.jpg" });
    expect(await p.imagePicker.retrieveLost()).toBeNull();
  });
});
