import { describe, expect, it } from "vitest";
import { webStorageQuota } from "./capacitor";

const mb = 1024 * 1024;

describe("the browser's storage budget", () => {
  it("asks for persistence once per run, only when not granted yet, and reports the answer", async () => {
    let asked = 0;
    const refusing = webStorageQuota({
      persisted: async () => false,
      persist: async () => {
        asked++;
        return false;
      },
    });
    expect(await refusing.requestPersistence()).toBe(false);
    expect(await refusing.requestPersistence()).toBe(false);
    expect(asked).toBe(1);

    const granted = webStorageQuota({
      persisted: async () => true,
      persist: async () => {
        asked++;
        return true;
      },
    });
    expect(await granted.requestPersistence()).toBe(true);
    expect(asked).toBe(1);
  });

  it.each([
    ["a browser without the API", undefined],
    ["a browser that throws", { persist: () => Promise.reject(new Error("denied")) }],
  ])("never fails a request for persistence in %s", async (_case, storage) => {
    expect(await webStorageQuota(storage).requestPersistence()).toBe(false);
  });

  it.each([
    ["quota less usage", { quota: 120 * mb, usage: 80 * mb }, 40 * mb],
    ["never below zero", { quota: 10 * mb, usage: 12 * mb }, 0],
    ["nothing when the quota is not told", { usage: 5 }, null],
  ])("reports the free bytes: %s", async (_case, estimate, free) => {
    expect(await webStorageQuota({ estimate: async () => estimate }).freeBytes()).toBe(free);
  });

  it("reports nothing when the estimate fails or does not exist", async () => {
    const failing = webStorageQuota({ estimate: () => Promise.reject(new Error("x")) });
    expect(await failing.freeBytes()).toBeNull();
    expect(await webStorageQuota({}).freeBytes()).toBeNull();
  });
});
