/*
 * Checks the in-memory file opener and install permission as parts of one memory platform. The
 * opener looks in the platform's own files, so a file has to be written before it can be opened.
 */
import { describe, expect, it } from "vitest";
import { memoryPlatform } from "../memory";

const bytes = (...values: number[]) => new Uint8Array(values);

describe("memory opener and install permission", () => {
  it("the opener records opened files and refuses missing ones", async () => {
    const mem = memoryPlatform();
    await mem.fileSystem.writeFile("/mem/tmp/a.pdf", bytes(1));
    await mem.fileOpener.open("/mem/tmp/a.pdf", "application/pdf");
    // Never written, so the open rejects before anything is added to `opened`.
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
    // Counts the refused request as well as the granted one.
    expect(mem.installPermission.requests).toBe(2);
  });
});
